/**
 * The runs of each user that may be under way or waiting at once: a run takes a slot before it
 * starts and gives it back when it ends. Alone, the slots are the process's own
 * (`MemoryRunSlots`); in a cluster they are kept in Redis, so that a user's runs count on every
 * instance together (`cluster/redisRunSlots.ts`).
 */
export interface RunSlots {
  /**
   * Takes a slot of the user for the run `runId` starting now (`now` in ms); false, and nothing
   * taken, when all the user's slots are taken.
   */
  take(userId: number, runId: string, now: number): Promise<boolean>;
  /** Gives the run's slot back. Never fails: a slot not given back comes back by itself. */
  give(userId: number, runId: string): Promise<void>;
}

/** The slots of one process: a process that ends takes its runs with it. */
export class MemoryRunSlots implements RunSlots {
  private readonly running = new Map<number, Set<string>>();

  constructor(private readonly perUser: number) {}

  take(userId: number, runId: string): Promise<boolean> {
    const runs = this.running.get(userId) ?? new Set<string>();
    if (runs.size >= this.perUser) return Promise.resolve(false);
    runs.add(runId);
    this.running.set(userId, runs);
    return Promise.resolve(true);
  }

  give(userId: number, runId: string): Promise<void> {
    const runs = this.running.get(userId);
    runs?.delete(runId);
    if (runs?.size === 0) this.running.delete(userId);
    return Promise.resolve();
  }
}
