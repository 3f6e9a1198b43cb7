/** Most holding registers one function-03 request may ask for. */
export const MAX_READ_REGISTERS = 125;

interface Span {
  start: number;
  /** Inclusive. */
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

/**
 * The most ways the sweep follows at once. Sets of reads as devices have them leave one or two
 * at a time; only dozens of reads piled on the same registers leave more than this, and then the
 * sweep keeps those that have begun the fewest runs, so that it stays quick, though such a set
 * may then get a run more than the fewest.
 */
const MOST_WAYS = 16;
/** The most ways followed on from one way at one register, for the same reason. */
const MOST_FOUND = 64;

/**
 * One way of laying the reads so far: for each read, the run it went into (named by the index of
 * that run's first read), and how many runs this way has begun.
 */
interface Layout {
  begun: number;
  runOf: Int32Array;
}

/**
 * The working arrays of the sweep below, indexed by read (sorted) unless noted. One set is kept
 * between calls and grown when a slave has more reads: a sync merges every device's reads, and
 * fresh arrays each time would cost more than the sweep itself.
 */
class Sweep {
  /** First register of each read, and the register after its last. */
  readonly from: Float64Array;
  readonly to: Float64Array;
  /** By point (a register where reads start): its first read; the next point's is its end. */
  readonly pointBegin: Int32Array;
  /** The point where the run holding a read waits next, or -1 when no read starts there. */
  readonly nextPoint: Int32Array;
  /** The earliest start from which a run waiting after this read fits a read where it waits. */
  readonly need: Float64Array;
  /** The latest start that still makes a difference to a run waiting after this read. */
  readonly enough: Float64Array;
  /** By point: the furthest register after the last that chains of reads from there reach. */
  readonly reach: Float64Array;
  /** By point: where its entries in `waiting` (reads whose runs wait there) begin. */
  readonly waitBegin: Int32Array;
  readonly waiting: Int32Array;
  /** By point while `waiting` is filled; by read after the sweep (a run's place in the result). */
  readonly fill: Int32Array;
  /** Reads whose runs wait at a point not yet swept, by that point. */
  readonly live: Int32Array;
  /** While ways are compared, a row each: the rooms of its live runs, most first per point. */
  rooms = new Float64Array(0);
  /** At one point, for one way: the runs waiting there (by their last read), most room first. */
  readonly waiter: Int32Array;
  readonly waiterStart: Float64Array;
  /** At one point: which waiting run (its place in `waiter`) each read went into, or -1. */
  readonly taken: Int32Array;
  /** The ways found at one point, one entry per read of the point each. */
  readonly chosen: number[] = [];
  /** The `runOf` arrays of ways no longer followed, for the next ones. */
  readonly spare: Int32Array[] = [];
  /** While ways are compared: those kept so far, by their place in the list of ways found. */
  readonly order: number[] = [];
  readonly keep: boolean[] = [];

  constructor(readonly capacity: number) {
    this.from = new Float64Array(capacity);
    this.to = new Float64Array(capacity);
    this.pointBegin = new Int32Array(capacity + 1);
    this.nextPoint = new Int32Array(capacity);
    this.need = new Float64Array(capacity);
    this.enough = new Float64Array(capacity);
    this.reach = new Float64Array(capacity);
    this.waitBegin = new Int32Array(capacity + 1);
    this.waiting = new Int32Array(capacity);
    this.fill = new Int32Array(capacity);
    this.live = new Int32Array(capacity);
    this.waiter = new Int32Array(capacity);
    this.waiterStart = new Float64Array(capacity);
    this.taken = new Int32Array(capacity);
  }

  layout(begun: number, copied?: Int32Array): Layout {
    const runOf = this.spare.pop() ?? new Int32Array(this.capacity);
    if (copied) runOf.set(copied);
    return { begun, runOf };
  }

  /**
   * The room of the run that read i ends, in `layout`: where it began, or -Infinity when it
   * fits no read where it waits; no more than `enough`, since more changes nothing.
   */
  room(layout: Layout, i: number): number {
    const start = this.from[layout.runOf[i]!]!;
    return start < this.need[i]! ? -Infinity : Math.min(start, this.enough[i]!);
  }

  /** Lays out the rooms of way c's live runs in `rooms`, most first among runs of one point. */
  roomsOf(c: number, way: Layout, liveCount: number): void {
    const { live, nextPoint, rooms } = this;
    const row = c * liveCount;
    for (let l = 0; l < liveCount; l++) {
      const room = this.room(way, live[l]!);
      let k = l;
      while (
        k > 0 &&
        nextPoint[live[k - 1]!] === nextPoint[live[l]!] &&
        rooms[row + k - 1]! < room
      ) {
        rooms[row + k] = rooms[row + k - 1]!;
        k--;
      }
      rooms[row + k] = room;
    }
  }

