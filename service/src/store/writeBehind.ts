/**
 * How a repository defers its busiest writes: it gathers them in memory and writes them as one
 * batch (one transaction, one commit) soon after the first, instead of a commit per value. A
 * device that sends thousands of frames a second would otherwise pay a disk sync for each.
 */
export interface WriteBehindOptions {
  /** Runs the flush soon; `setImmediate` by default, so a burst read in one go is one batch. */
  schedule?: (run: () => void) => void;
  /** A batch that could not be written; by default printed to stderr. */
  onError?: (error: unknown) => void;
}

export interface WriteBehind {
  /** Something was gathered: a flush will follow soon. */
  soon(): void;
  /** Writes what has been gathered now (before a read that must see it, and on stop). */
  now(): void;
}

/**
 * `take` hands over what has been gathered and starts a new gathering (nothing when there is
 * nothing); `write` stores it. Taking comes first, so a batch that fails is reported and left
 * behind, and whatever is gathered after it goes into the next batch as usual.
 */
export function writeBehind<B>(
  take: () => B | undefined,
  write: (batch: B) => void,
  options: WriteBehindOptions = {},
): WriteBehind {
  const schedule = options.schedule ?? ((run: () => void) => void setImmediate(run));
  const onError =
    options.onError ??
    ((error: unknown) => console.error(`a deferred write failed: ${String(error)}`));
  let scheduled = false;

  const now = (): void => {
    scheduled = false;
    const batch = take();
    if (batch === undefined) return;
    try {
      write(batch);
    } catch (error) {
      onError(error);
    }
  };

  return {
    soon() {
      if (scheduled) return;
      scheduled = true;
      schedule(() => {
        if (scheduled) now();
      });
    },
    now,
  };
}
