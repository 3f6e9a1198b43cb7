import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../protocol/testing/fewestReads';
import { Utf8LineCutter } from './utf8Lines';

/** The lines the cutter gives for `pieces`, the text after the last line feed last. */
function cut(pieces: Uint8Array[]): string[] {
  const cutter = new Utf8LineCutter();
  const lines: string[] = [];
  for (const piece of pieces) {
    const completed = cutter.push(piece);
    lines.push(...cutter.lines.slice(0, completed));
  }
  lines.push(cutter.end());
  return lines;
}

/** What the platform's decoder makes of the whole stream at once, cut at its line feeds. */
const decoded = (bytes: Uint8Array) => new TextDecoder().decode(bytes).split('\n');

const bytesOf = (...parts: (string | number[])[]) =>
  Uint8Array.from(
    parts.flatMap((part) =>
      typeof part === 'string' ? [...new TextEncoder().encode(part)] : part,
    ),
  );

describe('Utf8LineCutter', () => {
  // Well-formed characters of every length, and each kind of malformed input the decoding
  // algorithm replaces: a lone continuation byte, bytes that start nothing, overlong forms,
  // surrogates, code points past U+10FFFF, characters cut short by a line feed, another lead
  // byte or the end of the stream, and byte-order marks at the start and after it.
  it.each([
    ['characters of one to four bytes', bytesOf('a é 温 😀\n𠀋末\n')],
    ['a lone continuation byte', bytesOf('a', [0x80], 'b\n', [0xbf])],
    ['bytes that start nothing', bytesOf([0xc0, 0xc1, 0xf5, 0xff], 'x\n', [0xfe])],
    ['overlong forms', bytesOf([0xe0, 0x80, 0x80], '\n', [0xf0, 0x8f, 0xbf, 0xbf], '\n')],
    ['surrogates', bytesOf([0xed, 0xa0, 0x80], '|', [0xed, 0x9f, 0xbf], '\n')],
    ['past the last code point', bytesOf([0xf4, 0x90, 0x80, 0x80], '|', [0xf4, 0x8f, 0xbf, 0xbf])],
    ['characters cut short by a line feed', bytesOf([0xe6, 0x97], '\n', [0xf0, 0x9f, 0x98], '\n')],
    ['characters cut short by another', bytesOf([0xe6, 0xe6, 0x97, 0xa5, 0xf0, 0x9f, 0xc3, 0xa9])],
    ['a character cut short by the end', bytesOf('x\n', [0xf0, 0x9f, 0x98])],
    ['a byte-order mark at the start', bytesOf('\uFEFF\uFEFFa\n\uFEFFb')],
    ['a byte-order mark alone', bytesOf('\uFEFF')],
    ['a line feed first', bytesOf('\n\uFEFFa\n\n')],
    ['nothing', bytesOf()],
  ])('decodes %s as the platform does, wherever it is cut', (_case, bytes) => {
    const want = decoded(bytes);
    expect(cut([bytes])).toEqual(want);
    expect(cut(Array.from(bytes, (b) => Uint8Array.of(b)))).toEqual(want);
    for (let at = 0; at <= bytes.length; at++) {
      expect(cut([bytes.subarray(0, at), bytes.subarray(at)]), `cut at ${at}`).toEqual(want);
    }
  });

  // Bytes drawn mostly from the ones that matter (line feeds, ASCII, lead and continuation
  // bytes), cut into pieces from one byte to well over the size at which a piece's whole lines
  // are decoded in one call, so that both ways of decoding meet at every kind of boundary.
  it.each([
    ['short lines', 1, 40],
    ['long lines', 2, 4000],
  ])('decodes random bytes in random pieces as the platform does: %s', (_case, seed, lineEvery) => {
    const pick = seededRandom(seed);
    const pool = [
      0x0a, 0x41, 0x7b, 0x80, 0x9f, 0xa0, 0xbf, 0xc3, 0xe0, 0xe6, 0xed, 0xf0, 0xf4, 0xff,
    ];
    for (let round = 0; round < 20; round++) {
      const bytes = Uint8Array.from({ length: 20_000 }, () =>
        pick(lineEvery) === 0 ? 0x0a : pick(3) === 0 ? pool[pick(pool.length)]! : 0x61 + pick(26),
      );
      const largest = [2, 64, 700, 5000][round % 4]!;
      const pieces: Uint8Array[] = [];
      for (let at = 0; at < bytes.length;) {
        const size = 1 + pick(largest);
        pieces.push(bytes.subarray(at, at + size));
        at += size;
      }
      expect(cut(pieces), `round ${round}`).toEqual(decoded(bytes));
    }
  });

  it.each([300, 9000, 50_000])('decodes a line of %i characters whole', (length) => {
    const line = '温😀a'.repeat(length / 3);
    const bytes = bytesOf(`${line}\n${line}`);
    expect(cut([bytes])).toEqual([line, line]);
    expect(cut([bytes.subarray(0, 5), bytes.subarray(5, 7000), bytes.subarray(7000)])).toEqual([
      line,
      line,
    ]);
  });
});
