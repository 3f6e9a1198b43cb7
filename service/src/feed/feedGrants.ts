/** Whether a device with these role entries may be read by the user. */
export type ReadCheck = (index: readonly string[], userId: number) => boolean;

/** A connection holding grants: told when one is taken away. */
export interface Grantee {
  readonly userId: number;
  /** The user may no longer read the device; the grant is gone already. */
  revoked(deviceId: number): void;
  /** The session the connection signed in with ended. */
  sessionEnded(): void;
}

/**
 * What the feed's connections were allowed when they signed in and subscribed, kept until the
 * event that takes it away: a session ending ends its connections, a device's access narrowing
 * (a share removed, a user leaving, the device destroyed or sold) ends the subscriptions of the
 * users who may no longer read it. Access is decided once per session and per device, and again
 * only on such an event, so frames cost nothing for it however many subscriptions there are.
 */
export class FeedGrants {
  private readonly devices = new Map<number, Set<Grantee>>();
  private readonly sessions = new Map<string, Set<Grantee>>();
  /** How many times any device's access narrowed; a decision read across one is read again. */
  private narrowings = 0;

  constructor(
    private readonly indexOf: (deviceId: number) => Promise<readonly string[]>,
    private readonly mayRead: ReadCheck,
  ) {}

  /** Keeps the grantee's grant of the device until access narrows or it is released. */
  grant(deviceId: number, grantee: Grantee): void {
    add(this.devices, deviceId, grantee);
  }

  release(deviceId: number, grantee: Grantee): void {
    remove(this.devices, deviceId, grantee);
  }

  /** Tells the grantee when the session of this token hash ends. */
  holdSession(tokenHash: string, grantee: Grantee): void {
    add(this.sessions, tokenHash, grantee);
  }

  releaseSession(tokenHash: string, grantee: Grantee): void {
    remove(this.sessions, tokenHash, grantee);
  }

  /**
   * What a grant is decided on (a device's role entries), read so that no narrowing slips by:
   * one that happens while `read` is under way finds no grant yet to end, so `read` runs again.
   */
  async decide<T>(read: () => Promise<T>): Promise<T> {
    for (;;) {
      const seen = this.narrowings;
      const decided = await read();
      if (seen === this.narrowings) return decided;
    }
  }

  /** The device's access narrowed: its role entries are read once for all its subscribers. */
  async accessNarrowed(deviceId: number): Promise<void> {
    this.narrowings += 1;
    if (!this.devices.has(deviceId)) return;
    const index = await this.indexOf(deviceId);
    // Grants made while the entries were read were decided on entries at least as new.
    const grantees = this.devices.get(deviceId);
    if (!grantees) return;
    for (const grantee of [...grantees]) {
      if (this.mayRead(index, grantee.userId)) continue;
      remove(this.devices, deviceId, grantee);
      grantee.revoked(deviceId);
    }
  }

  sessionsEnded(tokenHashes: readonly string[]): void {
    for (const hash of tokenHashes) {
      const grantees = this.sessions.get(hash);
      this.sessions.delete(hash);
      for (const grantee of grantees ?? []) grantee.sessionEnded();
    }
  }
}

function add<K, T>(map: Map<K, Set<T>>, key: K, item: T): void {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(item);
}

function remove<K, T>(map: Map<K, Set<T>>, key: K, item: T): void {
  const set = map.get(key);
  if (!set?.delete(item) || set.size > 0) return;
  map.delete(key);
}
