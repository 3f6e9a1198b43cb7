/**
 * Counts attempts per key (an account, an address) in fixed windows: once `limit` attempts fall
 * into one window, further ones wait until it ends. An attempt counts as soon as it starts, so
 * a burst sent all at once is held as well as one sent in turn; one that succeeds is forgiven.
 */
export class AttemptLimiter {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowSeconds: number,
    /** Keys tracked at most; the oldest windows go first. */
    private readonly maxKeys = 10_000,
  ) {}

  /** Seconds until the key may try again; 0 when it may now. */
  retryAfter(key: string, now: number): number {
    const window = this.windows.get(key);
    if (!window || window.endsAt <= now) return 0;
    return window.count >= this.limit ? window.endsAt - now : 0;
  }

  /** Counts an attempt of the key that is starting now. */
  record(key: string, now: number): void {
    let window = this.windows.get(key);
    if (!window || window.endsAt <= now) {
      this.windows.delete(key);
      window = { count: 0, endsAt: now + this.windowSeconds };
      this.windows.set(key, window);
      this.prune(now);
    }
    window.count += 1;
  }

  /** Takes back one attempt of the key: it succeeded. */
  forgive(key: string): void {
    const window = this.windows.get(key);
    if (window && window.count > 0) window.count -= 1;
  }

  private prune(now: number): void {
    for (const [key, window] of this.windows) {
      if (this.windows.size <= this.maxKeys && window.endsAt > now) break;
      this.windows.delete(key);
    }
  }
}
