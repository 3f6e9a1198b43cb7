import { checkReply, type ModbusRequest, type ReplyCheck } from './frames.ts';

export interface JoinedReply {
  check: Exclude<ReplyCheck, { kind: 'invalid' }>;
  frame: Uint8Array;
}

/** A Modbus RTU frame is at most 256 bytes. */
const MAX_FRAME = 256;

/**
 * The length a reply to `req` that begins with `head` will have, CRC included when one was asked
 * for: undefined while too little has arrived to tell, 0 when the bytes cannot begin a reply.
 */
function expectedLength(req: ModbusRequest, head: Uint8Array): number | undefined {
  if (head.length === 0 || head[0] !== req.slave) return 0;
  if (head.length < 2) return undefined;
  const crc = req.crc ? 2 : 0;
  const fn = head[1]!;
  if (fn === (req.fn | 0x80)) return 3 + crc;
  if (fn !== req.fn) return 0;
  if (fn >= 1 && fn <= 4) return head.length < 3 ? undefined : 3 + head[2]! + crc;
  if (fn === 5 || fn === 6 || fn === 0x0f || fn === 0x10) return 6 + crc;
  return MAX_FRAME;
}

/**
 * Joins a reply that a DTU publishes in pieces: each piece is appended to what came before, and
 * the first frame within the joined bytes that checks as the reply (CRC included) is the reply.
 * Bytes are kept only from the earliest point that can still grow into the expected frame, so a
 * stale or broken start is dropped as soon as it can no longer be one.
 */
export class ReplyJoiner {
  private pending = new Uint8Array(0);

  constructor(private readonly req: ModbusRequest) {}

  /** The reply once one is complete; undefined while it is not (or the piece is junk). */
  add(piece: Uint8Array): JoinedReply | undefined {
    const joined = new Uint8Array(this.pending.length + piece.length);
    joined.set(this.pending);
    joined.set(piece, this.pending.length);
    const starts: number[] = [];
    for (let i = 0; i < joined.length; i++) if (joined[i] === this.req.slave) starts.push(i);
    // A piece that is a whole reply by itself, then joins from the earliest start.
    for (const at of [this.pending.length, ...starts]) {
      if (at >= joined.length) continue;
      const frame = joined.slice(at);
      const check = checkReply(this.req, frame);
      if (check.kind !== 'invalid') {
        this.pending = new Uint8Array(0);
        return { check, frame };
      }
    }
    const keep = starts.find((at) => this.couldGrow(joined.subarray(at)));
    this.pending = keep === undefined ? new Uint8Array(0) : joined.slice(keep);
    return undefined;
  }

  /** The bytes may be the start of the reply: shorter than it will be once complete. */
  private couldGrow(bytes: Uint8Array): boolean {
    const expected = expectedLength(this.req, bytes);
    return expected === undefined || bytes.length < expected;
  }
}
