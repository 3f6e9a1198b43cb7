/*
 * Feeds small hand-made ranges through `shapeBuckets` and compares the ids that survive, then
 * checks how `chartNumber` reads single values. Ids rise with time in the data, so an id list
 * shows both which points were kept and their order.
 */
import { describe, expect, it } from 'vitest';
import { chartNumber, shapeBuckets, type StoredPoint } from './shapeBuckets.ts';

const point = (id: number, created_at: number, value: unknown): StoredPoint => ({
  id,
  created_at,
  value,
});

/**
 * Needs at least one point, oldest first, since the range is taken from the two ends of the array.
 */
function shape(points: StoredPoint[], limit: number): number[] {
  const picker = shapeBuckets(
    { first: points[0]!.created_at, last: points[points.length - 1]!.created_at },
    limit,
  );
  for (const p of points) picker.add(p);
  return picker.points().map((p) => p.id);
}

describe('thinning a range to its shape', () => {
  // Limit 4 gives one slice, limit 8 two. In the third case the span is 10, so time 4 lands in
  // slice floor(4 * 2 / 10) = 0 and time 6 in slice 1. In the last case a blank read as 0 would
  // wrongly become the smallest.
  it.each<[string, StoredPoint[], number, number[]]>([
    [
      'keeps first, smallest, largest and last of one slice, in time order',
      [point(1, 0, 5), point(2, 1, 9), point(3, 2, 1), point(4, 3, 6), point(5, 4, 4)],
      4,
      [1, 2, 3, 5],
    ],
    [
      'keeps a point once when it is both the first and the smallest',
      [point(1, 0, 1), point(2, 1, 5), point(3, 2, 3), point(4, 3, 4), point(5, 4, 9)],
      4,
      [1, 5],
    ],
    [
      'cuts the range into slices of equal time',
      // Two slices of 5 s: [0, 5) and [5, 10).
      [point(1, 0, 1), point(2, 2, 8), point(3, 4, 3), point(4, 6, 7), point(5, 9, 2)],
      8,
      [1, 2, 3, 4, 5],
    ],
    [
      'never picks a value that is no number as an extreme, but keeps it as first or last',
      [point(1, 0, 'off'), point(2, 1, '3'), point(3, 2, ' '), point(4, 3, '7'), point(5, 4, null)],
      4,
      [1, 2, 4, 5],
    ],
  ])('%s', (_what, points, limit, ids) => {
    expect(shape(points, limit)).toEqual(ids);
  });

  // Limit 100 makes 25 slices of at most four points each.
  it('stays within the limit however many values a range holds', () => {
    const points = Array.from({ length: 10_000 }, (_, i) => point(i + 1, i * 7, Math.sin(i / 50)));
    const ids = shape(points, 100);
    expect(ids.length).toBeLessThanOrEqual(100);
    expect(ids[0]).toBe(1);
    expect(ids[ids.length - 1]).toBe(10_000);
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
  });

  it.each<[unknown, number]>([
    [3.5, 3.5],
    ['21.5', 21.5],
    ['', Number.NaN],
    ['abc', Number.NaN],
    [true, Number.NaN],
    [{ a: 1 }, Number.NaN],
  ])('reads %j as %s', (value, expected) => {
    // `toBe` compares with `Object.is`, so NaN matches NaN.
    expect(chartNumber(value)).toBe(expected);
  });
});
