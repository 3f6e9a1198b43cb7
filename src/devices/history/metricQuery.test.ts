/*
 * Checks the pure functions behind the history page: period lengths, the list, chart and export
 * queries, the value axis, and the texts and columns of the chart. Most are tables of input and
 * expected output, with the expected numbers written out rather than computed from the code under
 * test. Times are passed in as arguments, so no clock has to be faked.
 */
import { describe, expect, it } from 'vitest';
import { chartColumns, drawnValueRange, tooltipLines } from './chartData';
import {
  chartQuery,
  exportFileName,
  exportQuery,
  listQuery,
  RANGES,
  rangeSeconds,
  tickLabel,
  valueAxis,
  type MetricPoint,
} from './metricQuery';

/**
 * Time and id have defaults because most cases depend on the value alone.
 */
const point = (value: number | string, created_at = 0, id = 1): MetricPoint => ({
  id,
  value,
  created_at,
});

// The lengths are fixed counts of days, not calendar months or years: 2592000 is 30 days and
// 31536000 is 365.
describe('range table', () => {
  it.each([
    ['1d', '1天', 86400],
    ['7d', '7天', 604800],
    ['15d', '15天', 1296000],
    ['1m', '1个月', 2592000],
    ['3m', '3个月', 7776000],
    ['6m', '6个月', 15552000],
    ['1y', '1年', 31536000],
  ])('%s is "%s", %i seconds', (key, label, seconds) => {
    expect(RANGES.find((r) => r.key === key)?.label).toBe(label);
    expect(rangeSeconds(key)).toBe(seconds);
  });

  it('has the buttons in order and counts any other key as a day', () => {
    expect(RANGES.map((r) => r.label)).toEqual([
      '1天',
      '7天',
      '15天',
      '1个月',
      '3个月',
      '6个月',
      '1年',
    ]);
    // Keys are matched exactly, so "1D" is unknown. "toString" guards against a lookup on a plain
    // object, which would find the inherited method instead of falling back to a day.
    for (const key of ['', '2d', '1D', 'toString']) expect(rangeSeconds(key)).toBe(86400);
  });
});

describe('query objects', () => {
  // Pages count from 1, so page 7 skips six pages of 20 and starts at 120.
  it.each([
    [1, { from: 0, size: 20, sort: 'desc' }],
    [2, { from: 20, size: 20, sort: 'desc' }],
    [7, { from: 120, size: 20, sort: 'desc' }],
  ])('list page %i', (page, query) => {
    expect(listQuery(page)).toEqual(query);
  });

  // The 999 ms in the first row tell rounding down from rounding to nearest, which would end at
  // 1_700_000_001. One day earlier is 1_699_913_600, and the unknown key gives that same start.
  it.each([
    ['1d', 1_700_000_000_999, { started_at: 1_699_913_600, ended_at: 1_700_000_000 }],
    ['7d', 1_700_000_000_000, { started_at: 1_699_395_200, ended_at: 1_700_000_000 }],
    ['1y', 1_700_000_000_500, { started_at: 1_668_464_000, ended_at: 1_700_000_000 }],
    ['bogus', 1_700_000_000_000, { started_at: 1_699_913_600, ended_at: 1_700_000_000 }],
  ])(
    'chart %s: whole seconds, milliseconds dropped, oldest first, 10000 points',
    (key, ms, times) => {
      expect(chartQuery(key, ms)).toEqual({ ...times, size: 10000, sort: 'asc' });
    },
  );

  // toEqual ignores the order of keys, so the order is checked separately.
  it('writes its keys in the order the service documents', () => {
    expect(Object.keys(listQuery(1))).toEqual(['from', 'size', 'sort']);
    expect(Object.keys(chartQuery('1d', 0))).toEqual(['started_at', 'ended_at', 'size', 'sort']);
  });
});

describe('value axis', () => {
  // Each row gives the points, the axis and the range drawn. The last two differ only for a flat
  // line: 5 and "5" give an axis of 5 to 5, drawn as 4 to 6. Text that is no number is skipped,
  // and if nothing is left the axis falls back to 0 to 100.
  it.each<[string, MetricPoint[], { min: number; max: number }, [number, number]]>([
    ['no points: 0 to 100', [], { min: 0, max: 100 }, [0, 100]],
    [
      'numbers and numeric texts',
      [point(3), point('-1.5'), point('12')],
      { min: -1.5, max: 12 },
      [-1.5, 12],
    ],
    ['all equal: the value to itself', [point(5), point('5')], { min: 5, max: 5 }, [4, 6]],
    [
      'texts that are no number are left out',
      [point('abc'), point(2), point(7)],
      { min: 2, max: 7 },
      [2, 7],
    ],
    ['only texts: as with no points', [point('on')], { min: 0, max: 100 }, [0, 100]],
  ])('%s', (_name, points, axis, drawn) => {
    expect(valueAxis(points)).toEqual(axis);
    expect(drawnValueRange(points)).toEqual(drawn);
  });
});

describe('chart texts', () => {
  // Local time: the test builds its instant from local fields, as the chart reads them.
  const at = new Date(2024, 2, 15, 8, 30, 5).getTime() / 1000;

  // Months count from 0 in the Date constructor, so 2 is March. The tick is cut from the full time
  // text, losing the year and the seconds.
  it('labels ticks month-day hour:minute and the tooltip with the full time and "值"', () => {
    expect(tickLabel(at)).toBe('03-15 08:30');
    expect(tooltipLines(point('21.5', at))).toEqual(['时间: 2024-03-15 08:30:05', '值: 21.5']);
  });

  // The unreadable "x" becomes null instead of being dropped, so both columns keep the same length
  // and each value stays beside its time.
  it('gives the chart its columns in the order received, texts read as numbers', () => {
    expect(chartColumns([point('1.5', 10), point('x', 20), point(3, 30)])).toEqual([
      [10, 20, 30],
      [1.5, null, 3],
    ]);
  });
});

describe('export', () => {
  const NOW = 1_700_000_000_900;

  // A period is added only when a range is given, and its milliseconds are dropped as in a chart
  // query.
  it.each<[string, string | undefined, string | undefined, Record<string, unknown>]>([
    [
      'every value from the list',
      undefined,
      'Asia/Shanghai',
      { format: 'csv', tz: 'Asia/Shanghai' },
    ],
    [
      "the chart's period",
      '7d',
      'UTC',
      { format: 'csv', started_at: 1_700_000_000 - 604800, ended_at: 1_700_000_000, tz: 'UTC' },
    ],
    ['no zone when the runtime names none', undefined, undefined, { format: 'csv' }],
  ])('asks for %s', (_what, range, zone, query) => {
    expect(exportQuery(range, NOW, zone)).toEqual(query);
  });

  // Each forbidden character becomes one underscore, so "x:y?" turns into "x_y_", while the space
  // inside a name stays. A name that is empty after trimming gets its default word.
  it.each<[string, string, string]>([
    ['温湿度传感器', '温度', '温湿度传感器-温度.csv'],
    ['设备 a/b', 'x:y?', '设备 a_b-x_y_.csv'],
    ['', ' ', '设备-参数.csv'],
  ])('names the file of %j and %j %s', (device, param, name) => {
    expect(exportFileName(device, param)).toBe(name);
  });
});
