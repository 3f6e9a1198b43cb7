/*
 * Writes action log entries to the `action_logs` table, reads them back, and lists or removes them
 * by user, device or age. `createActionLogRepository` ties its methods to one executor, so a
 * repository made with a transaction works within that transaction. An entry goes in with its
 * values as JSON text and defaults for absent fields, and each full row read comes back through
 * `fromRaw`. The paged listing builds its condition once, in `matching`, for both the page and the
 * total.
 */
import type { DeleteResult, ExpressionBuilder } from 'kysely';
import { removeOlderThan } from './byAge.ts';
import type { Executor } from './store.ts';
import type { Schema } from './schema.ts';

export interface NewActionLog {
  userId: number | null;
  deviceId: number | null;
  param: string;
  action: string;
  /**
   * Left out, this and the ids below are stored as null, while an absent `errMsg` or `actionBy`
   * becomes an empty string.
   */
  spentMs?: number;
  fromVal?: unknown;
  toVal?: unknown;
  errMsg?: string;
  /** The channel the command came through ("app", "mcp", ...). */
  actionBy?: string;
  timerId?: number;
  linkageId?: number;
  switchMonitorId?: number;
  montyTaskId?: number;
  /**
   * Set by the caller, as no clock is read here. It orders the listings and is what the removal by
   * age compares with `cutoff`, so both must use one unit.
   */
  createdAt: number;
}

export interface ActionLogRow {
  id: number;
  userId: number | null;
  deviceId: number | null;
  param: string;
  action: string;
  spentMs: number | null;
  /**
   * `undefined` when the entry was stored without a value; a stored JSON null comes back as null.
   */
  fromVal: unknown;
  toVal: unknown;
  errMsg: string;
  /**
   * Not given by the caller: `add` derives it from the error text.
   */
  isError: boolean;
  actionBy: string;
  timerId: number | null;
  linkageId: number | null;
  switchMonitorId: number | null;
  montyTaskId: number | null;
  createdAt: number;
}

/**
 * The row as the database holds it: values as JSON text and the failure flag as 0 or 1.
 */
interface RawLog {
  id: number;
  user_id: number | null;
  device_id: number | null;
  param: string;
  action: string;
  spent_ms: number | null;
  from_val_json: string | null;
  to_val_json: string | null;
  err_msg: string;
  is_error: number;
  action_by: string;
  timer_id: number | null;
  linkage_id: number | null;
  switch_monitor_id: number | null;
  monty_task_id: number | null;
  created_at: number;
}

/** The filters of the log listing; every entry listed belongs to `userId`. */
export interface ActionLogQuery {
  userId: number;
  offset: number;
  limit: number;
  /** true: failures only; false: successes only. */
  isError?: boolean;
  deviceId?: number;
  param?: string;
  timerId?: number;
  linkageId?: number;
  switchMonitorId?: number;
  montyTaskId?: number;
}

/** The listing's filters: each is off while its value is absent. */
function matching(q: ActionLogQuery) {
  // Returned as a function so that two queries can each apply the same filters with their own
  // builder.
  return (eb: ExpressionBuilder<Schema, 'action_logs'>) => {
    // The owner's condition is there whatever else is asked, so no mix of filters reaches another
    // user's entries.
    const where = [eb('user_id', '=', q.userId)];
    // Tested against undefined because false is a filter too: it asks for `is_error = 0`.
    if (q.isError !== undefined) where.push(eb('is_error', '=', q.isError ? 1 : 0));
    if (q.deviceId !== undefined) where.push(eb('device_id', '=', q.deviceId));
    // An empty string still filters here, for entries whose `param` is empty.
    if (q.param !== undefined) where.push(eb('param', '=', q.param));
    if (q.timerId !== undefined) where.push(eb('timer_id', '=', q.timerId));
    if (q.linkageId !== undefined) where.push(eb('linkage_id', '=', q.linkageId));
    if (q.switchMonitorId !== undefined)
      where.push(eb('switch_monitor_id', '=', q.switchMonitorId));
    if (q.montyTaskId !== undefined) where.push(eb('monty_task_id', '=', q.montyTaskId));
    // All conditions must hold: user 7 with `isError` false and param "r1" gives `user_id = 7 AND
    // is_error = 0 AND param = 'r1'`.
    return eb.and(where);
  };
}

/**
 * `JSON.stringify(undefined)` yields no text, so an absent value is stored as SQL null. A null
 * value becomes the text "null", which keeps the two apart.
 */
const json = (value: unknown): string | null =>
  value === undefined ? null : JSON.stringify(value);
/**
 * Reverses `json`; text that is not JSON throws and fails the whole read.
 */
const parse = (text: string | null): unknown => (text === null ? undefined : JSON.parse(text));

