import type { ReadEncoding, WriteEncoding } from '../../../protocol/encodings.ts';

/** The coding of register values; the encodings' names are the protocol's (`protocol/encodings.ts`). */

export class EncodingError extends Error {}

export function isBitEncoding(name: string): boolean {
  return name === 'bin8' || name === 'bin16';
}

export function isHexEncoding(name: string): boolean {
  return name === 'hex8' || name === 'hex16' || name === 'hex32';
}

/** Size of the encoded value in bytes. */
export function encodingWidth(name: ReadEncoding): 1 | 2 | 4 {
  // The order of the tests matters little for today's names, but the last return is a catch-all: a
  // name with neither ending 8 nor containing 16 counts as four bytes.
  if (name.endsWith('8')) return 1;
  if (name.includes('16')) return 2;
  return 4;
}

/** Where each byte of the canonical (A first) order goes; every order is its own inverse. */
function reorder(bytes: Uint8Array, name: string): Uint8Array {
  const suffix = name.split('_')[1];
  const [a, b, c, d] = bytes;
  switch (suffix) {
    case 'BA':
      return Uint8Array.of(b!, a!);
    case 'DCBA':
      return Uint8Array.of(d!, c!, b!, a!);
    case 'CDAB':
      return Uint8Array.of(c!, d!, a!, b!);
    case 'BADC':
      return Uint8Array.of(b!, a!, d!, c!);
    // A name without an order suffix is already in the canonical order.
    case undefined:
    default:
      return bytes;
  }
}

function bigEndian(value: number, width: number): Uint8Array {
  const out = new Uint8Array(width);
  let v = value;
  for (let i = width - 1; i >= 0; i--) {
    // For 0x1234 and width 2 this stores 34 in the last byte, then 12 in the first.
    out[i] = v & 0xff;
    // Division keeps values from 2 ** 31 upwards positive, where a signed shift would turn them
    // negative.
    v = Math.floor(v / 256);
  }
  return out;
}

function readBigEndian(bytes: Uint8Array): number {
  let v = 0;
  // Multiplying instead of shifting keeps four-byte values unsigned: FF FF FF FF gives 4294967295,
  // not -1.
  for (const byte of bytes) v = v * 256 + byte;
  return v;
}

function toBcd(value: number, digits: number): number {
  let out = 0;
  let v = value;
  for (let i = 0; i < digits; i++) {
    // Each decimal digit becomes one hex digit: 1234 gives 4 + 3 * 16 + 2 * 256 + 1 * 4096 =
    // 0x1234.
    out += (v % 10) * 16 ** i;
    v = Math.floor(v / 10);
  }
  return out;
}

function fromBcd(raw: number, digits: number): number {
  let out = 0;
  for (let i = digits - 1; i >= 0; i--) {
    const nibble = Math.floor(raw / 16 ** i) % 16;
    // Without this check 0x12A4 would pass as 1304, because the A would be added as ten.
    if (nibble > 9) throw new EncodingError('invalid BCD digit');
    out = out * 10 + nibble;
  }
  return out;
}

function checkInteger(value: number, min: number, max: number, name: string): void {
  // The integer test comes with the range because bigEndian would silently drop a fraction.
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new EncodingError(`value ${value} does not fit ${name}`);
  }
}

/** The value as bytes of the encoding; a value the encoding cannot hold is refused, never wrapped or rounded. */
export function encodeValue(value: number, name: WriteEncoding): Uint8Array {
  if (!Number.isFinite(value)) throw new EncodingError(`value ${value} is not a number`);
  const width = encodingWidth(name);
  const bits = width * 8;
  let canonical: Uint8Array;
  if (name.startsWith('float32')) {
    canonical = new Uint8Array(4);
    // DataView writes big-endian unless told otherwise, which is the A-first order reorder
    // expects.
    new DataView(canonical.buffer).setFloat32(0, value);
  } else if (name.startsWith('bcd')) {
    const digits = width * 2;
    checkInteger(value, 0, 10 ** digits - 1, name);
    canonical = bigEndian(toBcd(value, digits), width);
  } else if (name.startsWith('uint')) {
    checkInteger(value, 0, 2 ** bits - 1, name);
    canonical = bigEndian(value, width);
  } else {
    checkInteger(value, -(2 ** (bits - 1)), 2 ** (bits - 1) - 1, name);
    // Negative numbers become two's complement: -2 in 16 bits is 65534, or FFFE.
    canonical = bigEndian(value < 0 ? value + 2 ** bits : value, width);
  }
  return reorder(canonical, name);
}

/** Reads one value of the encoding from exactly `encodingWidth` bytes: a number, or hex digits for hex encodings. */
export function decodeValue(bytes: Uint8Array, name: ReadEncoding): number | string {
  const width = encodingWidth(name);
  // The exact length is what makes the non-null assertions in reorder hold.
  if (bytes.length !== width) throw new EncodingError(`${name} needs ${width} bytes`);
  const canonical = reorder(bytes, name);
  if (isHexEncoding(name)) return Buffer.from(canonical).toString('hex').toUpperCase();
  if (name.startsWith('float32')) {
    // The bytes may still be the caller's own view into a larger buffer, so the offset must be
    // passed or the read would start at the buffer's beginning.
    return new DataView(canonical.buffer, canonical.byteOffset, 4).getFloat32(0);
  }
  const raw = readBigEndian(canonical);
  if (name.startsWith('bcd')) return fromBcd(raw, width * 2);
  // Names starting with uint do not match here, so the sign step applies to the signed types
  // alone.
  if (name.startsWith('int')) {
    const bits = width * 8;
    // The upper half of the range stands for negatives: 65534 in 16 bits is at least 32768, so it
    // becomes 65534 - 65536 = -2.
    return raw >= 2 ** (bits - 1) ? raw - 2 ** bits : raw;
  }
  return raw;
}
