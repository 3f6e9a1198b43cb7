import { isWriteEncoding, type WriteEncoding } from '../../../protocol/encodings.ts';
import { MAX_READ_REGISTERS } from '../../../protocol/chainRuns.ts';
import { encodeValue } from './encodings.ts';
import { fromHexString, hasValidCrc, withCrc } from './crc.ts';

/** The fields of a device command that the executor reads; everything else is passed through. */
export interface ModbusCommand {
  method?: unknown;
  addr?: unknown;
  op?: unknown;
  reg?: unknown;
  data?: unknown;
  pack_func?: unknown;
  crc?: unknown;
  parsers?: unknown;
  modbus?: unknown;
  /** Optional number of coils for function 0F (default: every bit of the encoded value). */
  quantity?: unknown;
}

export const MAX_READ_BITS = 2000;

export class FrameError extends Error {}

/** How the data of a good reply is laid out for the parsers. */
export type DataForm = 'registers' | 'bits' | 'raw';

export interface ModbusRequest {
  frame: Uint8Array;
  slave: number;
  fn: number;
  /** First register or coil. */
  reg?: number;
  /** Registers or coils read or written. */
  quantity?: number;
  /** The 2-byte value of 05 and 06, echoed by the device. */
  value?: number;
  /** The command asked for a CRC, so the reply must carry a valid one. */
  crc: boolean;
}

export type ReplyCheck =
  | { kind: 'ok'; data: Uint8Array; form: DataForm; verified: boolean }
  | { kind: 'exception'; code: number; err: string; verified: boolean }
  | { kind: 'invalid'; reason: string };

const EXCEPTIONS: Record<number, string> = {
  1: 'illegal function',
  2: 'illegal data address',
  3: 'illegal data value',
  4: 'slave device failure',
  5: 'acknowledge',
  6: 'slave device busy',
  8: 'memory parity error',
  10: 'gateway path unavailable',
  11: 'gateway target device failed to respond',
};

/**
 * Address, function and register are hexadecimal digits. A number is read by its digits too, as
 * the application's read merge reads it (`addr` 10 and "10" are both slave 0x10), so a command
 * reaches the same slave and register whether it was merged or not.
 */
function hexInt(value: unknown, what: string, max: number): number {
  const text = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : value;
  if (typeof text === 'string' && /^\s*(?:0x)?[0-9a-fA-F]{1,4}\s*$/i.test(text)) {
    const n = parseInt(text.trim().replace(/^0x/i, ''), 16);
    if (n <= max) return n;
  }
  throw new FrameError(`invalid ${what}: ${JSON.stringify(value)}`);
}

/** Text data is read as a decimal number ("1.5", "-3"); empty text counts as absent. */
function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    if (Number.isFinite(n)) return n;
  }
  return undefined;
}

function be16(n: number): [number, number] {
  return [(n >>> 8) & 0xff, n & 0xff];
}

function encodingOf(cmd: ModbusCommand, fallback: WriteEncoding): WriteEncoding {
  if (cmd.pack_func === undefined || cmd.pack_func === null || cmd.pack_func === '') {
    return fallback;
  }
  if (!isWriteEncoding(cmd.pack_func)) {
    throw new FrameError(`unknown pack_func: ${JSON.stringify(cmd.pack_func)}`);
  }
  return cmd.pack_func;
}

function writeValue(cmd: ModbusCommand): number {
  const n = numberOf(cmd.data);
  if (n === undefined) throw new FrameError('data must be a number');
  return n;
}

function encodedWords(cmd: ModbusCommand): Uint8Array {
  const bytes = encodeValue(writeValue(cmd), encodingOf(cmd, 'uint16_AB'));
  if (bytes.length % 2 === 0) return bytes;
  return Uint8Array.of(0, ...bytes);
}

