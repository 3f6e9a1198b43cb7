/** A stream whose writes can be held back and let go together (a socket). */
export interface Corkable {
  cork(): void;
  uncork(): void;
}

/**
 * Gathers the writes of one tick into one: the first `hold` of a tick corks the stream and the
 * end of the tick lets everything go at once. A device's burst of frames then reaches each feed
 * connection in one system call instead of one per frame; the bytes sent are the same.
 */
export function tickWrites(
  stream: Corkable,
  afterTick: (run: () => void) => void = process.nextTick,
): () => void {
  let held = false;
  const release = (): void => {
    held = false;
    stream.uncork();
  };
  return () => {
    if (held) return;
    held = true;
    stream.cork();
    afterTick(release);
  };
}