  /**
   * Whether way b (with `bBegun` runs begun, its rooms in row b) can do no better than way a
   * from here: a has begun no more runs, counting one for each of b's live runs that none of a's
   * runs waiting at the same point can stand in for, each of a's standing in for one with no more
   * room than its own.
   */
  noWorse(a: number, aBegun: number, b: number, bBegun: number, liveCount: number): boolean {
    const { live, nextPoint, rooms } = this;
    let spare = bBegun - aBegun;
    if (spare < 0) return false;
    // Per point, the roomiest of a's runs left stands in for b's roomiest it can.
    let ours = 0;
    for (let l = 0; l < liveCount; l++) {
      if (l > 0 && nextPoint[live[l]!] !== nextPoint[live[l - 1]!]) ours = l;
      if (rooms[a * liveCount + ours]! >= rooms[b * liveCount + l]!) ours++;
      else if (--spare < 0) return false;
    }
    return true;
  }

  /**
   * Every way the waiting runs (in order of room, `count` of them) take reads `first` to `last`
   * (exclusive) from the k-th run on: each run takes a free read it fits (of reads with equal
   * ends only the first free one, and of runs with equal room the later takes no longer a read
   * than the earlier), and a way ends at the first run that fits no free read. Appended to
   * `chosen`.
   */
  place(k: number, count: number, first: number, last: number): void {
    const { to, taken, waiterStart } = this;
    if (this.chosen.length >= MOST_FOUND * (last - first)) return;
    let fits = false;
    if (k < count) {
      const floor =
        k > 0 && waiterStart[k] === waiterStart[k - 1]
          ? to[taken.indexOf(k - 1, first)]!
          : Infinity;
      let previousEnd = Infinity;
      for (let r = first; r < last; r++) {
        if (taken[r]! >= 0 || to[r] === previousEnd) continue;
        previousEnd = to[r]!;
        if (to[r]! - waiterStart[k]! > MAX_READ_REGISTERS) continue;
        fits = true;
        if (to[r]! > floor) continue;
        taken[r] = k;
        this.place(k + 1, count, first, last);
        taken[r] = -1;
      }
    }
    if (!fits) for (let r = first; r < last; r++) this.chosen.push(taken[r]!);
  }

