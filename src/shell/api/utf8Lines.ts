const LINE_FEED = 0x0a;
const REPLACEMENT = 0xfffd;
const BYTE_ORDER_MARK = 0xfeff;
/**
 * The bytes of whole lines in one piece above which they are decoded by one `TextDecoder` call
 * rather than in script: the call's fixed cost (in Chromium more than a `JSON.parse` of a short
 * line) pays off only over several lines.
 */
const BULK_BYTES = 512;
/** Code units handed to one `String.fromCharCode` call: well below any engine's argument limit. */
const UNITS_PER_CALL = 8192;
/** The longest line made from a kept array of its own length (see `stringOf`). */
const KEPT_LENGTH = 256;
/**
 * Arrays of each length up to `KEPT_LENGTH`, made as needed (a few hundred kB at the very most):
 * `String.fromCharCode` applied to a plain array takes its elements where they are, where a typed
 * array is first copied into a fresh list, and garbage per line is what a stream of short lines
 * can least afford.
 */
const keptArrays: number[][] = [];

/** The string of `units` from `from` to `to`. */
function stringOf(units: Uint16Array, from: number, to: number): string {
  const length = to - from;
  if (length <= KEPT_LENGTH) {
    let array = keptArrays[length];
    if (!array) {
      array = [];
      for (let i = 0; i < length; i++) array.push(0);
      keptArrays[length] = array;
    }
    for (let i = 0; i < length; i++) array[i] = units[from + i]!;
    return String.fromCharCode.apply(null, array);
  }
  const parts: string[] = [];
  for (let at = from; at < to; at += UNITS_PER_CALL) {
    const part = units.subarray(at, Math.min(to, at + UNITS_PER_CALL));
    parts.push(String.fromCharCode.apply(null, part as unknown as number[]));
  }
  return parts.join('');
}

/**
 * Cuts a UTF-8 byte stream into lines at its line feeds and decodes each line, however the
 * stream was split into pieces: a character broken between two pieces is finished in the second.
 * The bytes decode exactly as `TextDecoder` (UTF-8, replacement on malformed input, a byte-order
 * mark dropped only at the very start) would decode the whole stream at once.
 *
 * A line is decoded in script as its bytes arrive, because a stream of small pieces would need
 * about one `TextDecoder` call per line, and in the browser each call costs more than the
 * `JSON.parse` of the line. Where a piece holds many whole lines, one `TextDecoder` call for
 * all of them is cheaper again, and each line is a slice of its text.
 */
export class Utf8LineCutter {
  /**
   * The lines (without their line feeds) the last `push` completed, in order, as many as it
   * returned; the entries after those are left over from earlier pieces. Refilled in place
   * rather than made anew, since most pieces of a small-piece stream complete none or one.
   */
  readonly lines: string[] = [];
  /** The code units of the line so far. */
  private units = new Uint16Array(256);
  private length = 0;
  // A character still arriving, in the terms of the web platform's decoding algorithm: the bytes
  // it needs and has seen, its code point so far, and the bounds its next byte must fall in.
  private needed = 0;
  private seen = 0;
  private codePoint = 0;
  private lower = 0x80;
  private upper = 0xbf;
  private atStart = true;
  /** For runs of whole lines: the mark is dropped at the stream's start only, never a run's. */
  private readonly decoder = new TextDecoder('utf-8', { ignoreBOM: true });

