/**
 * Runs at most `size` pieces of work at a time; the others wait their turn in order. For work
 * that would otherwise fill Node's thread pool (password hashes, image scaling) and starve the
 * rest of the service.
 */
export function createSlots(size: number) {
  let active = 0;
  const waiting: (() => void)[] = [];
  return {
    async run<T>(work: () => Promise<T>): Promise<T> {
      if (active >= size) await new Promise<void>((resolve) => waiting.push(resolve));
      else active += 1;
      try {
        return await work();
      } finally {
        const next = waiting.shift();
        // The slot passes straight to the next in line.
        if (next) next();
        else active -= 1;
      }
    },
  };
}

export type Slots = ReturnType<typeof createSlots>;