  /**
   * The fewest runs for the first n reads of `from` and `to`, sorted by start and then from the
   * longest: for each read, the index of the first read of its run. The array is this sweep's,
   * valid until the next call.
   *
   * Why the fewest. A run is a chain of reads, each starting right after the one before, over at
   * most MAX_READ_REGISTERS registers. Sweep the registers where reads start: each run waiting at
   * one (its last read ends just before it) may take one read starting there, and of a waiting
   * run only where it waits and where it began (its room) matter further on. Two facts about the
   * fewest runs still to begin:
   * (a) a run that began later can take whatever one that began earlier can, so it needs no
   *     more; and past the start from which every chain of reads from where it waits fits, more
   *     room changes nothing (`enough`);
   * (b) giving one waiting run less room, or ending it, costs at most one more: its reads from
   *     where they no longer fit go out as a new run, which has more room than the run had.
   * So at a register, a read that fits a waiting run does no better beginning a run of its own
   * while that run ends unused (one run saved now, at most one lost by b), and the runs that take
   * reads are those with the most room (by a): the waiting runs take reads in order of room until
   * one fits none, reads of equal ends and runs of equal room being alike. Which run takes which
   * read still matters (a run that took a longer read has less room left), so every such way is
   * followed. A way is dropped only for another that has begun no more runs, counting one for
   * each of its waiting runs that none of the other's, waiting at the same register, stands in
   * for with at least as much room; by (a) and (b) that other reaches at least as few. What is
   * kept therefore always holds a way to the fewest runs, as long as no more than MOST_WAYS are
   * left at once. Devices have few reads, waiting runs and ways at any one register, so this
   * costs a few steps per read.
   */
  layRuns(n: number): Int32Array {
    const { from, to, pointBegin, nextPoint, need, enough, reach, waitBegin, waiting, fill, live } =
      this;
    const { waiter, waiterStart, taken, chosen, spare, order, keep } = this;
    let points = 0;
    for (let i = 0; i < n; i++) if (i === 0 || from[i] !== from[i - 1]) pointBegin[points++] = i;
    pointBegin[points] = n;

    waitBegin.fill(0, 0, points + 1);
    for (let i = 0, p = 0; i < n; i++) {
      if (i === pointBegin[p + 1]) p++;
      // The first point at or after the read's end: almost always the next point or close to it.
      let q = p + 1;
      while (q < points && q < p + 4 && from[pointBegin[q]!]! < to[i]!) q++;
      if (q < points && from[pointBegin[q]!]! < to[i]!) {
        let high = points;
        while (q < high) {
          const mid = (q + high) >> 1;
          if (from[pointBegin[mid]!]! < to[i]!) q = mid + 1;
          else high = mid;
        }
      }
      const found = q < points && from[pointBegin[q]!] === to[i] ? q : -1;
      nextPoint[i] = found;
      if (found >= 0) {
        // Reads are longest first at a point, so its shortest is its last.
        need[i] = to[pointBegin[found + 1]! - 1]! - MAX_READ_REGISTERS;
        waitBegin[found + 1]! += 1;
      }
    }
    for (let p = points - 1; p >= 0; p--) {
      let furthest = -Infinity;
      for (let r = pointBegin[p]!; r < pointBegin[p + 1]!; r++) {
        furthest = Math.max(furthest, nextPoint[r]! >= 0 ? reach[nextPoint[r]!]! : to[r]!);
      }
      reach[p] = furthest;
    }
    for (let i = 0; i < n; i++) {
      if (nextPoint[i]! >= 0) enough[i] = reach[nextPoint[i]!]! - MAX_READ_REGISTERS;
    }
    for (let p = 0; p < points; p++) {
      waitBegin[p + 1]! += waitBegin[p]!;
      fill[p] = waitBegin[p]!;
    }
    for (let i = 0; i < n; i++) if (nextPoint[i]! >= 0) waiting[fill[nextPoint[i]!]!++] = i;

    // The ways kept after the points swept so far, and those found at this point.
    let layouts: Layout[] = [this.layout(0)];
    let layoutCount = 1;
    let next: Layout[] = [];
    let liveCount = 0;
    for (let p = 0; p < points; p++) {
      const first = pointBegin[p]!;
      const last = pointBegin[p + 1]!;
      let ways = 0;
      for (let l = 0; l < layoutCount; l++) {
        const way = layouts[l]!;
        const { runOf } = way;
        let count = 0;
        for (let w = waitBegin[p]!; w < waitBegin[p + 1]!; w++) {
          const i = waiting[w]!;
          const start = this.room(way, i);
          if (start === -Infinity) continue;
          // Most room first; equal room keeps the earlier read first.
          let k = count++;
          while (k > 0 && waiterStart[k - 1]! < start) {
            waiter[k] = waiter[k - 1]!;
            waiterStart[k] = waiterStart[k - 1]!;
            k--;
          }
          waiter[k] = i;
          waiterStart[k] = start;
        }
        if (count === 0 || last - first === 1) {
          // One way: every read begins a run, or the one read goes into the roomiest run, which
          // fits it since it is the shortest read here.
          if (count === 0) {
            for (let r = first; r < last; r++) runOf[r] = r;
            way.begun += last - first;
          } else runOf[first] = runOf[waiter[0]!]!;
          next[ways++] = way;
          continue;
        }
        chosen.length = 0;
        taken.fill(-1, first, last);
        this.place(0, count, first, last);
        const found = chosen.length / (last - first);
        for (let f = 0; f < found; f++) {
          // The last carries on in this way's arrays; the others in copies made before they change.
          const into = f === found - 1 ? way : this.layout(way.begun, runOf);
          for (let r = first; r < last; r++) {
            const k = chosen[f * (last - first) + r - first]!;
            if (k >= 0) into.runOf[r] = into.runOf[waiter[k]!]!;
            else {
              into.runOf[r] = r;
              into.begun += 1;
            }
          }
          next[ways++] = into;
        }
      }

      // The runs waiting further on: those that waited here are settled, this point's reads join.
      let kept = 0;
      for (let l = 0; l < liveCount; l++) if (nextPoint[live[l]!] !== p) live[kept++] = live[l]!;
      for (let r = first; r < last; r++) {
        if (nextPoint[r]! < 0) continue;
        let k = kept++;
        while (k > 0 && nextPoint[live[k - 1]!]! > nextPoint[r]!) {
          live[k] = live[k - 1]!;
          k--;
        }
        live[k] = r;
      }
      liveCount = kept;

      if (ways > 1) {
        if (this.rooms.length < ways * liveCount)
          this.rooms = new Float64Array(2 * ways * liveCount);
        for (let c = 0; c < ways; c++) this.roomsOf(c, next[c]!, liveCount);
        // Rows of the ways kept so far, in `order`; a way's row stays its place in `next`.
        let count = 0;
        for (let c = 0; c < ways; c++) {
          const begun = next[c]!.begun;
          let dropped = false;
          for (let k = 0; k < count && !dropped; k++) {
            dropped = this.noWorse(order[k]!, next[order[k]!]!.begun, c, begun, liveCount);
          }
          if (dropped) continue;
          let stay = 0;
          for (let k = 0; k < count; k++) {
            if (!this.noWorse(c, begun, order[k]!, next[order[k]!]!.begun, liveCount)) {
              order[stay++] = order[k]!;
            }
          }
          if (stay < MOST_WAYS) order[stay++] = c;
          else {
            // Past the most ways followed, the one that has begun the most runs gives way.
            let most = 0;
            for (let k = 1; k < stay; k++) {
              if (next[order[k]!]!.begun >= next[order[most]!]!.begun) most = k;
            }
            if (next[order[most]!]!.begun > begun) {
              order.copyWithin(most, most + 1, stay);
              order[stay - 1] = c;
            }
          }
          count = stay;
        }
        // Keep the ways in the order found, and give back the arrays of those dropped.
        for (let c = 0; c < ways; c++) keep[c] = false;
        for (let k = 0; k < count; k++) keep[order[k]!] = true;
        let stay = 0;
        for (let c = 0; c < ways; c++) {
          if (keep[c]) next[stay++] = next[c]!;
          else spare.push(next[c]!.runOf);
        }
        ways = stay;
      }
      const swept = layouts;
      layouts = next;
      layoutCount = ways;
      next = swept;
    }

    let best = layouts[0]!;
    for (let l = 1; l < layoutCount; l++) if (layouts[l]!.begun < best.begun) best = layouts[l]!;
    // Given back now, though the caller reads it still: nothing takes it before the next call.
    for (let l = 0; l < layoutCount; l++) spare.push(layouts[l]!.runOf);
    return best.runOf;
  }
}

let sweep = new Sweep(64);

/** Sorts reads of one start from the longest; almost always there is one, or they are in order. */
function longestFirst<C>(reads: Read<C>[]): void {
  for (let i = 1; i < reads.length; i++) {
    const read = reads[i]!;
    let k = i;
    while (k > 0 && reads[k - 1]!.start === read.start && reads[k - 1]!.end < read.end) {
      reads[k] = reads[k - 1]!;
      k--;
    }
    reads[k] = read;
  }
}

/**
 * Lays one slave's reads (sorted by start) into as few runs of back-to-back registers as the
 * request limit allows. A read joins a run only when it starts right after the run's end: parsers
 * of a merged read decode consecutive registers, so reads that overlap (or repeat) never share a
 * run, though each may still chain with its other neighbours.
 */
export function chainRuns<C>(slave: string, reads: Read<C>[]): Run<C>[] {
  const runs: Run<C>[] = [];
  const sized: Read<C>[] = [];
  const empty: Read<C>[] = [];
  for (const read of reads) {
    // Parsers are applied back to back over a merged reply: a read whose parsers do not cover
    // its registers would shift every parser after it, so it is read on its own.
    if (!read.exact) runs.push({ slave, start: read.start, end: read.end, reads: [read] });
    else if (read.end < read.start) empty.push(read);
    else sized.push(read);
  }
  longestFirst(sized);
  const n = sized.length;
  if (n > sweep.capacity) sweep = new Sweep(Math.max(n, 2 * sweep.capacity));
  for (let i = 0; i < n; i++) {
    sweep.from[i] = sized[i]!.start;
    sweep.to[i] = sized[i]!.end + 1;
  }
  const runOf = sweep.layRuns(n);
  // A run's place in `runs`, by its first read.
  const place = sweep.fill;
  for (let i = 0; i < n; i++) {
    const read = sized[i]!;
    const first = runOf[i]!;
    if (first === i) {
      place[i] = runs.length;
      runs.push({ slave, start: read.start, end: read.end, reads: [read] });
    } else {
      const run = runs[place[first]!]!;
      run.reads.push(read);
      run.end = read.end;
    }
  }

  // A read of no registers adds nothing to a run; it goes out with one that starts where it does.
  for (const read of empty) {
    const run = runs.find((r) => r.start === read.start && r.reads.every((x) => x.exact));
    if (run) run.reads.unshift(read);
    else runs.push({ slave, start: read.start, end: read.end, reads: [read] });
  }
  return runs;
}
