// Bundled for the browser by the runner: readJsonLines against JSON.parse in Chromium, where
// the application runs, with the same lines and chunk sizes as the Node figure. The figure is
// the reader's own cost: its time less what reading and decoding the same chunks costs alone
// (which no line reader can go below), against JSON.parse of the same lines.
import { readJsonLines } from '../../src/shell/api/jsonLines';

/** Runs of each chunk size; the figures are their medians. */
const RUNS = 7;

function seeded(seed: number): (n: number) => number {
  let state = seed;
  return (n) => {
    state = (state * 48271) % 2147483647;
    return state % n;
  };
}

export interface JsonLinesCost {
  /** (readJsonLines − reading the chunks and decoding their bytes once) / JSON.parse, the median. */
  ownCost: number;
  /** (readJsonLines − reading the chunks alone) / JSON.parse, the median. */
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
  const readLines = async (): Promise<number> => {
    let count = 0;
    const started = performance.now();
    await readJsonLines(new Response(stream()), () => {
      count += 1;
    });
    const time = performance.now() - started;
    if (count !== lines.length) throw new Error(`read ${count} of ${lines.length}`);
    return time;
  };
  // The same chunks read from the stream and nothing else: what no reader can go below.
  const readStream = async (): Promise<number> => {
    const reader = new Response(stream()).body!.getReader();
    const started = performance.now();
    while (!(await reader.read()).done);
    return performance.now() - started;
  };
  // At 64 bytes the reading is some 16 times the parsing, and the figure a small difference of
  // the two timings: each run times both, the reader first in every other run (so that neither
  // is always the one that meets the garbage or the warmer code the other left), and the
  // figure is the median of the runs.
  for (let run = 0; run < RUNS; run++) {
    let started = performance.now();
    for (const line of lines) JSON.parse(line);
    const parse = performance.now() - started;
    const readerFirst = run % 2 === 0;
    const first = readerFirst ? await readLines() : await readStream();
    const second = readerFirst ? await readStream() : await readLines();
    const [read, readAlone] = readerFirst ? [first, second] : [second, first];
    ratios.push(read / parse);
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
  const mid = (values: number[]) =>
    values.sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
  return {
    ownCost: mid(ownCosts),
    overRead: mid(overReads),
    ratio: mid(ratios),
    floor: mid(floors),
    decodedFloor: mid(decodedFloors),
  };
}

(globalThis as { jsonLinesRatio?: typeof ratio }).jsonLinesRatio = ratio;
