/**
 * How long writes are gathered into one batch by default (ms). Each commit waits for the disk to
 * sync (1.5 ms on a quiet disk, far more on a busy one) with the event loop held: a commit per
 * turn of the loop made the disk, not the processor, the limit on how many device values the
 * service takes in a second. Reads see gathered values as if they were stored.
 */
export const GATHER_MS = 50;

/**
 * How a repository defers its busiest writes: it gathers them in memory and writes them as one
 * batch (one transaction, one commit) soon after the first, instead of a commit per value. A
 * device that sends thousands of frames a second would otherwise pay a disk sync for each.
 */
export interface WriteBehindOptions {
  /** Runs the flush soon; after GATHER_MS by default, so everything of that time is one batch. */
  schedule?: (run: () => void) => void;
  /** A batch that could not be written; by default printed to stderr. */
  onError?: (error: unknown) => void;
}

export interface WriteBehind {
  /** Something was gathered: a flush will follow soon. */
  soon(): void;
  /**
   * Writes what has been gathered now (before a read that must see it, and on stop); settles
   * once it and every batch before it are written or reported.
   */
  now(): Promise<void>;
  /**
   * Settles once everything gathered so far is written (or its failure reported), in the batch
   * it would have gone into anyway: waiting for it hurries nothing.
   */
  written(): Promise<void>;
}

/**
 * `take` hands over what has been gathered and starts a new gathering (nothing when there is
 * nothing); `write` stores it. Taking comes first, so a batch that fails is reported and left
 * behind, and whatever is gathered after it goes into the next batch as usual. Batches are
 * written one after another, in the order they were taken: a later batch never lands under an
 * earlier one. Until its write settles a taken batch is in nobody's gathering, so a repository
 * whose reads must see it keeps it at hand until then.
 */
export function writeBehind<B>(
  take: () => B | undefined,
  write: (batch: B) => void | Promise<void>,
  options: WriteBehindOptions = {},
): WriteBehind {
  const schedule = options.schedule ?? ((run: () => void) => void setTimeout(run, GATHER_MS));
  const onError =
    options.onError ??
    ((error: unknown) => console.error(`a deferred write failed: ${String(error)}`));
  let scheduled = false;
  // The write still under way, if any; the next batch starts after it settles.
  let inFlight: Promise<void> | undefined;
  // Who waits for what is being gathered: told once the batch taken next has settled.
  let waiting: (() => void)[] = [];

  const run = (batch: B): void | Promise<void> => {
    try {
      const written = write(batch);
      if (written instanceof Promise) return written.catch(onError);
    } catch (error) {
      onError(error);
    }
  };

  const now = (): Promise<void> => {
    scheduled = false;
    const waiters = waiting;
    waiting = [];
    const told = (settled: Promise<void>): Promise<void> => {
      if (waiters.length > 0) void settled.then(() => waiters.forEach((tell) => tell()));
      return settled;
    };
    const batch = take();
    if (batch === undefined) return told(inFlight ?? Promise.resolve());
    // With nothing under way the batch starts at once, so a write that is itself synchronous
    // is done when `now` returns.
    const started = inFlight ? inFlight.then(() => run(batch)) : run(batch);
    if (!(started instanceof Promise)) return told(Promise.resolve());
    const mine: Promise<void> = started.finally(() => {
      if (inFlight === mine) inFlight = undefined;
    });
    inFlight = mine;
    return told(mine);
  };

  const soon = (): void => {
    if (scheduled) return;
    scheduled = true;
    schedule(() => {
      if (scheduled) void now();
    });
  };

  return {
    soon,
    now,
    written() {
      return new Promise<void>((resolve) => {
        waiting.push(resolve);
        soon();
      });
    },
  };
}
