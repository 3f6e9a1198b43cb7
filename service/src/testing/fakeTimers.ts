import type { TimerHandle, TimerSource } from '../timerSource.ts';

interface Pending {
  handle: TimerHandle;
  at: number;
  seq: number;
  run: () => void;
}

/**
 * Timers in fake time over a fake clock (milliseconds): nothing runs until `advance` moves the
 * clock past it, and each timer runs with the clock at its own time.
 */
export class FakeTimers implements TimerSource {
  private seq = 0;
  private pending: Pending[] = [];

  constructor(private readonly clock: { now: number } = { now: 0 }) {}

  now(): number {
    return this.clock.now;
  }

  setTimeout(run: () => void, ms: number): TimerHandle {
    const handle: TimerHandle = { timer: ++this.seq };
    this.pending.push({ handle, at: this.clock.now + Math.max(ms, 0), seq: this.seq, run });
    return handle;
  }

  clearTimeout(handle: TimerHandle): void {
    this.pending = this.pending.filter((p) => p.handle !== handle);
  }

  /** Timers waiting to run. */
  get size(): number {
    return this.pending.length;
  }

  /** Moves the clock on by `ms`, running every timer that falls due, earliest first. */
  advance(ms: number): void {
    const end = this.clock.now + ms;
    for (let next = this.due(end); next; next = this.due(end)) next.run();
    this.clock.now = end;
  }

  /**
   * As `advance`, and lets the work each timer started go on (promises, I/O callbacks) before
   * the next one runs, as it would in real time.
   */
  async advanceAsync(ms: number): Promise<void> {
    const end = this.clock.now + ms;
    for (let next = this.due(end); next; next = this.due(end)) {
      next.run();
      await new Promise((resolve) => setImmediate(resolve));
    }
    this.clock.now = end;
  }

  /** Takes the earliest timer due by `end` and moves the clock to its time. */
  private due(end: number): Pending | undefined {
    const next = [...this.pending].sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
    if (!next || next.at > end) return undefined;
    this.pending = this.pending.filter((p) => p !== next);
    this.clock.now = next.at;
    return next;
  }
}
