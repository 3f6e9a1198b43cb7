import { setImmediate as nextImmediate } from 'node:timers/promises';
import type { HistoryQuery, HistoryRepository, MetricPoint } from '../store/history.ts';
import { shapeBuckets } from './shapeBuckets.ts';

/** Values read per batch while a long range is thinned; a turn of the event loop between. */
const BATCH = 5000;

/**
 * A time range for a chart: every stored value when there are at most `limit` of them, else at
 * most `limit` stored values that keep the range's shape (the first, smallest, largest and last
 * of each slice of time, `shapeBuckets`); `total` counts every stored value of the range. A
 * long range is read in batches with a turn of the event loop between them, so the requests
 * of others are answered while it is read.
 */
export async function chartRange(
  history: Pick<HistoryRepository, 'list' | 'rangeStats' | 'batchAfter'>,
  deviceId: number,
  param: string,
  query: Omit<HistoryQuery, 'offset'>,
  nextTurn: () => Promise<unknown> = () => nextImmediate(),
): Promise<{ points: MetricPoint[]; total: number }> {
  const limit = query.limit ?? 20;
  const stats = await history.rangeStats(deviceId, param, query);
  // Fewer than four places cannot hold a slice's first, extremes and last.
  if (limit < 4 || stats.count <= limit || stats.first === null || stats.last === null) {
    return history.list(deviceId, param, query);
  }
  const picker = shapeBuckets({ first: stats.first, last: stats.last }, limit);
  // Values stored while the range is read come after its last time and are left out, as
  // `total` leaves them out.
  const range = { from: stats.first, to: stats.last };
  let cursor: MetricPoint | undefined;
  for (;;) {
    const batch = await history.batchAfter(deviceId, param, range, cursor, BATCH);
    for (const point of batch) picker.add(point);
    if (batch.length < BATCH) break;
    cursor = batch[batch.length - 1];
    await nextTurn();
  }
  const points = picker.points();
  if (!query.ascending) points.reverse();
  return { points, total: stats.count };
}
