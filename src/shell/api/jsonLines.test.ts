import { describe, expect, it } from 'vitest';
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
});
