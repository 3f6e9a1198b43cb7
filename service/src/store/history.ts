import type { Db } from './db.ts';
import { writeBehind, type WriteBehindOptions } from './writeBehind.ts';

/** One stored value as the history listing returns it. */
export interface MetricPoint {
  id: number;
  value: unknown;
  created_at: number;
}

export interface HistoryQuery {
  /** Unix seconds, inclusive. */
  from?: number;
  to?: number;
  offset?: number;
  limit?: number;
  /** Oldest first when true; newest first otherwise. */
  ascending?: boolean;
}

/** Longest key kept; longer keys are not parameter identifiers. */
const MAX_PARAM_LENGTH = 128;

/** The WHERE clause of one parameter's values in a time range, with its arguments. */
function rangeWhere(deviceId: number, param: string, query: Pick<HistoryQuery, 'from' | 'to'>) {
  const where = ['device_id = ?', 'param = ?'];
  const args: (string | number)[] = [deviceId, param];
  if (query.from !== undefined) {
    where.push('created_at >= ?');
    args.push(query.from);
  }
  if (query.to !== undefined) {
    where.push('created_at <= ?');
    args.push(query.to);
  }
  return { clause: where.join(' AND '), args };
}

interface RawPoint {
  id: number;
  value_json: string;
  created_at: number;
}

const pointOf = (r: RawPoint): MetricPoint => ({
  id: r.id,
  value: JSON.parse(r.value_json) as unknown,
  created_at: r.created_at,
});

/** A value waiting to be stored: device, parameter, JSON text, time. */
type PendingValue = [deviceId: number, param: string, valueJson: string, at: number];

export function createHistoryRepository(db: Db, options: WriteBehindOptions = {}) {
  // A value of a device removed before its batch is written goes with the device, as the
  // removal's cascade would have taken it.
  const insert = db.prepare<[number, string, string, number, number]>(
    `INSERT INTO metric_values (device_id, param, value_json, created_at)
     SELECT ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM devices WHERE id = ?)`,
  );
  const removeForDeviceStmt = db.prepare<[number]>('DELETE FROM metric_values WHERE device_id = ?');
  const removeStmt = db.prepare<[number, number, string]>(
    'DELETE FROM metric_values WHERE id = ? AND device_id = ? AND param = ?',
  );
  const removeOlderStmt = db.prepare<[number, number]>(
    `DELETE FROM metric_values WHERE id IN
       (SELECT id FROM metric_values WHERE created_at < ? ORDER BY created_at LIMIT ?)`,
  );
  // Every value of every device is stored, so values arrive far faster than a commit each can
  // keep up with: they are gathered and written in arrival order, one transaction per batch.
  let gathered: PendingValue[] = [];
  const writeBatch = db.transaction((batch: readonly PendingValue[]) => {
    for (const [deviceId, param, valueJson, at] of batch) {
      insert.run(deviceId, param, valueJson, at, deviceId);
    }
  });
  const pending = writeBehind(
    () => {
      if (gathered.length === 0) return undefined;
      const batch = gathered;
      gathered = [];
      return batch;
    },
    writeBatch,
    options,
  );

  /** The stored values of one parameter, newest first, with the number of all that match. */
  function list(deviceId: number, param: string, query: HistoryQuery = {}) {
    void pending.now();
    const { clause, args } = rangeWhere(deviceId, param, query);
    const order = query.ascending ? 'ASC' : 'DESC';
    const total = db
      .prepare<unknown[], { n: number }>(`SELECT COUNT(*) AS n FROM metric_values WHERE ${clause}`)
      .get(...args)!.n;
    const rows = db
      .prepare<unknown[], RawPoint>(
        `SELECT id, value_json, created_at FROM metric_values WHERE ${clause}
         ORDER BY created_at ${order}, id ${order} LIMIT ? OFFSET ?`,
      )
      .all(...args, query.limit ?? 20, query.offset ?? 0);
    return { points: rows.map(pointOf), total };
  }

  return {
    /** Stores every value of one report under its parameter, all at the same time. */
    append(deviceId: number, values: Record<string, unknown>, at: number): void {
      const before = gathered.length;
      for (const [param, value] of Object.entries(values)) {
        if (param.length === 0 || param.length > MAX_PARAM_LENGTH || value === undefined) continue;
        // The text is taken now: the value as it was reported, whatever happens to it later.
        gathered.push([deviceId, param, JSON.stringify(value), at]);
      }
      if (gathered.length > before) pending.soon();
    },
    /** Values gathered and not yet written. */
    pendingCount(): number {
      return gathered.length;
    },
    /** Writes the values still gathered; a read or a stop wants them stored. */
    flush(): void {
      void pending.now();
    },
    /** Removes every value of the device, stored or still gathered; answers how many there were. */
    removeForDevice(deviceId: number): number {
      // The device's gathered values are left out rather than written first: this runs inside
      // a reset's transaction, and writing every device's batch into it would tie them all to
      // whether the reset commits.
      const kept = gathered.filter((row) => row[0] !== deviceId);
      const dropped = gathered.length - kept.length;
      gathered = kept;
      return removeForDeviceStmt.run(deviceId).changes + dropped;
    },
    /** Removes one stored value of the device; false when there is none. */
    remove(deviceId: number, param: string, id: number): boolean {
      // Only stored values have an id to name, so what is still gathered is not concerned.
      return removeStmt.run(id, deviceId, param).changes > 0;
    },
    /**
     * Removes up to `batch` of the values stored before `cutoff` (Unix seconds), oldest first;
     * answers how many went. The retention sweep calls it until it answers less than `batch`.
     */
    removeOlderThan(cutoff: number, batch: number): number {
      return removeOlderStmt.run(cutoff, batch).changes;
    },
    list,
    /**
     * Up to `limit` stored values of a time range that come after `cursor` (a time and an id),
     * oldest first: the next batch of an export, whatever was removed or added since the last.
     */
    batchAfter(
      deviceId: number,
      param: string,
      range: Pick<HistoryQuery, 'from' | 'to'>,
      cursor: Pick<MetricPoint, 'created_at' | 'id'> | undefined,
      limit: number,
    ): MetricPoint[] {
      void pending.now();
      // The cursor's time is the lower bound the index starts at, so each batch reads only its
      // own rows (a row-value comparison would have it read the range from the start again).
      const from =
        cursor === undefined
          ? range.from
          : Math.max(range.from ?? cursor.created_at, cursor.created_at);
      const { clause, args } = rangeWhere(deviceId, param, { from, to: range.to });
      const after = cursor ? ' AND (created_at > ? OR id > ?)' : '';
      if (cursor) args.push(cursor.created_at, cursor.id);
      return db
        .prepare<unknown[], RawPoint>(
          `SELECT id, value_json, created_at FROM metric_values WHERE ${clause}${after}
           ORDER BY created_at ASC, id ASC LIMIT ?`,
        )
        .all(...args, limit)
        .map(pointOf);
    },
    /** How many values a time range holds, and the times of its first and last. */
    rangeStats(deviceId: number, param: string, range: Pick<HistoryQuery, 'from' | 'to'>) {
      void pending.now();
      const { clause, args } = rangeWhere(deviceId, param, range);
      return db
        .prepare<unknown[], { count: number; first: number | null; last: number | null }>(
          `SELECT COUNT(*) AS count, MIN(created_at) AS first, MAX(created_at) AS last
           FROM metric_values WHERE ${clause}`,
        )
        .get(...args)!;
    },
  };
}

export type HistoryRepository = ReturnType<typeof createHistoryRepository>;