/** The request frame of a structured or raw command, with the facts needed to check its reply. */
export function buildRequest(cmd: ModbusCommand): ModbusRequest {
  const crc = cmd.crc === true;
  if (cmd.modbus !== undefined && cmd.modbus !== null && cmd.modbus !== '') {
    return rawRequest(cmd.modbus, crc);
  }
  const slave = hexInt(cmd.addr ?? '01', 'addr', 0xff);
  const fn = hexInt(cmd.op ?? '03', 'op', 0xff);
  const reg = hexInt(cmd.reg ?? '0000', 'reg', 0xffff);
  let pdu: number[];
  let request: Omit<ModbusRequest, 'frame'> = { slave, fn, reg, crc };
  try {
    switch (fn) {
      case 0x01:
      case 0x02:
      case 0x03:
      case 0x04: {
        const max = fn <= 2 ? MAX_READ_BITS : MAX_READ_REGISTERS;
        const quantity = cmd.data === undefined ? 1 : numberOf(cmd.data);
        if (
          quantity === undefined ||
          !Number.isInteger(quantity) ||
          quantity < 1 ||
          quantity > max
        ) {
          throw new FrameError(`read quantity must be 1 to ${max}`);
        }
        if (reg + quantity - 1 > 0xffff) throw new FrameError('read goes past register FFFF');
        pdu = [...be16(reg), ...be16(quantity)];
        request = { ...request, quantity };
        break;
      }
      case 0x05: {
        let value = numberOf(cmd.data);
        if (value === undefined && typeof cmd.data === 'string') {
          value = hexInt(cmd.data, 'data', 0xffff);
        }
        if (value === undefined) throw new FrameError('data must be a number');
        const word = value === 0 ? 0x0000 : 0xff00;
        pdu = [...be16(reg), ...be16(word)];
        request = { ...request, value: word };
        break;
      }
      case 0x06: {
        const bytes = encodedWords(cmd);
        if (bytes.length !== 2) throw new FrameError('function 06 writes one register; use 10');
        pdu = [...be16(reg), ...bytes];
        request = { ...request, value: (bytes[0]! << 8) | bytes[1]! };
        break;
      }
      case 0x10: {
        const bytes = encodedWords(cmd);
        const quantity = bytes.length / 2;
        pdu = [...be16(reg), ...be16(quantity), bytes.length, ...bytes];
        request = { ...request, quantity };
        break;
      }
      case 0x0f: {
        // Coil data goes first coil first, from the lowest bit of the first byte: sent lowest
        // byte first, bit n of the value is coil n, as coil status is read back.
        const bytes = encodeValue(writeValue(cmd), encodingOf(cmd, 'uint8')).reverse();
        const quantity = cmd.quantity === undefined ? bytes.length * 8 : numberOf(cmd.quantity);
        if (
          quantity === undefined ||
          !Number.isInteger(quantity) ||
          quantity < 1 ||
          quantity > bytes.length * 8
        ) {
          throw new FrameError('coil quantity does not fit the data');
        }
        const count = Math.ceil(quantity / 8);
        pdu = [...be16(reg), ...be16(quantity), count, ...bytes.subarray(0, count)];
        request = { ...request, quantity };
        break;
      }
      default:
        throw new FrameError(`unsupported op: ${JSON.stringify(cmd.op)}`);
    }
  } catch (e) {
    if (e instanceof FrameError) throw e;
    throw new FrameError((e as Error).message);
  }
  const body = Uint8Array.of(slave, fn, ...pdu);
  return { ...request, frame: crc ? withCrc(body) : body };
}

