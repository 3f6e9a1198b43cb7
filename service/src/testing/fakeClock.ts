import type { TimerHandle, TimerSource } from '../timerSource.ts';

interface Pending {
  handle: TimerHandle;
  at: number;
  seq: number;
  fn: () => void;
}

/** A clock and timer source that move only when told to. */
export class FakeClock implements TimerSource {
  private pending: Pending[] = [];
  private seq = 0;
  /** Every wait asked for, in ms. */
  readonly waits: number[] = [];

  constructor(public ms: number) {}

  now = (): number => this.ms;

  setTimeout(fn: () => void, ms: number): TimerHandle {
    this.waits.push(ms);
    const handle: TimerHandle = { timer: this.seq };
    this.pending.push({ handle, at: this.ms + Math.max(0, ms), seq: this.seq++, fn });
    return handle;
  }

  clearTimeout(handle: TimerHandle): void {
    this.pending = this.pending.filter((p) => p.handle !== handle);
  }

  /**
   * Moves time on by `ms`, running each timer at its own instant in order and letting the work
   * it starts settle before the next.
   */
  async advance(ms: number, settle: () => Promise<void>): Promise<void> {
    const target = this.ms + ms;
    await settle();
    for (;;) {
      const due = this.pending
        .filter((p) => p.at <= target)
        .sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!due) break;
      this.pending = this.pending.filter((p) => p !== due);
      this.ms = Math.max(this.ms, due.at);
      due.fn();
      await settle();
    }
    this.ms = target;
    await settle();
  }
}
