import type { DeviceCommand } from '../../types';

/** Bytes of one Modbus exchange on the serial bus, as the service frames the request. */
export interface FrameBytes {
  request: number;
  reply: number;
}

/** A DTU's usual line setting when the owner has not said otherwise. */
export const DEFAULT_BAUD = 9600;

/** Bits on the line per byte: start bit, eight data bits, stop bit. */
const BITS_PER_BYTE = 10;
/** Silence before each frame, in characters, that marks where one frame ends. */
const FRAME_GAP_CHARS = 3.5;
/**
 * Above 19200 baud Modbus fixes that silence at 1.75 ms instead, since the devices' timers
 * cannot follow ever shorter gaps.
 */
const FAST_BAUD = 19200;
const FAST_GAP_MS = 1.75;

const CRC_BYTES = 2;
/** Slave, function, first register and count or value: two bytes each of the last two. */
const REQUEST_BYTES = 6;
/** Slave, function and byte count before the data of a read's reply. */
const READ_REPLY_HEAD = 3;

function hexInt(text: unknown): number | undefined {
  const digits = typeof text === 'number' ? String(text) : text;
  if (typeof digits !== 'string' || !/^\s*(?:0x)?[0-9a-f]{1,4}\s*$/i.test(digits)) return undefined;
  return parseInt(digits.trim().replace(/^0x/i, ''), 16);
}

function countOf(data: unknown): number | undefined {
  const n = data === undefined ? 1 : typeof data === 'string' ? Number(data.trim()) : data;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 ? n : undefined;
}

/** Bytes of a reply to function `fn` asking for `count` registers or coils, without CRC. */
function replyBytes(fn: number, count: number | undefined): number | undefined {
  if (fn === 0x01 || fn === 0x02) {
    return count === undefined ? undefined : READ_REPLY_HEAD + Math.ceil(count / 8);
  }
  if (fn === 0x03 || fn === 0x04)
    return count === undefined ? undefined : READ_REPLY_HEAD + 2 * count;
  // A single write is echoed.
  if (fn === 0x05 || fn === 0x06) return REQUEST_BYTES;
  return undefined;
}

function rawBytes(text: string): number[] | undefined {
  const digits = text.replace(/\s+/g, '');
  if (digits.length < 4 || digits.length % 2 !== 0 || !/^[0-9a-f]+$/i.test(digits))
    return undefined;
  return Array.from({ length: digits.length / 2 }, (_, i) =>
    parseInt(digits.slice(2 * i, 2 * i + 2), 16),
  );
}

/**
 * The bytes a Modbus command puts on the bus, request and reply, each with its CRC when the
 * command has the service append one; undefined for a command that is not Modbus or whose
 * reply length cannot be known from it (multiple writes, a frame that is not hexadecimal).
 */
export function frameBytes(command: DeviceCommand): FrameBytes | undefined {
  if (command.method !== 'modbus_req') return undefined;
  const crc = command.crc === true ? CRC_BYTES : 0;
  if (command.modbus !== undefined && command.modbus !== '') {
    const bytes = typeof command.modbus === 'string' ? rawBytes(command.modbus) : undefined;
    if (!bytes) return undefined;
    const word = bytes.length >= 6 ? (bytes[4]! << 8) | bytes[5]! : 0;
    const count = word >= 1 ? word : undefined;
    const reply = replyBytes(bytes[1]!, count);
    return reply === undefined ? undefined : { request: bytes.length + crc, reply: reply + crc };
  }
  const fn = hexInt(command.op ?? '03');
  if (fn === undefined) return undefined;
  const reply = replyBytes(fn, fn <= 0x04 ? countOf(command.data) : undefined);
  return reply === undefined ? undefined : { request: REQUEST_BYTES + crc, reply: reply + crc };
}

/** Whether a baud rate is one a line can run at. */
export function isBaud(baud: number | undefined): baud is number {
  return baud !== undefined && Number.isFinite(baud) && baud > 0;
}

/** Milliseconds one exchange holds the bus: both frames and the silence before each. */
export function exchangeMs(frame: FrameBytes, baud: number): number {
  const byteMs = (BITS_PER_BYTE * 1000) / baud;
  const gapMs = baud > FAST_BAUD ? FAST_GAP_MS : FRAME_GAP_CHARS * byteMs;
  return (frame.request + frame.reply) * byteMs + 2 * gapMs;
}

/** A bus time as the plan shows it: milliseconds to one decimal, seconds from one second on. */
export function busTimeText(ms: number): string {
  if (ms >= 1000) return `${(ms / 1000).toFixed(2)} s`;
  return `${ms.toFixed(1)} ms`;
}
