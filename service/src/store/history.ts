import type { Db } from './db.ts';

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

export function createHistoryRepository(db: Db) {
  const insert = db.prepare(
    'INSERT INTO metric_values (device_id, param, value_json, created_at) VALUES (?, ?, ?, ?)',
  );
  const appendTx = db.transaction(
    (deviceId: number, values: Record<string, unknown>, at: number) => {
      for (const [param, value] of Object.entries(values)) {
        if (param.length === 0 || param.length > MAX_PARAM_LENGTH || value === undefined) continue;
        insert.run(deviceId, param, JSON.stringify(value), at);
      }
    },
  );

  return {
    /** Stores every value of one report under its parameter, all at the same time. */
    append(deviceId: number, values: Record<string, unknown>, at: number): void {
      appendTx(deviceId, values, at);
    },
    /** Removes every stored value of the device; answers how many there were. */
    removeForDevice(deviceId: number): number {
      return db.prepare('DELETE FROM metric_values WHERE device_id = ?').run(deviceId).changes;
    },
    /** Removes one stored value of the device; false when there is none. */
    remove(deviceId: number, param: string, id: number): boolean {
      return (
        db
          .prepare('DELETE FROM metric_values WHERE id = ? AND device_id = ? AND param = ?')
          .run(id, deviceId, param).changes > 0
      );
    },
    /** The stored values of one parameter, newest first, with the number of all that match. */
    list(deviceId: number, param: string, query: HistoryQuery = {}) {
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
      const clause = where.join(' AND ');
      const order = query.ascending ? 'ASC' : 'DESC';
      const total = db
        .prepare<unknown[], { n: number }>(
          `SELECT COUNT(*) AS n FROM metric_values WHERE ${clause}`,
        )
        .get(...args)!.n;
      const rows = db
        .prepare<unknown[], { id: number; value_json: string; created_at: number }>(
          `SELECT id, value_json, created_at FROM metric_values WHERE ${clause}
           ORDER BY created_at ${order}, id ${order} LIMIT ? OFFSET ?`,
        )
        .all(...args, query.limit ?? 20, query.offset ?? 0);
      const points: MetricPoint[] = rows.map((r) => ({
        id: r.id,
        value: JSON.parse(r.value_json) as unknown,
        created_at: r.created_at,
      }));
      return { points, total };
    },
  };
}

export type HistoryRepository = ReturnType<typeof createHistoryRepository>;
