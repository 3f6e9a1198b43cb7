/**
 * Follows the MQTT packet boundaries of one connection's incoming bytes and judges each packet
 * by the size its fixed header declares, before the packet's body has arrived: the broker would
 * otherwise buffer whatever length a client claims. Before the client has signed in, its first
 * packet must be a CONNECT and every packet is held to the small sign-in limit.
 */
export type GateVerdict = 'ok' | 'too large' | 'malformed';

const CONNECT = 1;

export interface PacketLimits {
  /** Largest packet (fixed header included) before the client has signed in. */
  beforeSignIn: number;
  /** Largest packet once signed in. */
  afterSignIn: number;
}

export class PacketGate {
  private signedIn = false;
  private packets = 0;
  /** Bytes of the current packet's body still to come; while -1, a fixed header is being read. */
  private remaining = -1;
  private header: number[] = [];
  private failed: GateVerdict | undefined;

  constructor(private readonly limits: PacketLimits) {}

  /** The client's CONNECT was accepted: later packets get the larger limit. */
  signIn(): void {
    this.signedIn = true;
  }

  /** Takes the next bytes received; anything but "ok" means the connection must close. */
  push(chunk: Uint8Array): GateVerdict {
    if (this.failed) return this.failed;
    let at = 0;
    while (at < chunk.length) {
      if (this.remaining > 0) {
        const take = Math.min(this.remaining, chunk.length - at);
        this.remaining -= take;
        at += take;
        if (this.remaining === 0) this.remaining = -1;
        continue;
      }
      this.header.push(chunk[at]!);
      at += 1;
      const verdict = this.readHeader();
      if (verdict !== 'ok') {
        this.failed = verdict;
        return verdict;
      }
    }
    return 'ok';
  }

  /** Judges the fixed header read so far once it is complete. */
  private readHeader(): GateVerdict {
    const header = this.header;
    if (header.length < 2) return 'ok';
    const last = header[header.length - 1]!;
    // The remaining length takes one to four bytes, seven bits each, lowest first.
    if (last & 0x80) return header.length > 4 ? 'malformed' : 'ok';
    let length = 0;
    for (let i = header.length - 1; i >= 1; i--) length = length * 128 + (header[i]! & 0x7f);
    const type = header[0]! >> 4;
    const size = header.length + length;
    this.header = [];
    this.packets += 1;
    if (!this.signedIn) {
      if (this.packets === 1 && type !== CONNECT) return 'malformed';
      if (size > this.limits.beforeSignIn) return 'too large';
    } else if (size > this.limits.afterSignIn) {
      return 'too large';
    }
    this.remaining = length === 0 ? -1 : length;
    return 'ok';
  }
}
