/*
 * Checks the paging arithmetic with plain numbers and no rendering: which page buttons show, how a
 * total divides into pages, and which page to show after a load. The tables hold the values on
 * both sides of each switch between branches, so a bound moved by one fails a named row.
 */
import { describe, expect, it } from 'vitest';
import { entryRange, pageAfterLoad, pageCount, pageWindow } from './paginationWindow';

/**
 * Both ends count: range(3, 7) has length 7 - 3 + 1 = 5 and gives 3 to 7.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

describe('pageWindow', () => {
  // With ten pages the window sticks to the start through page 3, follows from page 4 (2 to 6),
  // and sticks to the end from page 8, since 8 >= 10 - 2 gives 6 to 10.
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
  // A page size of 0 must give 0 pages; the bare division 5 / 0 would give Infinity.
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
    // Page 2 starts at (2 - 1) * 20 + 1 = 21 and would end at 40, but the total cuts it to 21.
    expect(entryRange(2, 20, 21)).toEqual([21, 21]);
    expect(entryRange(1, 20, 45)).toEqual([1, 20]);
  });
});

describe('pageAfterLoad', () => {
  // Size is 20 throughout: 61 entries make 4 pages, so an empty page 5 steps back to 4, while 30
  // entries make 2, so an empty page 2 stays.
  const cases = [
    { why: 'a page with entries stays', page: 2, received: 1, total: 21, to: 2 },
    { why: 'page 1 stays, even empty', page: 1, received: 0, total: 0, to: 1 },
    {
      why: 'the last entry of page 2 deleted: back to page 1',
      page: 2,
      received: 0,
      total: 20,
      to: 1,
    },
    { why: 'page 3 of 7 failures: back to page 1', page: 3, received: 0, total: 7, to: 1 },
    { why: 'page 5 of 61 entries: back to page 4', page: 5, received: 0, total: 61, to: 4 },
    { why: 'nothing left at all: page 1', page: 4, received: 0, total: 0, to: 1 },
    { why: 'an empty page the total covers stays', page: 2, received: 0, total: 30, to: 2 },
  ];
  it.each(cases)('$why', ({ page, received, total, to }) => {
    expect(pageAfterLoad(page, 20, received, total)).toBe(to);
  });
});
