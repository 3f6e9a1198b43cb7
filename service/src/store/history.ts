import type { ExpressionBuilder } from 'kysely';
import { removeOlderThan } from './byAge.ts';
import type { Executor } from './store.ts';
import type { Schema } from './schema.ts';
import { writeBehind, type WriteBehind, type WriteBehindOptions } from './writeBehind.ts';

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

/**
 * Rows of one statement of a batch: four parameters each, well inside both engines' limit on
 * parameters, so an ordinary batch is one multi-row statement.
 */
export const ROWS_PER_STATEMENT = 4000;

/** One parameter's values in a time range. */
function inRange(deviceId: number, param: string, range: Pick<HistoryQuery, 'from' | 'to'>) {
  return (eb: ExpressionBuilder<Schema, 'metric_values'>) => {
    const where = [eb('device_id', '=', deviceId), eb('param', '=', param)];
    if (range.from !== undefined) where.push(eb('created_at', '>=', range.from));
    if (range.to !== undefined) where.push(eb('created_at', '<=', range.to));
    return eb.and(where);
  };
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

/** A batch taken for writing; its rows may still lose a device's values until it is written. */
interface Batch {
  rows: PendingValue[];
}

/**
 * What the history keeps across calls and transactions: the values gathered and not yet
 * written, and the batches taken and not yet written.
 */
export interface HeldBackHistory {
  gathered: PendingValue[];
  inFlight: Set<Batch>;
  pending: WriteBehind;
}

/**
 * The held-back history over the database `db` (never a transaction: a batch commits on its
 * own). Every value of every device is stored, so values arrive far faster than a commit each
 * can keep up with: they are gathered and written in arrival order, one transaction per batch.
 */
export function createHeldBackHistory(
  db: Executor,
  options: WriteBehindOptions = {},
): HeldBackHistory {
  const held: HeldBackHistory = {
    gathered: [],
    inFlight: new Set(),
    pending: writeBehind(
      () => {
        if (held.gathered.length === 0) return undefined;
        const batch: Batch = { rows: held.gathered };
        held.gathered = [];
        held.inFlight.add(batch);
        return batch;
      },
      async (batch) => {
        try {
          await writeBatch(db, batch);
        } finally {
          held.inFlight.delete(batch);
        }
      },
      options,
    ),
  };
  return held;
}

async function writeBatch(db: Executor, batch: Batch): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // The rows are read only now, once the transaction is open: a device whose history was
    // removed while the batch waited has had its values taken out of it.
    const rows = batch.rows;
    if (rows.length === 0) return;
    for (let start = 0; start < rows.length; start += ROWS_PER_STATEMENT) {
      const part = rows.slice(start, start + ROWS_PER_STATEMENT);
      // A value of a device removed before its batch is written goes with the device, as the
      // removal's cascade would have taken it.
      const ids = [...new Set(part.map((row) => row[0]))];
      const present = await trx.selectFrom('devices').select('id').where('id', 'in', ids).execute();
      const kept = new Set(present.map((d) => d.id));
      const values = part
        .filter((row) => kept.has(row[0]))
        .map(([device_id, param, value_json, created_at]) => ({
          device_id,
          param,
          value_json,
          created_at,
        }));
      if (values.length > 0) await trx.insertInto('metric_values').values(values).execute();
    }
  });
}

