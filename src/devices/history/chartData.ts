import { formatTime } from '../records';
import { valueAxis, type MetricPoint } from './metricQuery';

/** The points as the chart's two aligned columns: times (Unix seconds) and values. */
export function chartColumns(points: readonly MetricPoint[]): [number[], (number | null)[]] {
  const xs: number[] = [];
  const ys: (number | null)[] = [];
  for (const point of points) {
    xs.push(point.created_at);
    const value = Number(point.value);
    ys.push(Number.isFinite(value) ? value : null);
  }
  return [xs, ys];
}

/**
 * The value scale the chart draws on: the value axis, except that a flat line (every value the
 * same) gets one unit either side, since a scale of zero height has no place to draw it.
 */
export function drawnValueRange(points: readonly MetricPoint[]): [number, number] {
  const { min, max } = valueAxis(points);
  return min === max ? [min - 1, max + 1] : [min, max];
}

/** The two lines of the pointer's tooltip. */
export function tooltipLines(point: MetricPoint): [string, string] {
  return [`时间: ${formatTime(point.created_at)}`, `值: ${String(point.value)}`];
}
