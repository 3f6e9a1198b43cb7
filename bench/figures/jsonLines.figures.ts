import { it } from 'vitest';
import { readJsonLines } from '../../src/shell/api';
import { seededRandom } from '../../protocol/testing/fewestReads';
import { median, record, round } from './record';

/** About 20 MB of lines with Chinese text, as a streamed run or generation sends them. */
export function jsonLinesText(): { text: string; lines: string[] } {
  const lines: string[] = [];
  let size = 0;
  // The size counts string characters and the newline, not bytes. Each of the four Chinese
  // characters in a line takes three bytes in UTF-8, so the encoded text is somewhat larger.
  for (let i = 0; size < 20_000_000; i++) {
    const line = JSON.stringify({ event: 'log', data: `第${i}行 日志 ${'x'.repeat(i % 40)}`, i });
    lines.push(line);
    size += line.length + 1;
  }
  return { text: lines.join('\n') + '\n', lines };
}

/**
 * The seed makes the cuts the same from run to run. Adding 1 keeps the loop moving when pick
 * returns 0, and subarray stops at the end of the bytes, so the last chunk may be shorter.
 */
function chunked(bytes: Uint8Array, largest: number, seed: number): Uint8Array[] {
  const pick = seededRandom(seed);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length;) {
    const size = 1 + pick(largest);
    chunks.push(bytes.subarray(at, at + size));
    at += size;
  }
  return chunks;
}

/**
 * A response body can be read only once, so each measurement asks for a new one over the same
 * chunks.
 */
function response(chunks: Uint8Array[]): Response {
  let next = 0;
  return new Response(
    new ReadableStream<Uint8Array>({
      pull(controller) {
        const chunk = chunks[next++];
        if (chunk) controller.enqueue(chunk);
        else controller.close();
      },
    }),
  );
}

/**
 * The same chunks read from the stream and nothing else, and with every byte decoded once, in
 * one call: what no line reader can go below before it parses a line (as in the browser figure;
 * decoding piece by piece is no floor, since a reader that decodes lines or runs of them needs
 * fewer calls than there are pieces).
 */
async function streamCosts(
  chunks: Uint8Array[],
  bytes: Uint8Array,
): Promise<{ read: number; decoded: number }> {
  let started = performance.now();
  const reader = response(chunks).body!.getReader();
  while (!(await reader.read()).done);
  const read = performance.now() - started;
  started = performance.now();
  new TextDecoder().decode(bytes);
  return { read, decoded: read + performance.now() - started };
}

it('readJsonLines in Node', async () => {
  const { text, lines } = jsonLinesText();
  const bytes = new TextEncoder().encode(text);
  for (const largest of [4096, 64]) {
    const chunks = chunked(bytes, largest, largest);
    const ownCosts: number[] = [];
    const ratios: number[] = [];
    const readAlone: number[] = [];
    const readDecoded: number[] = [];
    for (let run = 0; run < 3; run++) {
      let started = performance.now();
      for (const line of lines) JSON.parse(line);
      const parse = performance.now() - started;
      started = performance.now();
      let count = 0;
      await readJsonLines(response(chunks), () => {
        count += 1;
      });
      const read = performance.now() - started;
      if (count !== lines.length) throw new Error(`read ${count} of ${lines.length} lines`);
      ratios.push(read / parse);
      const costs = await streamCosts(chunks, bytes);
      readAlone.push(costs.read / parse);
      readDecoded.push(costs.decoded / parse);
      ownCosts.push((read - costs.decoded) / parse);
    }
    // The budgeted figure is the reader's own cost in Chromium, where the application runs; in
    // Node the whole ratio is shown for comparison, with what the stream alone costs there.
    record({
      figure: `readJsonLines / JSON.parse, chunks ≤ ${largest} B (Node)`,
      value: round(median(ratios)),
      unit: '×',
      budget: '—',
      pass: true,
      note: `own cost (less reading the chunks and decoding their bytes once): ${round(median(ownCosts))} ×; reading the stream alone: ${round(median(readAlone))} ×; reading and decoding it: ${round(median(readDecoded))} ×`,
    });
  }
}, 600_000);
