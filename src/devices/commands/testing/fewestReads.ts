// The reference the read merge is held to, for its tests and the benchmarks: an exhaustive
// search, far too slow for the application.

export interface Span {
  start: number;
  /** Inclusive. */
  end: number;
}

/** Whether the spans, as one merged read, are back to back and within the request limit. */
function chains(block: Span[]): boolean {
  const sorted = [...block].sort((a, b) => a.start - b.start);
  if (sorted.length === 1) return true;
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i]!.start !== sorted[i - 1]!.end + 1) return false;
  }
  return sorted.at(-1)!.end - sorted[0]!.start + 1 <= 125;
}

/** The fewest merged reads, by trying every way to split the spans into groups. */
export function fewestReads(unordered: Span[]): number {
  // Placed by start, a group that has a gap now can never have it filled later.
  const spans = [...unordered].sort((a, b) => a.start - b.start);
  let best = spans.length;
  const blocks: Span[][] = [];
  const place = (i: number) => {
    if (blocks.length >= best) return;
    if (i === spans.length) {
      best = blocks.length;
      return;
    }
    const span = spans[i]!;
    for (const block of blocks) {
      block.push(span);
      if (chains(block)) place(i + 1);
      block.pop();
    }
    blocks.push([span]);
    place(i + 1);
    blocks.pop();
  };
  place(0);
  return best;
}

/** A small seeded generator, so a failing set can be found again. */
export function seededRandom(seed: number): (n: number) => number {
  let state = seed;
  return (n: number) => {
    state = (state * 48271) % 2147483647;
    return state % n;
  };
}

const STEPS = [1, 1, 2, 20, 40, 60, 62, 63, 64, 65];

/** A random set of reads with overlaps, repeats and runs near the request limit. */
export function randomSpans(seed: number): Span[] {
  const pick = seededRandom(seed);
  const bounds = [pick(4)];
  for (let i = 0; i < 6; i++) bounds.push(bounds.at(-1)! + STEPS[pick(STEPS.length)]!);
  return Array.from({ length: 2 + pick(6) }, () => {
    const from = pick(bounds.length - 1);
    const to = from + 1 + pick(Math.min(3, bounds.length - 1 - from));
    return { start: bounds[from]!, end: bounds[to]! - 1 };
  });
}
