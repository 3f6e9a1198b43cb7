import { READ_ENCODINGS, type DeviceCommand, type Parser } from '../../types';
import { toHex } from './toHex';

/** Most holding registers one function-03 request may ask for. */
export const MAX_READ_REGISTERS = 125;

const HEX = /^(?:0x)?[0-9a-f]+$/i;
const CANONICAL_INTEGER = /^(?:0|[1-9]\d*)$/;

interface Read {
  command: DeviceCommand;
  start: number;
  end: number;
  /** Its parsers decode exactly its registers, so the next read's parsers meet their own. */
  exact: boolean;
}

interface Run {
  slave: string;
  start: number;
  end: number;
  reads: Read[];
}

function isModbusRead(command: DeviceCommand | null | undefined): command is DeviceCommand {
  return command != null && command.op === '03' && command.method === 'modbus_req';
}

/** Registers one parser consumes: two for the 32-bit encodings, one for the rest (uint16_AB when unset). */
function parserRegisters(parser: Parser): number | undefined {
  const encoding = parser.unpack_func ?? '';
  if (encoding === '') return 1;
  if (!(READ_ENCODINGS as readonly string[]).includes(encoding)) return undefined;
  return encoding.includes('32') ? 2 : 1;
}

function parsedRegisters(command: DeviceCommand): number | undefined {
  let total = 0;
  for (const parser of Array.isArray(command.parsers) ? command.parsers : []) {
    const width = parserRegisters(parser);
    if (width === undefined) return undefined;
    total += width;
  }
  return total;
}

/** A read's register span; none when its `reg` is not hexadecimal, so the service judges it. */
function readSpan(command: DeviceCommand): Read | undefined {
  const reg = command.reg === undefined ? '0' : String(command.reg).trim();
  if (!HEX.test(reg)) return undefined;
  const start = parseInt(reg, 16);
  const count = Number(command.data);
  const registers = Number.isFinite(count) ? count : 0;
  return {
    command,
    start,
    end: start + registers - 1,
    exact: parsedRegisters(command) === registers,
  };
}

function registerOf(command: DeviceCommand | null | undefined): number {
  const reg = parseInt(String(command?.reg ?? ''), 16);
  return Number.isNaN(reg) ? 0 : reg;
}

function toCommand(run: Run): DeviceCommand {
  const first = run.reads[0]?.command;
  const parsers: Parser[] = [];
  for (const { command } of run.reads) {
    if (Array.isArray(command.parsers)) parsers.push(...command.parsers);
  }
  const merged: DeviceCommand = {
    name: `merged_${run.slave}_${toHex(run.start)}`,
    method: 'modbus_req',
    addr: run.slave,
    op: '03',
    reg: toHex(run.start),
    data: run.end - run.start + 1,
  };
  if (first?.pack_func !== undefined) merged.pack_func = first.pack_func;
  merged.crc = run.reads.some(({ command }) => command.crc === true);
  merged.parsers = parsers;
  return merged;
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

const fits = (read: Read, open: Open) => read.end - open.start + 1 <= MAX_READ_REGISTERS;

/**
 * The ways the reads starting at one register can take the runs waiting there: each read
 * joins a different run it fits in, or begins a run of its own. Runs that began at the same
 * register are alike, so only the first free one of each is tried.
 */
function choicesAt(reads: Read[], waiting: Open[], greedy: boolean): Choice[] {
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
function chainRuns(slave: string, reads: Read[]): Run[] {
  const runs: Run[] = [];
  const byStart = new Map<number, Read[]>();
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
  const empty: Read[] = [];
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
  const next = (at: number, reads: Read[], waiting: Open[], choice: Choice): Open[] =>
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
  let open: (Open & { run: Run })[] = [];
  starts.forEach((at, i) => {
    const here = byStart.get(at) ?? [];
    const waiting: (Open & { run: Run })[] = [];
    const later: (Open & { run: Run })[] = [];
    for (const o of open) (o.wait === at ? waiting : later).push(o);
    let chosen: Choice;
    const only = here.length === 1 ? here[0] : undefined;
    if (only && waiting.length <= 1) {
      // The common register: one read, at most one run waiting for it; it joins when it fits.
      const run = waiting[0];
      chosen = [run && fits(only, run) ? 0 : -1];
    } else {
      const choices = choicesAt(here, waiting, memo.size > SEARCH_BUDGET);
      // Only a register with more than one way asks what each way leads to.
      chosen = choices[0] ?? [];
      let best = Infinity;
      for (const choice of choices.length > 1 ? choices : []) {
        const begun = choice.filter((w) => w < 0).length;
        const total = begun + fewest(i + 1, [...later, ...next(at, here, waiting, choice)]);
        if (total < best) [best, chosen] = [total, choice];
      }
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
    for (const o of opened) if (byStart.has(o.wait)) later.push(o);
    open = later;
  });

  for (const read of empty) {
    const run = runs.find((r) => r.start === read.start && r.reads.every((x) => x.exact));
    if (run) run.reads.unshift(read);
    else runs.push({ slave, start: read.start, end: read.end, reads: [read] });
  }
  return runs;
}

function slaveOrder(keys: string[]): string[] {
  const numeric = keys.filter((key) => CANONICAL_INTEGER.test(key));
  numeric.sort((a, b) => Number(a) - Number(b));
  return [...numeric, ...keys.filter((key) => !CANONICAL_INTEGER.test(key))];
}

/**
 * Replaces the function-03 reads of each slave by merged reads of back-to-back
 * registers, so a device is read in as few requests as the merge rules allow. Other commands are
 * kept as they are; the result is ordered by register.
 */
export function mergeModbusReads(commands: readonly DeviceCommand[]): DeviceCommand[] {
  const kept: DeviceCommand[] = [];
  const slaves = new Map<string, Read[]>();
  for (const command of commands) {
    const read = isModbusRead(command) ? readSpan(command) : undefined;
    if (read === undefined) {
      kept.push(command);
      continue;
    }
    const slave = command.addr === undefined ? '0' : String(command.addr);
    const group = slaves.get(slave);
    if (group) group.push(read);
    else slaves.set(slave, [read]);
  }

  const merged: DeviceCommand[] = [];
  for (const slave of slaveOrder([...slaves.keys()])) {
    // Array.prototype.sort is stable, so equal starts keep their input order.
    const reads = [...(slaves.get(slave) ?? [])].sort((a, b) => a.start - b.start);
    for (const run of chainRuns(slave, reads)) merged.push(toCommand(run));
  }

  return [...kept, ...merged]
    .map((command, order) => ({ command, order, reg: registerOf(command) }))
    .sort((a, b) => a.reg - b.reg || a.order - b.order)
    .map(({ command }) => command);
}
