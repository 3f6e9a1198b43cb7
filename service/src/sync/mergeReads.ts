import { isReadEncoding } from '../modbus/encodings.ts';
import { chainRuns, type Read as ChainRead, type Run as ChainRun } from './chainRuns.ts';
import { isJsonObject, type JsonObject } from '../jsonObject.ts';

/**
 * The application's read merge, done the same way on the service, so that a device read by the
 * service goes out in the same requests as when the application reads it: function-03 reads of
 * one slave whose registers follow each other become one read, their parsers concatenated in
 * register order, in as few reads as the rules allow. Keep the rules equal to the application's;
 * the tests list them.
 */

const HEX = /^(?:0x)?[0-9a-f]+$/i;
const CANONICAL_INTEGER = /^(?:0|[1-9]\d*)$/;

type Read = ChainRead<JsonObject>;
type Run = ChainRun<JsonObject>;

function toHex(value: number): string {
  return value.toString(16).toUpperCase().padStart(4, '0');
}

function isModbusRead(command: JsonObject): boolean {
  return command.op === '03' && command.method === 'modbus_req';
}

function parsersOf(command: JsonObject): unknown[] {
  return Array.isArray(command.parsers) ? command.parsers : [];
}

/** Registers one parser consumes: two for the 32-bit encodings, one for the rest (uint16_AB when unset). */
function parserRegisters(parser: unknown): number | undefined {
  const encoding = isJsonObject(parser) ? (parser.unpack_func ?? '') : '';
  if (encoding === '') return 1;
  if (!isReadEncoding(encoding)) return undefined;
  return encoding.includes('32') ? 2 : 1;
}

function parsedRegisters(command: JsonObject): number | undefined {
  let total = 0;
  for (const parser of parsersOf(command)) {
    const width = parserRegisters(parser);
    if (width === undefined) return undefined;
    total += width;
  }
  return total;
}

/** A read's register span; none when its `reg` is not hexadecimal, so it goes out as it is. */
function readSpan(command: JsonObject): Read | undefined {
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

function registerOf(command: JsonObject): number {
  const reg = parseInt(String(command.reg ?? ''), 16);
  return Number.isNaN(reg) ? 0 : reg;
}

function toCommand(run: Run): JsonObject {
  const first = run.reads[0]?.command;
  const merged: JsonObject = {
    name: `merged_${run.slave}_${toHex(run.start)}`,
    method: 'modbus_req',
    addr: run.slave,
    op: '03',
    reg: toHex(run.start),
    data: run.end - run.start + 1,
  };
  if (first?.pack_func !== undefined) merged.pack_func = first.pack_func;
  merged.crc = run.reads.some(({ command }) => command.crc === true);
  merged.parsers = run.reads.flatMap(({ command }) => parsersOf(command));
  return merged;
}

/** Numeric slave addresses in numeric order, then the others in the order they came. */
function slaveOrder(keys: string[]): string[] {
  const numeric = keys.filter((key) => CANONICAL_INTEGER.test(key));
  numeric.sort((a, b) => Number(a) - Number(b));
  return [...numeric, ...keys.filter((key) => !CANONICAL_INTEGER.test(key))];
}

/**
 * Replaces the function-03 reads of each slave by merged reads of back-to-back registers; other
 * commands are kept as they are. The result is ordered by register.
 */
export function mergeReads(commands: readonly JsonObject[]): JsonObject[] {
  const kept: JsonObject[] = [];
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
  const merged: JsonObject[] = [];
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

/**
 * The read commands of a device's cards, as the application's read sync gathers them: every
 * card with a `read_cmd` that is not switched off, a command several cards share once, merged.
 */
export function deviceReads(cards: readonly { meta: JsonObject }[]): JsonObject[] {
  const reads: JsonObject[] = [];
  const collected = new Set<string>();
  for (const card of cards) {
    const command = card.meta.read_cmd;
    if (!isJsonObject(command) || card.meta.disabled) continue;
    const text = JSON.stringify(command);
    if (collected.has(text)) continue;
    collected.add(text);
    reads.push(command);
  }
  return mergeReads(reads);
}
