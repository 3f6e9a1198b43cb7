/** `fn` run on the first call only; every later call answers what the first did. */
export function once<T>(fn: () => T): () => T {
  let done: { value: T } | undefined;
  return () => (done ??= { value: fn() }).value;
}
