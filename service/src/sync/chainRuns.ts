import { MAX_READ_REGISTERS } from '../modbus/frames.ts';

/**
 * How the application lays one slave's reads into runs of back-to-back registers, done the same
 * way here (the service never imports the application). Keep it equal to the application's: the
 * shared protocol test compares the two on the same reads.
 */

interface Span {
  start: number;
  end: number;
}

/** One read of a slave: its register span and whether its parsers cover exactly its registers. */
export interface Read<C> extends Span {
  command: C;
  /** Its parsers decode exactly its registers, so the next read's parsers meet their own. */
  exact: boolean;
}

/** Reads that go out as one merged read. */
export interface Run<C> extends Span {
  slave: string;
  reads: Read<C>[];
}

/** A run waiting for a read that starts at `wait`; it began at register `start`. */
interface Open {
  wait: number;
  start: number;
}

/** For each read starting at a register, the waiting run it joins (its index), or -1: a new run. */
type Choice = number[];

/** Past this many reads or runs meeting at one register, the choice there is made greedily. */
const SEARCH_WIDTH = 3;
/** Past this many outcomes remembered, the remaining choices are made greedily. */
const SEARCH_BUDGET = 500;

const fits = (read: Span, open: Open) => read.end - open.start + 1 <= MAX_READ_REGISTERS;

/**
 * The ways the reads starting at one register can take the runs waiting there: each read
 * joins a different run it fits in, or begins a run of its own. Runs that began at the same
 * register are alike, so only the first free one of each is tried.
 */
function choicesAt(reads: Span[], waiting: Open[], greedy: boolean): Choice[] {
  if (waiting.length === 0) return [reads.map(() => -1)];
  // One read alone takes the run with the most room when it fits: beginning afresh instead
  // could only ever save the one run that joining saves now.
  if (
    greedy ||
    reads.length === 1 ||
    reads.length > SEARCH_WIDTH ||
    waiting.length > SEARCH_WIDTH
  ) {
    // Greedy: the longest read takes the run with the most room, when it fits there.
    const byRoom = waiting.map((_, i) => i).sort((a, b) => waiting[a]!.start - waiting[b]!.start);
    return [
      reads.map((read) => {
        const roomiest = byRoom.at(-1);
        return roomiest !== undefined && fits(read, waiting[roomiest]!) ? byRoom.pop()! : -1;
      }),
    ];
  }
  const out: Choice[] = [];
  const taken = new Set<number>();
  const choice: Choice = [];
  const place = (i: number) => {
    if (i === reads.length) {
      out.push([...choice]);
      return;
    }
    const tried = new Set<number>();
    waiting.forEach((open, w) => {
      if (taken.has(w) || tried.has(open.start) || !fits(reads[i]!, open)) return;
      tried.add(open.start);
      taken.add(w);
      choice.push(w);
      place(i + 1);
      choice.pop();
      taken.delete(w);
    });
    choice.push(-1);
    place(i + 1);
    choice.pop();
  };
  place(0);
  return out;
}

/**
 * Lays one slave's reads into as few runs of back-to-back registers as the request limit
 * allows. A read joins a run only when it starts right after the run's end: parsers of a
 * merged read decode consecutive registers, so reads that overlap (or repeat) never share a
 * run, though each may still chain with its other neighbours. Which read takes which waiting
 * run matters further on (a run that took a read has less room left), so where several reads
 * or runs meet at one register the ways are searched, remembering each register's outcome
 * per set of waiting runs; everywhere else there is only one way. A search that grows past
 * its budget (sets far larger than a device has) makes its remaining choices greedily.
 */
export function chainRuns<C>(slave: string, reads: Read<C>[]): Run<C>[] {
  const runs: Run<C>[] = [];
  const byStart = new Map<number, Read<C>[]>();
  for (const read of reads) {
    if (!read.exact) {
      // Parsers are applied back to back over a merged reply: a read whose parsers do not
      // cover its registers would shift every parser after it, so it is read on its own.
      runs.push({ slave, start: read.start, end: read.end, reads: [read] });
      continue;
    }
    const group = byStart.get(read.start);
    if (group) group.push(read);
    else byStart.set(read.start, [read]);
  }
  // A read of no registers adds nothing to a run; it goes out with one that starts where it does.
  const empty: Read<C>[] = [];
  for (const [start, group] of byStart) {
    const sized = group.filter((read) => read.end >= read.start);
    empty.push(...group.filter((read) => read.end < read.start));
    if (sized.length > 0)
      byStart.set(
        start,
        sized.sort((a, b) => b.end - a.end),
      );
    else byStart.delete(start);
  }
  const starts = [...byStart.keys()].sort((a, b) => a - b);

  // Runs that wait where no read starts can take nothing more, so they are left out.
  const next = (at: number, reads: Read<C>[], waiting: Open[], choice: Choice): Open[] =>
    reads.flatMap((read, i) => {
      const joined = choice[i] ?? -1;
      const open = { wait: read.end + 1, start: joined >= 0 ? waiting[joined]!.start : at };
      return byStart.has(open.wait) ? [open] : [];
    });

  const memo = new Map<string, number>();
  /** The fewest runs begun from the i-th start register on, with `open` waiting. */
  const fewest = (i: number, open: Open[]): number => {
    const at = starts[i];
    if (at === undefined) return 0;
    const key = `${i}|${open
      .map((o) => `${o.wait}:${o.start}`)
      .sort()
      .join(',')}`;
    const known = memo.get(key);
    if (known !== undefined) return known;
    const here = byStart.get(at) ?? [];
    const waiting = open.filter((o) => o.wait === at);
    const later = open.filter((o) => o.wait !== at);
    let best = Infinity;
    for (const choice of choicesAt(here, waiting, memo.size > SEARCH_BUDGET)) {
      const begun = choice.filter((w) => w < 0).length;
      best = Math.min(best, begun + fewest(i + 1, [...later, ...next(at, here, waiting, choice)]));
    }
    memo.set(key, best);
    return best;
  };

  // Walk the registers again, taking at each a way that reaches the fewest runs.
  let open: (Open & { run: Run<C> })[] = [];
  starts.forEach((at, i) => {
    const here = byStart.get(at) ?? [];
    const waiting = open.filter((o) => o.wait === at);
    const later = open.filter((o) => o.wait !== at);
    const choices = choicesAt(here, waiting, memo.size > SEARCH_BUDGET);
    // Only a register with more than one way asks what each way leads to.
    let chosen: Choice = choices[0] ?? [];
    let best = Infinity;
    for (const choice of choices.length > 1 ? choices : []) {
      const begun = choice.filter((w) => w < 0).length;
      const total = begun + fewest(i + 1, [...later, ...next(at, here, waiting, choice)]);
      if (total < best) [best, chosen] = [total, choice];
    }
    const opened = here.map((read, r) => {
      const joined = chosen[r] ?? -1;
      let run = joined >= 0 ? waiting[joined]?.run : undefined;
      if (run) {
        run.reads.push(read);
        run.end = read.end;
      } else {
        run = { slave, start: read.start, end: read.end, reads: [read] };
        runs.push(run);
      }
      return { wait: read.end + 1, start: run.start, run };
    });
    open = [...later, ...opened.filter((o) => byStart.has(o.wait))];
  });

  for (const read of empty) {
    const run = runs.find((r) => r.start === read.start && r.reads.every((x) => x.exact));
    if (run) run.reads.unshift(read);
    else runs.push({ slave, start: read.start, end: read.end, reads: [read] });
  }
  return runs;
}
