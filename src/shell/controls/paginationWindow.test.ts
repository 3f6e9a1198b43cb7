import { describe, expect, it } from 'vitest';
import { entryRange, pageCount, pageWindow } from './paginationWindow';

const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

describe('pageWindow', () => {
  const cases = [
    { pages: 1, current: 1, window: [1] },
    { pages: 3, current: 3, window: [1, 2, 3] },
    { pages: 5, current: 5, window: range(1, 5) },
    ...[1, 2, 3].map((current) => ({ pages: 10, current, window: range(1, 5) })),
    { pages: 10, current: 4, window: range(2, 6) },
    { pages: 10, current: 5, window: range(3, 7) },
    { pages: 10, current: 7, window: range(5, 9) },
    ...[8, 9, 10].map((current) => ({ pages: 10, current, window: range(6, 10) })),
    { pages: 6, current: 4, window: range(2, 6) },
  ];
  it.each(cases)('$pages pages, page $current', ({ pages, current, window }) => {
    expect(pageWindow(pages, current)).toEqual(window);
  });
});

describe('pageCount and entryRange', () => {
  const cases = [
    { total: 0, size: 20, pages: 0 },
    { total: 20, size: 20, pages: 1 },
    { total: 21, size: 20, pages: 2 },
    { total: 5, size: 0, pages: 0 },
  ];
  it.each(cases)('$total entries by $size', ({ total, size, pages }) => {
    expect(pageCount(total, size)).toBe(pages);
  });
  it('numbers the entries of a page, the last page cut at the total', () => {
    expect(entryRange(2, 20, 21)).toEqual([21, 21]);
    expect(entryRange(1, 20, 45)).toEqual([1, 20]);
  });
});
