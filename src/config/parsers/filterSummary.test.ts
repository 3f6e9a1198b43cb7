/*
 * Checks the summary sentence for no filters, one type alone and both types mixed.
 */
import { describe, expect, it } from 'vitest';
import type { ParserFilter } from '../../types';
import { filterSummary } from './filterSummary';

/**
 * The bounds play no part in the sentence; only the type is counted.
 */
const pass: ParserFilter = { type: 'range', min: 0.5, max: 80 };
const drop: ParserFilter = { type: 'range_ignore', min: -0.5, max: 0.5 };

describe('filterSummary', () => {
  // The mixed case puts a drop range first, showing that list order does not matter.
  it.each<[string, ParserFilter[], string]>([
    ['no filters', [], '当前作用：未配置过滤器，所有值都通过。'],
    ['pass ranges only', [pass, pass], '当前作用：仅白名单模式，需命中 2 个范围中的任意一个。'],
    ['drop ranges only', [drop], '当前作用：仅黑名单模式，命中 1 个忽略范围中的任意一个会被丢弃。'],
    [
      'one pass range and two drop ranges',
      [drop, pass, drop],
      '当前作用：先命中 1 个范围中的任意一个，再排除 2 个忽略范围。',
    ],
  ])('%s', (_label, filters, text) => {
    expect(filterSummary(filters)).toBe(text);
  });
});
