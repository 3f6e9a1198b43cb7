/** Whether a device with these role entries may be read by the user. */
export type ReadCheck = (index: readonly string[], userId: number) => boolean;

interface DeviceGrant {
  userId: number;
  end: () => void;
}

/**
 * What the feed's connections were allowed when they signed in and subscribed, kept until the
 * event that takes it away: a session ending ends its connections, a device's access narrowing
 * (a share removed, a user leaving, the device destroyed or sold) ends the subscriptions of the
 * users who may no longer read it. Access is decided once per session and per device, and again
 * only on such an event, so frames cost nothing for it however many subscriptions there are.
 */
export class FeedGrants {
  private readonly devices = new Map<number, Set<DeviceGrant>>();
  private readonly sessions = new Map<string, Set<() => void>>();

  constructor(
    private readonly indexOf: (deviceId: number) => readonly string[],
    private readonly mayRead: ReadCheck,
  ) {}

  /** Calls `end` once the user may no longer read the device; returns the release. */
  grant(deviceId: number, userId: number, end: () => void): () => void {
    const grant: DeviceGrant = { userId, end };
    let grants = this.devices.get(deviceId);
    if (!grants) {
      grants = new Set();
      this.devices.set(deviceId, grants);
    }
    grants.add(grant);
    return () => this.release(this.devices, deviceId, grant);
  }

  /** Calls `end` once the session of this token hash ends; returns the release. */
  holdSession(tokenHash: string, end: () => void): () => void {
    let ends = this.sessions.get(tokenHash);
    if (!ends) {
      ends = new Set();
      this.sessions.set(tokenHash, ends);
    }
    const own = (): void => end();
    ends.add(own);
    return () => this.release(this.sessions, tokenHash, own);
  }

  /** The device's access narrowed: its role entries are read once for all its subscribers. */
  accessNarrowed(deviceId: number): void {
    const grants = this.devices.get(deviceId);
    if (!grants) return;
    const index = this.indexOf(deviceId);
    for (const grant of [...grants]) {
      if (this.mayRead(index, grant.userId)) continue;
      this.release(this.devices, deviceId, grant);
      grant.end();
    }
  }

  sessionsEnded(tokenHashes: readonly string[]): void {
    for (const hash of tokenHashes) {
      const ends = this.sessions.get(hash);
      this.sessions.delete(hash);
      for (const end of ends ?? []) end();
    }
  }

  private release<K, T>(map: Map<K, Set<T>>, key: K, item: T): void {
    const set = map.get(key);
    if (!set?.delete(item) || set.size > 0) return;
    map.delete(key);
  }
}
