import { chainRuns, type Read as ChainRead, type Run as ChainRun } from './chainRuns.ts';
import { isReadEncoding } from './encodings.ts';
import { toHex } from './toHex.ts';

/**
 * The read merge the application's read sync and the service's automatic reads both send: the
 * function-03 reads of one slave whose registers follow each other go out as one read, their
 * parsers concatenated in register order, in as few reads as the rules allow. It is generic over
 * the command type, so each program keeps its own (the application's typed command, the
 * service's plain JSON object); a merged read is built of its reads' own fields.
 */

/** The fields of a command the merge reads; every other field is the caller's own. */
export interface ReadCommand {
  /** Set only on the merged reads the merge builds. */
  name?: unknown;
  method?: unknown;
  op?: unknown;
  addr?: unknown;
  reg?: unknown;
  data?: unknown;
  pack_func?: unknown;
  crc?: unknown;
  parsers?: unknown;
}

const HEX = /^(?:0x)?[0-9a-f]+$/i;
const CANONICAL_INTEGER = /^(?:0|[1-9]\d*)$/;

function isModbusRead<C extends ReadCommand>(command: C | null | undefined): command is C {
  return command != null && command.op === '03' && command.method === 'modbus_req';
}

/** Registers one parser consumes: two for the 32-bit encodings, one for the rest (uint16_AB when unset). */
function parserRegisters(parser: unknown): number | undefined {
  const encoding =
    typeof parser === 'object' && parser !== null
      ? ((parser as { unpack_func?: unknown }).unpack_func ?? '')
      : '';
  if (encoding === '') return 1;
  if (!isReadEncoding(encoding)) return undefined;
  return encoding.includes('32') ? 2 : 1;
}

function parsedRegisters(command: ReadCommand): number | undefined {
  let total = 0;
  for (const parser of Array.isArray(command.parsers) ? command.parsers : []) {
    const width = parserRegisters(parser);
    if (width === undefined) return undefined;
    total += width;
  }
  return total;
}

/** The value of hexadecimal digits (after an optional "0x"), around blanks; NaN when not that. */
function hexValue(reg: string): number {
  // Most registers are bare digits: then there is nothing to trim.
  const edge = reg.charCodeAt(0);
  const end = reg.charCodeAt(reg.length - 1);
  const text = edge > 0x20 && edge < 0x7f && end > 0x20 && end < 0x7f ? reg : reg.trim();
  const x = text.charCodeAt(1) | 0x20;
  const digits = text.charCodeAt(0) === 0x30 && x === 0x78 && text.length > 2 ? 2 : 0;
  // Past 13 digits, adding digit by digit could round otherwise than parseInt does.
  if (text.length - digits > 13) return HEX.test(text) ? parseInt(text, 16) : NaN;
  if (text.length === 0) return NaN;
  let value = 0;
  for (let i = digits; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const letter = c | 0x20;
    if (c >= 0x30 && c <= 0x39) value = value * 16 + c - 0x30;
    else if (letter >= 0x61 && letter <= 0x66) value = value * 16 + letter - 0x57;
    else return NaN;
  }
  return value;
}

/** A read's register span; none when its `reg` is not hexadecimal, so the service judges it. */
function readSpan<C extends ReadCommand>(command: C): ChainRead<C> | undefined {
  const { reg } = command;
  const start = reg === undefined ? 0 : hexValue(typeof reg === 'string' ? reg : String(reg));
  if (Number.isNaN(start)) return undefined;
  const count = Number(command.data);
  const registers = Number.isFinite(count) ? count : 0;
  return {
    command,
    start,
    end: start + registers - 1,
    exact: parsedRegisters(command) === registers,
  };
}

function slaveOf(command: ReadCommand): string {
  return command.addr === undefined ? '0' : String(command.addr);
}

function registerOf(command: ReadCommand | null | undefined): number {
  const reg = parseInt(String(command?.reg ?? ''), 16);
  return Number.isNaN(reg) ? 0 : reg;
}

