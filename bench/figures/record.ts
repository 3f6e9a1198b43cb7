import fs from 'node:fs';

/** One row of the benchmark table. */
export interface Figure {
  figure: string;
  /** null when the figure could not be measured (the row says why). */
  value: number | string | null;
  unit: string;
  /** The budget as the table prints it, e.g. "≤ 1.3" or "= 0". */
  budget: string;
  pass: boolean;
  note?: string;
}

/** Appends figures to the file the runner collects (BENCH_OUT), one JSON line each. */
export function record(...figures: Figure[]): void {
  const out = process.env.BENCH_OUT;
  if (!out) throw new Error('BENCH_OUT is not set: run the benchmarks with npm run bench');
  for (const figure of figures) fs.appendFileSync(out, JSON.stringify(figure) + '\n');
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

export const round = (value: number, digits = 2) => Number(value.toFixed(digits));
