/*
 * Pins down title shortening and file size text, mostly at the edges where the result changes.
 */
import { describe, expect, it } from 'vitest';
import { formatFileSize, generationTitle } from './generationFormat';

describe('generationTitle', () => {
  // Each emoji is two UTF-16 units, so cutting at ten units would keep only five of them.
  it.each([
    [undefined, '无标题'],
    [null, '无标题'],
    ['', '无标题'],
    ['short', 'short'],
    ['0123456789', '0123456789'],
    ['0123456789A', '0123456789...'],
    ['赛博朋克城市的霓虹灯与雨夜', '赛博朋克城市的霓虹灯...'],
    ['😀😀😀😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀😀😀...'],
  ])('%j gives %j', (prompt, title) => {
    expect(generationTitle(prompt)).toBe(title);
  });
});

describe('formatFileSize', () => {
  // 1100 / 1024 is about 1.074, hence 1.07; sizes past the last unit keep counting in TB.
  it.each([
    [undefined, '0 B'],
    [0, '0 B'],
    [-5, '0 B'],
    [1, '1 B'],
    [500, '500 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1100, '1.07 KB'],
    [1048576, '1 MB'],
    [5.25 * 1024 ** 3, '5.25 GB'],
    [2 * 1024 ** 4, '2 TB'],
    [3 * 1024 ** 5, '3072 TB'],
  ])('%j gives %j', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});