function toCommand<C extends ReadCommand>(run: ChainRun<C>): C {
  const { slave, start, reads } = run;
  const packFunc = reads[0]?.command.pack_func;
  const parsers: unknown[] = [];
  let crc = false;
  for (const { command } of reads) {
    if (Array.isArray(command.parsers)) for (const parser of command.parsers) parsers.push(parser);
    if (command.crc === true) crc = true;
  }
  const reg = toHex(start);
  const name = `merged_${slave}_${reg}`;
  const data = run.end - start + 1;
  // Built whole, so that every merged read has one of two shapes; of the caller's type, since it
  // carries only the fields of a read command, each taken from its reads or made here.
  const merged: ReadCommand =
    packFunc === undefined
      ? { name, method: 'modbus_req', addr: slave, op: '03', reg, data, crc, parsers }
      : {
          name,
          method: 'modbus_req',
          addr: slave,
          op: '03',
          reg,
          data,
          pack_func: packFunc,
          crc,
          parsers,
        };
  return merged as C;
}

function slaveOrder(keys: string[]): string[] {
  const numeric = keys.filter((key) => CANONICAL_INTEGER.test(key));
  numeric.sort((a, b) => Number(a) - Number(b));
  return [...numeric, ...keys.filter((key) => !CANONICAL_INTEGER.test(key))];
}

/**
 * The merge, and when `sources` is given, the commands each result was made of (a merged read's
 * reads, or the command itself when it is kept as it is) in `sources`, at the result's place.
 */
function merge<C extends ReadCommand>(commands: readonly C[], sources?: C[][]): C[] {
  const kept: C[] = [];
  const slaves = new Map<string, ChainRead<C>[]>();
  for (const command of commands) {
    const read = isModbusRead(command) ? readSpan(command) : undefined;
    if (read === undefined) {
      kept.push(command);
      sources?.push([command]);
      continue;
    }
    const slave = slaveOf(command);
    const group = slaves.get(slave);
    if (group) group.push(read);
    else slaves.set(slave, [read]);
  }

  const out = kept;
  const registers = kept.map(registerOf);
  for (const slave of slaveOrder([...slaves.keys()])) {
    // Array.prototype.sort is stable, so equal starts keep their input order.
    const reads = (slaves.get(slave) ?? []).sort((a, b) => a.start - b.start);
    for (const run of chainRuns(slave, reads)) {
      out.push(toCommand(run));
      registers.push(run.start);
      sources?.push(run.reads.map((r) => r.command));
    }
  }
  const order = out.map((_, i) => i).sort((a, b) => registers[a]! - registers[b]! || a - b);
  if (sources) {
    const made = [...sources];
    order.forEach((from, to) => (sources[to] = made[from]!));
  }
  return order.map((i) => out[i]!);
}

/**
 * Replaces the function-03 reads of each slave by merged reads of back-to-back
 * registers, so a device is read in as few requests as the merge rules allow. Other commands are
 * kept as they are; the result is ordered by register.
 */
export function mergeModbusReads<C extends ReadCommand>(commands: readonly C[]): C[] {
  return merge(commands);
}

/** One command of a merged list and what it was made of. */
export interface MergedCommand<C extends ReadCommand> {
  command: C;
  /** A merged read's reads in the order their parsers decode; a kept command itself. */
  reads: C[];
}

/** `mergeModbusReads`, each result with the commands it stands for. */
export function planModbusReads<C extends ReadCommand>(commands: readonly C[]): MergedCommand<C>[] {
  const sources: C[][] = [];
  return merge(commands, sources).map((command, i) => ({ command, reads: sources[i]! }));
}

/** A function-03 read as the merge sees it. */
export interface ModbusReadShape {
  slave: string;
  /** First register. */
  start: number;
  /** Registers asked for. */
  registers: number;
  /** Registers its parsers decode back to back; undefined when an encoding is unknown. */
  parsed: number | undefined;
}

/** How the merge reads a command; undefined for one it keeps as it is. */
export function modbusReadShape(command: ReadCommand): ModbusReadShape | undefined {
  const read = isModbusRead(command) ? readSpan(command) : undefined;
  if (read === undefined) return undefined;
  return {
    slave: slaveOf(command),
    start: read.start,
    registers: read.end - read.start + 1,
    parsed: parsedRegisters(command),
  };
}
