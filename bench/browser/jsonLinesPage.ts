// Bundled for the browser by the runner: readJsonLines against JSON.parse in Chromium, where
// the application runs, with the same lines and chunk sizes as the Node figure. The figure is
// the reader's own cost: its time less what reading and decoding the same chunks costs alone
// (which no line reader can go below), against JSON.parse of the same lines.
import { readJsonLines } from '../../src/shell/api/jsonLines';

function seeded(seed: number): (n: number) => number {
  let state = seed;
  return (n) => {
    state = (state * 48271) % 2147483647;
    return state % n;
  };
}

export interface JsonLinesCost {
  /** (readJsonLines − reading the chunks and decoding their bytes once) / JSON.parse, median of 3. */
  ownCost: number;
  /** (readJsonLines − reading the chunks alone) / JSON.parse, median of 3. */
  overRead: number;
  /** readJsonLines / JSON.parse. */
  ratio: number;
  /** Reading the chunks alone / JSON.parse. */
  floor: number;
  /** Reading the chunks and decoding their bytes once / JSON.parse. */
  decodedFloor: number;
}

async function ratio(largest: number): Promise<JsonLinesCost> {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < 20_000_000; i++) {
    const line = JSON.stringify({ event: 'log', data: `第${i}行 日志 ${'x'.repeat(i % 40)}`, i });
    lines.push(line);
    size += line.length + 1;
  }
  const bytes = new TextEncoder().encode(lines.join('\n') + '\n');
  const pick = seeded(largest);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length;) {
    const n = 1 + pick(largest);
    chunks.push(bytes.subarray(at, at + n));
    at += n;
  }
  const stream = () => {
    let next = 0;
    return new ReadableStream<Uint8Array>({
      pull(controller) {
        const chunk = chunks[next++];
        if (chunk) controller.enqueue(chunk);
        else controller.close();
      },
    });
  };
  const ownCosts: number[] = [];
  const overReads: number[] = [];
  const ratios: number[] = [];
  const floors: number[] = [];
  const decodedFloors: number[] = [];
  for (let run = 0; run < 3; run++) {
    let started = performance.now();
    for (const line of lines) JSON.parse(line);
    const parse = performance.now() - started;
    let count = 0;
    started = performance.now();
    await readJsonLines(new Response(stream()), () => {
      count += 1;
    });
    const read = performance.now() - started;
    if (count !== lines.length) throw new Error(`read ${count} of ${lines.length}`);
    ratios.push(read / parse);
    // The same chunks read from the stream and nothing else: what no reader can go below.
    const reader = new Response(stream()).body!.getReader();
    started = performance.now();
    while (!(await reader.read()).done);
    const readAlone = performance.now() - started;
    floors.push(readAlone / parse);
    overReads.push((read - readAlone) / parse);
    // And every byte decoded once, in one call: with the reading, what no line reader can go
    // below. (Decoding piece by piece is slower than that where the pieces are small; a reader
    // that decodes runs of whole lines does better, so it is no floor.)
    started = performance.now();
    new TextDecoder().decode(bytes);
    const decoded = readAlone + (performance.now() - started);
    decodedFloors.push(decoded / parse);
    ownCosts.push((read - decoded) / parse);
  }
  const mid = (values: number[]) => values.sort((a, b) => a - b)[1] ?? Number.NaN;
  return {
    ownCost: mid(ownCosts),
    overRead: mid(overReads),
    ratio: mid(ratios),
    floor: mid(floors),
    decodedFloor: mid(decodedFloors),
  };
}

(globalThis as { jsonLinesRatio?: typeof ratio }).jsonLinesRatio = ratio;
