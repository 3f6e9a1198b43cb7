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

/**
 * The fewest merged reads, by a sweep over the registers where spans start that tries, at each,
 * every way the runs waiting there may take the spans starting there (each run one span at most,
 * each span one run or a run of its own), remembering the fewest for each register and set of
 * waiting runs. Slower than the merge but without its shortcuts, so it reaches sets too large for
 * `fewestReads`.
 */
export function fewestReadsBySweep(spans: Span[]): number {
  const starts = [...new Set(spans.map((s) => s.start))].sort((a, b) => a - b);
  const known = new Map<string, number>();
  /** A waiting run: where its next span must start, and where it began. */
  type Waiting = [at: number, began: number];
  const fewest = (point: number, open: Waiting[]): number => {
    const at = starts[point];
    if (at === undefined) return 0;
    const later = open.filter(([wait]) => wait > at);
    const here = open.filter(([wait]) => wait === at).map(([, began]) => began);
    const key = `${point}|${here.sort().join()}|${later
      .map((w) => w.join(':'))
      .sort()
      .join()}`;
    const remembered = known.get(key);
    if (remembered !== undefined) return remembered;
    const starting = spans.filter((s) => s.start === at);
    const taken = here.map(() => false);
    const opened: Waiting[] = [];
    let best = Infinity;
    const place = (i: number, begun: number) => {
      if (i === starting.length) {
        best = Math.min(best, begun + fewest(point + 1, [...later, ...opened]));
        return;
      }
      const span = starting[i]!;
      here.forEach((began, w) => {
        if (taken[w] || span.end - began + 1 > 125) return;
        taken[w] = true;
        opened.push([span.end + 1, began]);
        place(i + 1, begun);
        opened.pop();
        taken[w] = false;
      });
      opened.push([span.end + 1, at]);
      place(i + 1, begun + 1);
      opened.pop();
    };
    place(0, 0);
    known.set(key, best);
    return best;
  };
  return fewest(0, []);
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

/**
 * A larger random set: reads piled between a few register bounds, so that many reads and runs
 * meet at the same registers, and chains come near the request limit.
 */
export function pileOfSpans(seed: number): Span[] {
  const pick = seededRandom(seed);
  const steps = [1, 5, 20, 30, 40, 41, 42, 43, 44, 45, 60, 62, 63];
  const bounds = [pick(4)];
  for (let i = 0; i < 9; i++) bounds.push(bounds.at(-1)! + steps[pick(steps.length)]!);
  return Array.from({ length: 12 + pick(20) }, () => {
    const from = pick(bounds.length - 1);
    const to = Math.min(bounds.length - 1, from + 1 + pick(3));
    return { start: bounds[from]!, end: bounds[to]! - 1 };
  });
}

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