  /** Decodes `bytes`; gives the number of lines they completed, now at the start of `lines`. */
  push(bytes: Uint8Array): number {
    const to = bytes.length;
    // Each byte adds at most one code unit, but for the last of a four-byte character (two) and
    // for one that breaks off a character (its replacement, then the byte itself), which the
    // bytes before it paid for: room for all of `bytes` and one more is room enough.
    if (this.length + to + 1 > this.units.length) this.grow(to + 1);
    const units = this.units;
    let completed = 0;
    // The piece's last line feed, looked for once it is worth knowing.
    let last = -1;
    let length = this.length;
    let needed = this.needed;
    let seen = this.seen;
    let codePoint = this.codePoint;
    let lower = this.lower;
    let upper = this.upper;
    for (let i = 0; i < to; i++) {
      let byte = bytes[i]!;
      if (needed === 0 && byte < 0x80 && byte !== LINE_FEED) {
        // Most bytes are ASCII: copied in a tight loop of their own.
        units[length++] = byte;
        while (++i < to && (byte = bytes[i]!) < 0x80 && byte !== LINE_FEED) units[length++] = byte;
        if (i === to) break;
      }
      if (needed === 0) {
        if (byte === LINE_FEED) {
          this.lines[completed++] = this.line(length);
          length = 0;
          if (to - i > BULK_BYTES) {
            if (last < 0) last = bytes.lastIndexOf(LINE_FEED);
            if (last - i > BULK_BYTES) {
              // Many whole lines up to the piece's last line feed: one call decodes them all. They
              // start and end at a line feed, where no character is ever unfinished, so they
              // decode the same on their own.
              const text = this.decoder.decode(bytes.subarray(i + 1, last + 1));
              let from = 0;
              for (let lf = text.indexOf('\n'); lf >= 0; lf = text.indexOf('\n', from)) {
                this.lines[completed++] = text.slice(from, lf);
                from = lf + 1;
              }
              i = last;
            }
          }
        } else if (byte < 0x80) {
          units[length++] = byte;
        } else if (byte >= 0xc2 && byte <= 0xdf) {
          needed = 1;
          codePoint = byte & 0x1f;
        } else if (byte >= 0xe0 && byte <= 0xef) {
          if (byte === 0xe0) lower = 0xa0;
          else if (byte === 0xed) upper = 0x9f;
          needed = 2;
          codePoint = byte & 0x0f;
        } else if (byte >= 0xf0 && byte <= 0xf4) {
          if (byte === 0xf0) lower = 0x90;
          else if (byte === 0xf4) upper = 0x8f;
          needed = 3;
          codePoint = byte & 0x07;
        } else {
          units[length++] = REPLACEMENT;
        }
        continue;
      }
      if (byte < lower || byte > upper) {
        // The character breaks off: it is replaced, and this byte starts afresh.
        needed = seen = codePoint = 0;
        lower = 0x80;
        upper = 0xbf;
        units[length++] = REPLACEMENT;
        i--;
        continue;
      }
      lower = 0x80;
      upper = 0xbf;
      codePoint = (codePoint << 6) | (byte & 0x3f);
      if (++seen < needed) continue;
      if (codePoint > 0xffff) {
        codePoint -= 0x10000;
        units[length++] = 0xd800 | (codePoint >> 10);
        units[length++] = 0xdc00 | (codePoint & 0x3ff);
      } else {
        units[length++] = codePoint;
      }
      needed = seen = codePoint = 0;
    }
    this.length = length;
    this.needed = needed;
    this.seen = seen;
    this.codePoint = codePoint;
    this.lower = lower;
    this.upper = upper;
    return completed;
  }

  /** What follows the last line feed, once the stream has ended ('' when nothing does). */
  end(): string {
    if (this.needed !== 0) {
      // The stream ends inside a character.
      if (this.length + 1 > this.units.length) this.grow(1);
      this.units[this.length++] = REPLACEMENT;
      this.needed = this.seen = this.codePoint = 0;
      this.lower = 0x80;
      this.upper = 0xbf;
    }
    const last = this.line(this.length);
    this.length = 0;
    return last;
  }

  private line(length: number): string {
    if (this.atStart) {
      // The stream's first code point is in its first line, or is this line feed.
      this.atStart = false;
      if (length > 0 && this.units[0] === BYTE_ORDER_MARK) return stringOf(this.units, 1, length);
    }
    return stringOf(this.units, 0, length);
  }

  private grow(more: number): void {
    const grown = new Uint16Array(Math.max(this.units.length * 2, this.length + more));
    grown.set(this.units.subarray(0, this.length));
    this.units = grown;
  }
}
