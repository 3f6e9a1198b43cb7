import { describe, expect, it, vi } from 'vitest';
import { EMPTY_BODY_MESSAGE, readJsonLines } from './jsonLines';

function streamOf(chunks: Uint8Array<ArrayBuffer>[]): Pick<Response, 'body'> {
  return {
    body: new ReadableStream<Uint8Array<ArrayBuffer>>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(chunk);
        controller.close();
      },
    }),
  };
}

async function collect(
  chunks: Uint8Array<ArrayBuffer>[],
  throwOnErr?: boolean,
): Promise<unknown[]> {
  const values: unknown[] = [];
  await readJsonLines(streamOf(chunks), (v) => void values.push(v), { throwOnErr });
  return values;
}

const encode = (text: string) => new TextEncoder().encode(text);

/** `bytes` in pieces of `size` bytes (the last one shorter). */
function piecesOf(bytes: Uint8Array<ArrayBuffer>, size: number): Uint8Array<ArrayBuffer>[] {
  const pieces: Uint8Array<ArrayBuffer>[] = [];
  for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.slice(at, at + size));
  return pieces;
}

/**
 * A body handing out one piece per pull, as a network reply does, that records its
 * cancellation; with `failure`, the pull after the last piece fails with it.
 */
function pulledBody(pieces: string[], failure?: Error) {
  const cancelled = vi.fn();
  let next = 0;
  const body = new ReadableStream<Uint8Array<ArrayBuffer>>({
    pull(controller) {
      const piece = pieces[next++];
      if (piece !== undefined) controller.enqueue(encode(piece));
      else if (failure) controller.error(failure);
      else controller.close();
    },
    cancel: cancelled,
  });
  return { response: { body }, body, cancelled };
}

// 3-byte (温, ℃) and 4-byte (😀, 𠀋) characters; a blank line, a bad line, CRLF,
// and a last line without a line feed.
const FIXTURE = '{"log":"温度 25℃"}\n\n  \n{"emoji":"😀𠀋"}\r\nnot json\n{"done":true,"t":"末行"}';
const EXPECTED = [{ log: '温度 25℃' }, { emoji: '😀𠀋' }, {}, { done: true, t: '末行' }];

