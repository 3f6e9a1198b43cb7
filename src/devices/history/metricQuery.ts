import { formatTime } from '../records';

/** One stored value of a parameter, as the device API returns it. */
export interface MetricPoint {
  id: number;
  /** A number or a numeric text. */
  value: number | string;
  /** Unix seconds. */
  created_at: number;
}

export const HISTORY_PAGE_SIZE = 20;
/** The most points one chart fetch asks for. */
export const CHART_POINT_LIMIT = 10000;

export interface RangeEntry {
  key: string;
  label: string;
  seconds: number;
}

/** The chart's periods, in the order their buttons show. */
export const RANGES: readonly RangeEntry[] = [
  { key: '1d', label: '1天', seconds: 86400 },
  { key: '7d', label: '7天', seconds: 604800 },
  { key: '15d', label: '15天', seconds: 1296000 },
  { key: '1m', label: '1个月', seconds: 2592000 },
  { key: '3m', label: '3个月', seconds: 7776000 },
  { key: '6m', label: '6个月', seconds: 15552000 },
  { key: '1y', label: '1年', seconds: 31536000 },
];

export const DEFAULT_RANGE_KEY = '1d';

/** Seconds of a range key; an unknown key counts as one day. */
export function rangeSeconds(key: string): number {
  return RANGES.find((range) => range.key === key)?.seconds ?? 86400;
}

export interface ListQuery {
  from: number;
  size: number;
  sort: 'desc';
}

export interface ChartQuery {
  started_at: number;
  ended_at: number;
  size: number;
  sort: 'asc';
}

export type MetricQuery = ListQuery | ChartQuery;

/** One page of the list, newest first; pages count from 1. */
export function listQuery(page: number): ListQuery {
  return {
    from: (Math.max(1, page) - 1) * HISTORY_PAGE_SIZE,
    size: HISTORY_PAGE_SIZE,
    sort: 'desc',
  };
}

/** The chosen period up to `nowMs`, oldest first, in whole seconds. */
export function chartQuery(rangeKey: string, nowMs: number): ChartQuery {
  const now = Math.floor(nowMs / 1000);
  return {
    started_at: now - rangeSeconds(rangeKey),
    ended_at: now,
    size: CHART_POINT_LIMIT,
    sort: 'asc',
  };
}

export interface ExportQuery {
  format: 'csv';
  /** The chart's period; absent for the list, which holds every stored value. */
  started_at?: number;
  ended_at?: number;
  /** The time zone of the user's clock, so the file's times read as the page shows them. */
  tz?: string;
}

/** What an export takes: the chart's period while the chart is shown, else every value. */
export function exportQuery(
  chartRange: string | undefined,
  nowMs: number,
  timeZone: string | undefined,
): ExportQuery {
  const query: ExportQuery = { format: 'csv' };
  if (chartRange !== undefined) {
    const { started_at, ended_at } = chartQuery(chartRange, nowMs);
    Object.assign(query, { started_at, ended_at });
  }
  if (timeZone) query.tz = timeZone;
  return query;
}

/** The export's file name: the device and the parameter as the page names them. */
export function exportFileName(deviceName: string, paramName: string): string {
  // eslint-disable-next-line no-control-regex
  const safe = (s: string) => s.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_').trim();
  return `${safe(deviceName) || '设备'}-${safe(paramName) || '参数'}.csv`;
}

/** The value axis: the smallest and largest value read as numbers; 0 to 100 without any. */
export function valueAxis(points: readonly MetricPoint[]): { min: number; max: number } {
  let min = Infinity;
  let max = -Infinity;
  for (const point of points) {
    const value = Number(point.value);
    if (!Number.isFinite(value)) continue;
    if (value < min) min = value;
    if (value > max) max = value;
  }
  return min <= max ? { min, max } : { min: 0, max: 100 };
}

/** A time-axis tick: month-day hour:minute of the full time text ("03-15 08:30"). */
export function tickLabel(seconds: number): string {
  return formatTime(seconds).slice(5, 16);
}
