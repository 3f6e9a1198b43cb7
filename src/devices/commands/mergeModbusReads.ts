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

/**
 * Sweeps one slave's reads, ordered by start, into runs of back-to-back registers.
 * A read joins only when it starts right after the run's end and the run stays within
 * the request limit: parsers of a merged read decode consecutive registers, so a read
 * that overlaps the run would have its parsers applied to the wrong registers. Such a
 * read goes out as a run of its own.
 */
function sweep(slave: string, reads: Read[]): Run[] {
  const runs: Run[] = [];
  let current: Run | undefined;
  for (const read of reads) {
    const fits = current !== undefined && read.end - current.start + 1 <= MAX_READ_REGISTERS;
    if (!read.exact) {
      // Parsers are applied back to back over a merged reply: a read whose parsers do not
      // cover its registers would shift every parser after it, so it is read on its own.
      runs.push({ slave, start: read.start, end: read.end, reads: [read] });
    } else if (current !== undefined && read.start === current.end + 1 && fits) {
      current.reads.push(read);
      current.end = Math.max(current.end, read.end);
    } else if (current !== undefined && read.start <= current.end) {
      runs.push({ slave, start: read.start, end: read.end, reads: [read] });
    } else {
      current = { slave, start: read.start, end: read.end, reads: [read] };
      runs.push(current);
    }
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
 * registers, so a device is read in as few requests as possible. Other commands are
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
    for (const run of sweep(slave, reads)) merged.push(toCommand(run));
  }

  return [...kept, ...merged]
    .map((command, order) => ({ command, order, reg: registerOf(command) }))
    .sort((a, b) => a.reg - b.reg || a.order - b.order)
    .map(({ command }) => command);
}