function rawRequest(text: unknown, crc: boolean): ModbusRequest {
  const bytes = typeof text === 'string' ? fromHexString(text) : undefined;
  if (!bytes || bytes.length < 2)
    throw new FrameError('modbus must be hex digits of a whole frame');
  const slave = bytes[0]!;
  const fn = bytes[1]!;
  const word = (i: number): number | undefined =>
    bytes.length >= i + 2 ? (bytes[i]! << 8) | bytes[i + 1]! : undefined;
  const request: Omit<ModbusRequest, 'frame'> = { slave, fn, crc };
  if (fn >= 1 && fn <= 6) {
    const reg = word(2);
    const second = word(4);
    if (reg === undefined || second === undefined)
      throw new FrameError('modbus frame is too short');
    request.reg = reg;
    if (fn <= 4) {
      const max = fn <= 2 ? MAX_READ_BITS : MAX_READ_REGISTERS;
      if (second < 1 || second > max) throw new FrameError(`read quantity must be 1 to ${max}`);
      request.quantity = second;
    } else {
      request.value = second;
    }
  } else if (fn === 0x0f || fn === 0x10) {
    const reg = word(2);
    const quantity = word(4);
    if (reg === undefined || quantity === undefined)
      throw new FrameError('modbus frame is too short');
    request.reg = reg;
    request.quantity = quantity;
  }
  return { ...request, frame: crc ? withCrc(bytes) : bytes };
}

function checkBody(req: ModbusRequest, body: Uint8Array, verified: boolean): ReplyCheck {
  if (body.length < 2) return { kind: 'invalid', reason: 'truncated frame' };
  if (body[0] !== req.slave) return { kind: 'invalid', reason: 'wrong slave' };
  const fn = body[1]!;
  if (fn === (req.fn | 0x80)) {
    if (body.length !== 3) return { kind: 'invalid', reason: 'bad exception frame' };
    const code = body[2]!;
    const text = EXCEPTIONS[code] ?? 'unknown exception';
    return {
      kind: 'exception',
      code,
      err: `Modbus exception ${code.toString(16).padStart(2, '0')}: ${text}`,
      verified,
    };
  }
  if (fn !== req.fn) return { kind: 'invalid', reason: 'wrong function' };
  const word = (i: number): number => (body[i]! << 8) | body[i + 1]!;
  switch (fn) {
    case 0x01:
    case 0x02:
    case 0x03:
    case 0x04: {
      const expected =
        req.quantity === undefined
          ? undefined
          : fn <= 2
            ? Math.ceil(req.quantity / 8)
            : req.quantity * 2;
      const count = body[2];
      if (count === undefined || body.length !== 3 + count) {
        return { kind: 'invalid', reason: 'byte count does not match the frame' };
      }
      if (expected !== undefined && count !== expected) {
        return { kind: 'invalid', reason: 'byte count does not match the request' };
      }
      return { kind: 'ok', data: body.subarray(3), form: fn <= 2 ? 'bits' : 'registers', verified };
    }
    case 0x05:
    case 0x06: {
      if (body.length !== 6) return { kind: 'invalid', reason: 'truncated frame' };
      if (word(2) !== req.reg || (req.value !== undefined && word(4) !== req.value)) {
        return { kind: 'invalid', reason: 'echo does not match the request' };
      }
      // A coil echo reads as 1 or 0 like a register, so one parser serves both functions.
      const data = fn === 0x05 ? Uint8Array.of(0, word(4) === 0xff00 ? 1 : 0) : body.subarray(4);
      return { kind: 'ok', data, form: 'registers', verified };
    }
    case 0x0f:
    case 0x10: {
      if (body.length !== 6) return { kind: 'invalid', reason: 'truncated frame' };
      if (word(2) !== req.reg || word(4) !== req.quantity) {
        return { kind: 'invalid', reason: 'echo does not match the request' };
      }
      return { kind: 'ok', data: new Uint8Array(0), form: 'registers', verified };
    }
    default:
      return { kind: 'ok', data: body.subarray(2), form: 'raw', verified };
  }
}

/**
 * Judges one frame received while `req` waits. A frame that is not this request's reply
 * (junk, wrong CRC, other slave or function, truncated) is `invalid` and must simply be ignored.
 */
export function checkReply(req: ModbusRequest, frame: Uint8Array): ReplyCheck {
  if (hasValidCrc(frame)) {
    const checked = checkBody(req, frame.subarray(0, frame.length - 2), true);
    if (checked.kind !== 'invalid' || req.crc) return checked;
  } else if (req.crc) {
    return { kind: 'invalid', reason: 'CRC mismatch' };
  }
  // Without a requested CRC a device may answer without one.
  return checkBody(req, frame, false);
}
