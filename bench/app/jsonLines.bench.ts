import { bench, describe } from 'vitest';
import { readJsonLines } from '../../src/shell/api';

// A streamed script run or generation progress: 5000 lines with Chinese text, in 61-byte pieces
// so characters and lines are split across chunks.
const text = Array.from({ length: 5000 }, (_, i) =>
  JSON.stringify({ event: 'log', data: `第${i}行 日志` }),
).join('\n');
const bytes = new TextEncoder().encode(text);

function streamedResponse(): Response {
  let at = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at >= bytes.length) return controller.close();
      controller.enqueue(bytes.subarray(at, at + 61));
      at += 61;
    },
  });
  return new Response(body);
}

describe('JSON lines', () => {
  bench('read 5000 lines in 61-byte pieces', async () => {
    let count = 0;
    await readJsonLines(streamedResponse(), () => {
      count += 1;
    });
    if (count !== 5000) throw new Error(`read ${count} lines`);
  });
});
