/**
 * Counts attempts per key (an account, an address) in fixed windows: once `limit` attempts fall
 * into one window, further ones wait until it ends. An attempt counts as soon as it starts, so
 * a burst sent all at once is held as well as one sent in turn; one that succeeds is forgiven.
 * Alone, the counts are the process's own (`MemoryAttemptLimiter`); in a cluster they are kept
 * in Redis, so that the instances count together (`cluster/redisAttemptLimiter.ts`).
 */
export interface AttemptLimiter {
  /**
   * Counts an attempt of the key that is starting now (`now` in seconds), unless the key's
   * window is used up: then nothing counts, and the answer is the seconds until it ends. 0 when
   * the attempt counted.
   */
  begin(key: string, now: number): Promise<number>;
  /** Takes back one attempt of the key: it succeeded. Never fails: at worst the attempt counts. */
  forgive(key: string): Promise<void>;
}

/** What a limiter counts: `limit` attempts per key in each window of `windowSeconds`. */
export interface AttemptRule {
  limit: number;
  windowSeconds: number;
}

/** The counts of one process; the whole decision is taken before the call returns. */
export class MemoryAttemptLimiter implements AttemptLimiter {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();

  constructor(
    private readonly rule: AttemptRule,
    /** Keys tracked at most; the oldest windows go first. */
    private readonly maxKeys = 10_000,
  ) {}

  begin(key: string, now: number): Promise<number> {
    let window = this.windows.get(key);
    if (window && window.endsAt > now && window.count >= this.rule.limit) {
      return Promise.resolve(window.endsAt - now);
    }
    if (!window || window.endsAt <= now) {
      this.windows.delete(key);
      window = { count: 0, endsAt: now + this.rule.windowSeconds };
      this.windows.set(key, window);
      this.prune(now);
    }
    window.count += 1;
    return Promise.resolve(0);
  }

  forgive(key: string): Promise<void> {
    const window = this.windows.get(key);
    if (window && window.count > 0) window.count -= 1;
    return Promise.resolve();
  }

  private prune(now: number): void {
    for (const [key, window] of this.windows) {
      if (this.windows.size <= this.maxKeys && window.endsAt > now) break;
      this.windows.delete(key);
    }
  }
}
