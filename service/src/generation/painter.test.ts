/*
 * Checks that painting depends on the request and not on how the work is divided into steps.
 * `paint` repeats the generator's loop: one plan, one RGB buffer of three bytes a pixel, and a
 * range of rows per step. Pictures are compared by their SHA-256 digest.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { paintPlan, paintRows, rowsOfStep, type PaintRequest } from './painter.ts';

function paint(request: PaintRequest, steps = 1): Buffer {
  const plan = paintPlan(request);
  const rgb = Buffer.alloc(request.width * request.height * 3);
  for (let step = 1; step <= steps; step++) {
    const [from, to] = rowsOfStep(request.height, step, steps);
    paintRows(plan, rgb, from, to);
  }
  return rgb;
}

const digest = (rgb: Buffer) => crypto.createHash('sha256').update(rgb).digest('hex');
const base: PaintRequest = { prompt: '雨夜的城市', seed: 42, width: 96, height: 64 };

describe('painter', () => {
  it('paints the same picture for the same request, however the rows are split', () => {
    expect(digest(paint(base, 1))).toBe(digest(paint(base, 7)));
    expect(digest(paint({ ...base }))).toBe(digest(paint(base)));
  });

  it.each<[string, Partial<PaintRequest>]>([
    ['prompt', { prompt: '雨夜的城市。' }],
    ['seed', { seed: 43 }],
    ['size', { width: 97 }],
  ])('paints another picture for another %s', (_what, change) => {
    expect(digest(paint({ ...base, ...change }))).not.toBe(digest(paint(base)));
  });

  it('is not a flat colour', () => {
    const rgb = paint(base);
    // Counts distinct byte values across the channels, not distinct colours; a flat picture would
    // have three at most.
    expect(new Set(rgb).size).toBeGreaterThan(50);
  });

  it.each([
    [10, 3],
    [1024, 9],
    [64, 50],
    [7, 9],
  ])('splits %i rows over %i steps with every row painted once', (height, steps) => {
    const rows: number[] = [];
    for (let step = 1; step <= steps; step++) {
      const [from, to] = rowsOfStep(height, step, steps);
      for (let y = from; y < to; y++) rows.push(y);
    }
    // Ranges exclude their end row. Comparing with 0 to height - 1 in order catches gaps, overlaps
    // and disorder alike; with 7 rows over 9 steps, at least two ranges must be empty.
    expect(rows).toEqual([...Array(height).keys()]);
  });
});
