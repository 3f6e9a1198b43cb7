/*
 * Answers Modbus request frames on behalf of a simulated slave. `answerFrame` checks length, CRC
 * and address, `pdu` decodes the function and calls the `SlaveModel`, and the result is wrapped
 * into a reply with a new CRC. A model or decoder refuses by throwing `SlaveException`, which is
 * turned into an exception reply in one place. The code here keeps no state between frames; the
 * registers and coils belong to the model.
 */
import { hasValidCrc, withCrc } from '../modbus/crc.ts';

/** Modbus exception codes a simulated slave answers with. */
export const ILLEGAL_FUNCTION = 1;
export const ILLEGAL_ADDRESS = 2;
export const ILLEGAL_VALUE = 3;

/**
 * `code` is sent as the last byte before the CRC of the exception reply.
 */
export class SlaveException extends Error {
  constructor(readonly code: number) {
    super(`Modbus exception ${code}`);
  }
}

/** The data model of one simulated slave; throws SlaveException to refuse an access. */
export interface SlaveModel {
  readonly slave: number;
  readRegister(address: number): number;
  writeRegister(address: number, value: number): void;
  readCoil(address: number): boolean;
  writeCoil(address: number, on: boolean): void;
}

/**
 * Modbus words are sent high byte first: 01 02 is 0x0102.
 */
const word = (b: Uint8Array, i: number): number => (b[i]! << 8) | b[i + 1]!;

/**
 * Coil i goes into byte i >> 3 at bit i & 7, so coil 10 is bit 2 of the second byte. The result
 * starts with the byte count; 2000 coils make 250 bytes, which still fits that one byte.
 */
function readBits(model: SlaveModel, start: number, count: number): number[] {
  if (count < 1 || count > 2000) throw new SlaveException(ILLEGAL_VALUE);
  const bytes = new Array<number>(Math.ceil(count / 8)).fill(0);
  for (let i = 0; i < count; i++) {
    if (model.readCoil(start + i)) bytes[i >> 3]! |= 1 << (i & 7);
  }
  return [bytes.length, ...bytes];
}

/**
 * 125 registers make 250 bytes, so the leading byte count fits one byte. The mask turns a negative
 * value into its 16-bit two's complement form.
 */
function readWords(model: SlaveModel, start: number, count: number): number[] {
  if (count < 1 || count > 125) throw new SlaveException(ILLEGAL_VALUE);
  const out = [count * 2];
  for (let i = 0; i < count; i++) {
    const v = model.readRegister(start + i) & 0xffff;
    out.push(v >> 8, v & 0xff);
  }
  return out;
}

/**
 * `body` is the frame without CRC, still starting with slave and function; the returned bytes
 * leave both out, as `answerFrame` adds them. The length is checked first because every function
 * handled here needs two words after the function code.
 */
function pdu(model: SlaveModel, body: Uint8Array): number[] {
  const fn = body[1]!;
  if (body.length < 6) throw new SlaveException(ILLEGAL_VALUE);
  const start = word(body, 2);
  const second = word(body, 4);
  switch (fn) {
    case 0x01:
    case 0x02:
      return readBits(model, start, second);
    case 0x03:
    case 0x04:
      return readWords(model, start, second);
    case 0x05:
      if (second !== 0xff00 && second !== 0x0000) throw new SlaveException(ILLEGAL_VALUE);
      model.writeCoil(start, second === 0xff00);
      return [...body.subarray(2, 6)];
    case 0x06:
      model.writeRegister(start, second);
      return [...body.subarray(2, 6)];
    case 0x0f: {
      const count = body[6];
      // The byte count must agree with both the number of coils and the frame length: 4 coils need
      // 1 data byte and a body of 8.
      if (count === undefined || count !== Math.ceil(second / 8) || body.length !== 7 + count) {
        throw new SlaveException(ILLEGAL_VALUE);
      }
      for (let i = 0; i < second; i++) {
        model.writeCoil(start + i, ((body[7 + (i >> 3)]! >> (i & 7)) & 1) === 1);
      }
      return [...body.subarray(2, 6)];
    }
    case 0x10: {
      const count = body[6];
      if (count === undefined || count !== second * 2 || body.length !== 7 + count) {
        throw new SlaveException(ILLEGAL_VALUE);
      }
      for (let i = 0; i < second; i++) model.writeRegister(start + i, word(body, 7 + i * 2));
      return [...body.subarray(2, 6)];
    }
    default:
      throw new SlaveException(ILLEGAL_FUNCTION);
  }
}

/**
 * What a slave on the bus answers to one request frame: the reply with CRC, an exception reply,
 * or nothing for frames that are damaged or meant for another slave (as a real bus stays silent).
 */
export function answerFrame(model: SlaveModel, frame: Uint8Array): Uint8Array | undefined {
  // Slave, function and a two-byte CRC are the least a frame can hold.
  if (frame.length < 4 || !hasValidCrc(frame)) return undefined;
  const body = frame.subarray(0, frame.length - 2);
  if (body[0] !== model.slave) return undefined;
  const fn = body[1]!;
  try {
    return withCrc(Uint8Array.of(model.slave, fn, ...pdu(model, body)));
  } catch (error) {
    // An error other than `SlaveException` is answered with code 4, so the requester gets a reply
    // and nothing is thrown to the caller.
    const code = error instanceof SlaveException ? error.code : 4;
    return withCrc(Uint8Array.of(model.slave, fn | 0x80, code));
  }
}
