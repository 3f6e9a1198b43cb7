/** One stored value as the chart sees it: its id, its time and its value as stored. */
export interface StoredPoint {
  id: number;
  created_at: number;
  value: unknown;
}

/** A value read as a number for the chart: numbers and numeric texts; NaN for anything else. */
export function chartNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

interface Bucket {
  index: number;
  first: StoredPoint;
  last: StoredPoint;
  min: StoredPoint | undefined;
  max: StoredPoint | undefined;
  minValue: number;
  maxValue: number;
}

const byTime = (a: StoredPoint, b: StoredPoint) => a.created_at - b.created_at || a.id - b.id;

/**
 * Thins a time range of stored values down to at most `limit` of them that keep its shape: the
 * range is cut into `limit / 4` buckets of equal time, and each bucket keeps its first, its
 * smallest, its largest and its last value (fewer when they coincide), in time order. Every
 * point kept is a stored one, so the first and the last value of the range and its extremes
 * are always among them. Points are added oldest first; only the bucket being filled is held.
 */
export function shapeBuckets(range: { first: number; last: number }, limit: number) {
  const buckets = Math.max(1, Math.floor(limit / 4));
  // One second more than the span, so that the last second falls into the last bucket.
  const span = range.last - range.first + 1;
  const kept: StoredPoint[] = [];
  let current: Bucket | undefined;

  const close = (bucket: Bucket) => {
    const chosen = new Set([bucket.first, bucket.min, bucket.max, bucket.last]);
    chosen.delete(undefined);
    kept.push(...[...(chosen as Set<StoredPoint>)].sort(byTime));
  };

  return {
    add(point: StoredPoint): void {
      const offset = Math.min(Math.max(point.created_at - range.first, 0), span - 1);
      const index = Math.floor((offset * buckets) / span);
      if (current === undefined || current.index !== index) {
        if (current) close(current);
        current = {
          index,
          first: point,
          last: point,
          min: undefined,
          max: undefined,
          minValue: Infinity,
          maxValue: -Infinity,
        };
      }
      current.last = point;
      const value = chartNumber(point.value);
      if (!Number.isFinite(value)) return;
      if (value < current.minValue) {
        current.minValue = value;
        current.min = point;
      }
      if (value > current.maxValue) {
        current.maxValue = value;
        current.max = point;
      }
    },
    /** The points kept, oldest first; the picker is done after this. */
    points(): StoredPoint[] {
      if (current) close(current);
      current = undefined;
      return kept;
    },
  };
}