function fromRaw(r: RawLog): ActionLogRow {
  return {
    id: r.id,
    userId: r.user_id,
    deviceId: r.device_id,
    param: r.param,
    action: r.action,
    spentMs: r.spent_ms,
    fromVal: parse(r.from_val_json),
    toVal: parse(r.to_val_json),
    errMsg: r.err_msg,
    isError: r.is_error === 1,
    actionBy: r.action_by,
    timerId: r.timer_id,
    linkageId: r.linkage_id,
    switchMonitorId: r.switch_monitor_id,
    montyTaskId: r.monty_task_id,
    createdAt: r.created_at,
  };
}

export function createActionLogRepository(db: Executor) {
  // Kysely reports the number of deleted rows as a bigint, which `JSON.stringify` refuses, so it
  // is turned into a plain number.
  const deleted = (result: DeleteResult) => Number(result.numDeletedRows);
  return {
    /** Stores one entry; an entry with an error text counts as failed. */
    async add(entry: NewActionLog): Promise<ActionLogRow> {
      // An absent and an empty error text are the same: both are stored as '' with `is_error` 0.
      const errMsg = entry.errMsg ?? '';
      const raw = await db
        .insertInto('action_logs')
        .values({
          user_id: entry.userId,
          device_id: entry.deviceId,
          param: entry.param,
          action: entry.action,
          spent_ms: entry.spentMs ?? null,
          from_val_json: json(entry.fromVal),
          to_val_json: json(entry.toVal),
          err_msg: errMsg,
          is_error: errMsg === '' ? 0 : 1,
          action_by: entry.actionBy ?? '',
          timer_id: entry.timerId ?? null,
          linkage_id: entry.linkageId ?? null,
          switch_monitor_id: entry.switchMonitorId ?? null,
          monty_task_id: entry.montyTaskId ?? null,
          created_at: entry.createdAt,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      // Built from the stored row, so it carries the new id, and its values have been through
      // JSON: an undefined property of an object is gone.
      return fromRaw(raw);
    },
    /** Removes every entry about the device, whoever made it; answers how many there were. */
    async removeForDevice(deviceId: number): Promise<number> {
      return deleted(
        await db.deleteFrom('action_logs').where('device_id', '=', deviceId).executeTakeFirst(),
      );
    },
    /** Removes the user's entries about the device; answers how many there were. */
    async removeForUserOnDevice(userId: number, deviceId: number): Promise<number> {
      // Both conditions must hold, so other users' entries about the device stay.
      return deleted(
        await db
          .deleteFrom('action_logs')
          .where('user_id', '=', userId)
          .where('device_id', '=', deviceId)
          .executeTakeFirst(),
      );
    },
    /** Removes up to `batch` of the entries made before `cutoff`, oldest first; answers how many. */
    removeOlderThan: (cutoff: number, batch: number): Promise<number> =>
      removeOlderThan(db, 'action_logs', cutoff, batch),
    // Looks by id alone, whoever made the entry; undefined when there is none.
    async byId(id: number): Promise<ActionLogRow | undefined> {
      const raw = await db
        .selectFrom('action_logs')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirst();
      return raw ? fromRaw(raw) : undefined;
    },
    /** One page of the user's entries, newest first, and how many match on all pages. */
    async query(q: ActionLogQuery): Promise<{ rows: ActionLogRow[]; count: number }> {
      const where = matching(q);
      // Sorting by `id` after `created_at` settles entries of the same time, which could otherwise
      // repeat or go missing between pages. The count has no limit: 45 matches with offset 40 and
      // limit 20 give 5 rows and a count of 45.
      const [rows, count] = await Promise.all([
        db
          .selectFrom('action_logs')
          .selectAll()
          .where(where)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(q.limit)
          .offset(q.offset)
          .execute(),
        db
          .selectFrom('action_logs')
          .select((eb) => eb.fn.countAll().as('n'))
          .where(where)
          .executeTakeFirst(),
      ]);
      // Drivers may return a count as a string or bigint, hence the conversion.
      return { rows: rows.map(fromRaw), count: Number(count?.n ?? 0) };
    },
    /** Removes those of the entries that are the user's; answers how many went. */
    async removeForUser(userId: number, ids: readonly number[]): Promise<number> {
      // An empty `IN ()` is a syntax error in PostgreSQL, so no statement is sent.
      if (ids.length === 0) return 0;
      // One statement: all of them go, or none.
      return deleted(
        await db
          .deleteFrom('action_logs')
          .where('user_id', '=', userId)
          .where('id', 'in', [...ids])
          .executeTakeFirst(),
      );
    },
    /** The user's entries, newest first. */
    async listForUser(userId: number, limit = 20, offset = 0): Promise<ActionLogRow[]> {
      const rows = await db
        .selectFrom('action_logs')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
      return rows.map(fromRaw);
    },
  };
}

/**
 * Derived from the factory, so a method added there is part of the type at once.
 */
export type ActionLogRepository = ReturnType<typeof createActionLogRepository>;
