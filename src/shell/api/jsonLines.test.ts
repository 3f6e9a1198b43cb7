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
