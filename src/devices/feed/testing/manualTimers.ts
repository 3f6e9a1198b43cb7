import type { FeedTimers, TimerId } from '../FeedClient';

interface Pending {
  ms: number;
  run: () => void;
  repeat: boolean;
}

/**
 * Timers that only run when the test says so, while sockets and the network run in real
 * time: a back-off delay is read, not waited for.
 */
export class ManualTimers implements FeedTimers {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /** Every one-shot delay asked for, in order. */
  readonly delays: number[] = [];

  setTimeout = (run: () => void, ms: number): TimerId => this.add({ ms, run, repeat: false });
  clearTimeout = (id: TimerId): void => void this.pending.delete(id as unknown as number);
  setInterval = (run: () => void, ms: number): TimerId => this.add({ ms, run, repeat: true });
  clearInterval = (id: TimerId): void => void this.pending.delete(id as unknown as number);

  /** Timers set and neither run (one-shot) nor cleared. */
  count(): number {
    return this.pending.size;
  }

  timeouts(): number {
    return [...this.pending.values()].filter((p) => !p.repeat).length;
  }

  intervals(): number {
    return [...this.pending.values()].filter((p) => p.repeat).length;
  }

  /** Runs the one pending one-shot timer; fails when there is not exactly one. */
  fireTimeout(): void {
    const entries = [...this.pending].filter(([, p]) => !p.repeat);
    if (entries.length !== 1) throw new Error(`${entries.length} one-shot timers pending`);
    const [id, timer] = entries[0]!;
    this.pending.delete(id);
    timer.run();
  }

  /** Runs every pending repeating timer once. */
  fireIntervals(): void {
    for (const timer of [...this.pending.values()].filter((p) => p.repeat)) timer.run();
  }

  private add(timer: Pending): TimerId {
    const id = this.nextId++;
    this.pending.set(id, timer);
    if (!timer.repeat) this.delays.push(timer.ms);
    return id as unknown as TimerId;
  }
}