export function createHistoryRepository(db: Executor, held: HeldBackHistory) {
  const { pending } = held;

  /**
   * Before a read: what is gathered is written, and the read waits for every batch under way,
   * so values that arrived before it are in what it reads, whichever engine holds them. Not
   * inside a transaction: a batch is written beside it and, on SQLite, waits for it to end.
   */
  const settled = () => (db.isTransaction ? Promise.resolve() : pending.now());

  /** The stored values of one parameter, newest first, with the number of all that match. */
  async function list(deviceId: number, param: string, query: HistoryQuery = {}) {
    await settled();
    const order = query.ascending ? 'asc' : 'desc';
    const where = inRange(deviceId, param, query);
    const [count, rows] = await Promise.all([
      db
        .selectFrom('metric_values')
        .select((eb) => eb.fn.countAll().as('n'))
        .where(where)
        .executeTakeFirstOrThrow(),
      db
        .selectFrom('metric_values')
        .select(['id', 'value_json', 'created_at'])
        .where(where)
        .orderBy('created_at', order)
        .orderBy('id', order)
        .limit(query.limit ?? 20)
        .offset(query.offset ?? 0)
        .execute(),
    ]);
    return { points: rows.map(pointOf), total: Number(count.n) };
  }

  return {
    /** Stores every value of one report under its parameter, all at the same time. */
    append(deviceId: number, values: Record<string, unknown>, at: number): void {
      const before = held.gathered.length;
      for (const [param, value] of Object.entries(values)) {
        if (param.length === 0 || param.length > MAX_PARAM_LENGTH || value === undefined) continue;
        // The text is taken now: the value as it was reported, whatever happens to it later.
        held.gathered.push([deviceId, param, JSON.stringify(value), at]);
      }
      if (held.gathered.length > before) pending.soon();
    },
    /** Values gathered and not yet written. */
    pendingCount(): number {
      return held.gathered.length;
    },
    /** Writes the values still gathered; settles once they and every batch before are written. */
    flush(): Promise<void> {
      return pending.now();
    },
    /** Settles once the values gathered so far are written, in their usual batch. */
    written(): Promise<void> {
      return pending.written();
    },
    /** Removes every value of the device, stored or held back; answers how many there were. */
    async removeForDevice(deviceId: number): Promise<number> {
      // The device's held-back values are left out rather than written first: this runs inside
      // a reset's transaction, and writing every device's batch into it would tie them all to
      // whether the reset commits. A batch already taken loses them too, as long as its write
      // has not begun: otherwise it would bring them back after this removal.
      const notOfDevice = (row: PendingValue) => row[0] !== deviceId;
      let dropped = 0;
      const kept = held.gathered.filter(notOfDevice);
      dropped += held.gathered.length - kept.length;
      held.gathered = kept;
      for (const batch of held.inFlight) {
        const rows = batch.rows.filter(notOfDevice);
        dropped += batch.rows.length - rows.length;
        batch.rows = rows;
      }
      const result = await db
        .deleteFrom('metric_values')
        .where('device_id', '=', deviceId)
        .executeTakeFirst();
      return Number(result.numDeletedRows) + dropped;
    },
    /** Removes one stored value of the device; false when there is none. */
    async remove(deviceId: number, param: string, id: number): Promise<boolean> {
      // Only stored values have an id to name, so what is still gathered is not concerned.
      const result = await db
        .deleteFrom('metric_values')
        .where('id', '=', id)
        .where('device_id', '=', deviceId)
        .where('param', '=', param)
        .executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },
    /**
     * Removes up to `batch` of the values stored before `cutoff` (Unix seconds), oldest first;
     * answers how many went. The retention sweep calls it until it answers less than `batch`.
     */
    removeOlderThan: (cutoff: number, batch: number): Promise<number> =>
      removeOlderThan(db, 'metric_values', cutoff, batch),
    list,
    /**
     * Up to `limit` stored values of a time range that come after `cursor` (a time and an id),
     * oldest first: the next batch of an export, whatever was removed or added since the last.
     */
    async batchAfter(
      deviceId: number,
      param: string,
      range: Pick<HistoryQuery, 'from' | 'to'>,
      cursor: Pick<MetricPoint, 'created_at' | 'id'> | undefined,
      limit: number,
    ): Promise<MetricPoint[]> {
      await settled();
      // The cursor's time is the lower bound the index starts at, so each batch reads only its
      // own rows (a row-value comparison would have it read the range from the start again).
      const from =
        cursor === undefined
          ? range.from
          : Math.max(range.from ?? cursor.created_at, cursor.created_at);
      let query = db
        .selectFrom('metric_values')
        .select(['id', 'value_json', 'created_at'])
        .where(inRange(deviceId, param, { from, to: range.to }));
      if (cursor) {
        query = query.where((eb) =>
          eb.or([eb('created_at', '>', cursor.created_at), eb('id', '>', cursor.id)]),
        );
      }
      const rows = await query
        .orderBy('created_at', 'asc')
        .orderBy('id', 'asc')
        .limit(limit)
        .execute();
      return rows.map(pointOf);
    },
    /** How many values a time range holds, and the times of its first and last. */
    async rangeStats(
      deviceId: number,
      param: string,
      range: Pick<HistoryQuery, 'from' | 'to'>,
    ): Promise<{ count: number; first: number | null; last: number | null }> {
      await settled();
      const row = await db
        .selectFrom('metric_values')
        .select((eb) => [
          eb.fn.countAll().as('count'),
          eb.fn.min('created_at').as('first'),
          eb.fn.max('created_at').as('last'),
        ])
        .where(inRange(deviceId, param, range))
        .executeTakeFirstOrThrow();
      const time = (v: unknown) => (v === null || v === undefined ? null : Number(v));
      return { count: Number(row.count), first: time(row.first), last: time(row.last) };
    },
  };
}

export type HistoryRepository = ReturnType<typeof createHistoryRepository>;