describe('readJsonLines', () => {
  const bytes = encode(FIXTURE);

  it.each(Array.from({ length: bytes.length + 1 }, (_, i) => i))(
    'decodes the fixture split at byte %i',
    async (at) => {
      expect(await collect([bytes.slice(0, at), bytes.slice(at)])).toEqual(EXPECTED);
    },
  );

  it('decodes the fixture delivered one byte at a time', async () => {
    const pieces = Array.from(bytes, (b) => Uint8Array.of(b));
    expect(await collect(pieces)).toEqual(EXPECTED);
  });

  // Every way of cutting a body into three pieces, over a corpus with 2-, 3- and 4-byte
  // characters and CRLF line ends throughout (a CR may end one piece and its LF start the next),
  // ending mid-line: each cut must give the values of the whole body read at once.
  it.each([
    {
      case: 'CRLF line ends, last line without one',
      body: '{"a":"é×ж"}\r\n{"b":"温℃"}\r\n\r\n{"c":"😀𠀋"}\r\n{"d":"ñ末😀"}',
      want: [{ a: 'é×ж' }, { b: '温℃' }, { c: '😀𠀋' }, { d: 'ñ末😀' }],
    },
    {
      case: 'LF and CRLF mixed, last line a bare number',
      body: '"ß"\n{"k":"Ω中𝄞"}\r\n[1,"é"]\n7',
      want: ['ß', { k: 'Ω中𝄞' }, [1, 'é'], 7],
    },
  ])('gives the same values for every two cut points: $case', async ({ body, want }) => {
    const all = encode(body);
    expect(all.length).toBeGreaterThan(body.length); // multi-byte characters are in it
    let cuts = 0;
    let held = 0;
    for (let i = 0; i <= all.length; i++) {
      for (let j = i; j <= all.length; j++) {
        cuts += 1;
        const got = await collect([all.slice(0, i), all.slice(i, j), all.slice(j)]);
        expect(got, `cut at ${i} and ${j}`).toEqual(want);
        held += 1;
      }
    }
    console.log(`readJsonLines ${body.length} chars: ${cuts} cuts tried, ${held} held`);
  });

  it.each([
    ['CRLF', '{"a":1}\r\n{"b":"末行"}', [{ a: 1 }, { b: '末行' }]],
    ['a lone CR at the very end', '{"a":1}\n{"b":2}\r', [{ a: 1 }, { b: 2 }]],
    ['a 4-byte character last', '{"a":1}\n"𠀋"', [{ a: 1 }, '𠀋']],
  ])('delivers the last line of a body that ends mid-line after %s', async (_case, body, want) => {
    expect(await collect([encode(body)])).toEqual(want);
  });

  it('stops at a line with err and fails with its text', async () => {
    const values: unknown[] = [];
    const reading = readJsonLines(
      streamOf([encode('{"log":1}\n{"err":"request timeout"}\n{"log":2}\n')]),
      (v) => void values.push(v),
    );
    await expect(reading).rejects.toThrow(/^request timeout$/);
    expect(values).toEqual([{ log: 1 }]);
  });

  it('delivers err lines when throwOnErr is false', async () => {
    expect(await collect([encode('{"err":"boom"}\n{"err":""}')], false)).toEqual([
      { err: 'boom' },
      { err: '' },
    ]);
  });

  it('fails without a body', async () => {
    await expect(readJsonLines({ body: null }, () => {})).rejects.toThrow(EMPTY_BODY_MESSAGE);
  });

  it('delivers non-object JSON values too', async () => {
    expect(await collect([encode('1\n"a"\n[2]\nnull\n')])).toEqual([1, 'a', [2], null]);
  });

  // A byte-order mark, no-break spaces and other white space that JSON itself refuses are
  // trimmed like the spaces it allows, whether the line arrives whole or byte by byte.
  it.each([
    ['a byte-order mark at the start of the body', '\uFEFF{"a":1}\n{"b":2}', [{ a: 1 }, { b: 2 }]],
    ['a byte-order mark after a line feed', '{"a":1}\n\uFEFF{"b":2}\n', [{ a: 1 }, { b: 2 }]],
    ['no-break spaces around a value', '\u00A0{"a":1}\u00A0\r\n\u3000[2]', [{ a: 1 }, [2]]],
    ['lines of nothing but white space', '\t \r\n\u00A0\u2028\n\uFEFF\n1', [1]],
    ['white space around a line that is not JSON', ' \u00A0{oops}\u00A0\n2', [{}, 2]],
  ])('trims %s', async (_case, body, want) => {
    const bytes = encode(body);
    expect(await collect([bytes])).toEqual(want);
    expect(await collect(piecesOf(bytes, 1))).toEqual(want);
  });

  // A line much longer than the pieces it comes in, and pieces much longer than a line.
  const longLine = JSON.stringify({ log: '温度😀'.repeat(500) });
  const longBody = encode(`{"a":1}\n${longLine}\r\n\n${longLine}\n{"z":"末"}`);
  it.each([1, 3, 700, 4096, 100_000])('reads long lines in pieces of %i bytes', async (size) => {
    const long = JSON.parse(longLine) as unknown;
    expect(await collect(piecesOf(longBody, size))).toEqual([{ a: 1 }, long, long, { z: '末' }]);
  });

  // Malformed UTF-8 decodes to U+FFFD exactly as the whole body would, wherever it is cut: a
  // sequence broken off by a quote, a byte that starts nothing, and a sequence the body ends in.
  it('decodes malformed bytes the same for every cut point', async () => {
    const bytes = Uint8Array.from([
      ...[...encode('{"a":"'), 0xe6, 0x97, ...encode('x"}\n')],
      ...[...encode('{"b":"'), 0xff, ...encode('"}\n')],
      ...[...encode('{"c":"'), 0xf0, 0x9f, 0x98, ...encode('"}\n')],
      0xe6,
    ]);
    const want = [{ a: '\uFFFDx' }, { b: '\uFFFD' }, { c: '\uFFFD' }, {}];
    for (let at = 0; at <= bytes.length; at++) {
      expect(await collect([bytes.slice(0, at), bytes.slice(at)]), `cut at ${at}`).toEqual(want);
    }
  });

  it('waits for a callback that returns a promise before the next value', async () => {
    const seen: unknown[] = [];
    let release = () => {};
    const reading = readJsonLines(streamOf([encode('1\n2\n'), encode('3')]), (value) => {
      seen.push(value);
      if (value === 1) return new Promise<void>((resolve) => (release = resolve));
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([1]);
    release();
    await reading;
    expect(seen).toEqual([1, 2, 3]);
  });

  // Whatever ends the reading early, the values before it were delivered, none after it, the
  // reply is cancelled so the connection is let go, and the body is unlocked again.
  it.each([
    ['an err line', () => {}, /^request timeout$/],
    [
      'a callback that throws',
      (value: unknown) => {
        if (value === 2) throw new Error('drawing failed');
      },
      /^drawing failed$/,
    ],
    [
      'a callback whose promise rejects',
      (value: unknown) => (value === 2 ? Promise.reject(new Error('saving failed')) : undefined),
      /^saving failed$/,
    ],
  ])('stops at %s and cancels the reply', async (_case, onValue, failure) => {
    const { response, body, cancelled } = pulledBody([
      '1\n',
      '2\n{"err":"request ',
      'timeout"}\n3\n',
      '4\n',
    ]);
    const seen: unknown[] = [];
    const reading = readJsonLines(response, (value) => {
      seen.push(value);
      return onValue(value);
    });
    await expect(reading).rejects.toThrow(failure);
    expect(seen).toEqual([1, 2]);
    expect(cancelled).toHaveBeenCalledOnce();
    expect(body.locked).toBe(false);
  });

  it('fails with the error of a reply that breaks off, after the lines it completed', async () => {
    const broken = new Error('network connection lost');
    const { response, body } = pulledBody(['{"a":1}\n{"b"', ':2}\n{"c":'], broken);
    const seen: unknown[] = [];
    await expect(readJsonLines(response, (value) => void seen.push(value))).rejects.toBe(broken);
    expect(seen).toEqual([{ a: 1 }, { b: 2 }]);
    expect(body.locked).toBe(false);
  });

  it('unlocks the body once it has been read', async () => {
    const { response, body, cancelled } = pulledBody(['1\n', '2']);
    await readJsonLines(response, () => {});
    expect(body.locked).toBe(false);
    expect(cancelled).not.toHaveBeenCalled();
  });
});
