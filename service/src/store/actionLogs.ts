import type { Db } from './db.ts';

export interface NewActionLog {
  userId: number | null;
  deviceId: number | null;
  param: string;
  action: string;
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
  createdAt: number;
}

export interface ActionLogRow {
  id: number;
  userId: number | null;
  deviceId: number | null;
  param: string;
  action: string;
  spentMs: number | null;
  fromVal: unknown;
  toVal: unknown;
  errMsg: string;
  isError: boolean;
  actionBy: string;
  timerId: number | null;
  linkageId: number | null;
  switchMonitorId: number | null;
  montyTaskId: number | null;
  createdAt: number;
}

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

// One fixed statement: each filter is off while its value is NULL.
const QUERY_WHERE = `WHERE user_id = @user_id
  AND (@is_error IS NULL OR is_error = @is_error)
  AND (@device_id IS NULL OR device_id = @device_id)
  AND (@param IS NULL OR param = @param)
  AND (@timer_id IS NULL OR timer_id = @timer_id)
  AND (@linkage_id IS NULL OR linkage_id = @linkage_id)
  AND (@switch_monitor_id IS NULL OR switch_monitor_id = @switch_monitor_id)
  AND (@monty_task_id IS NULL OR monty_task_id = @monty_task_id)`;

function queryParams(q: ActionLogQuery) {
  return {
    user_id: q.userId,
    is_error: q.isError === undefined ? null : q.isError ? 1 : 0,
    device_id: q.deviceId ?? null,
    param: q.param ?? null,
    timer_id: q.timerId ?? null,
    linkage_id: q.linkageId ?? null,
    switch_monitor_id: q.switchMonitorId ?? null,
    monty_task_id: q.montyTaskId ?? null,
  };
}

const json = (value: unknown): string | null =>
  value === undefined ? null : JSON.stringify(value);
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

export function createActionLogRepository(db: Db) {
  const insert = db.prepare(
    `INSERT INTO action_logs (user_id, device_id, param, action, spent_ms, from_val_json, to_val_json,
       err_msg, is_error, action_by, timer_id, linkage_id, switch_monitor_id, monty_task_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const byId = db.prepare<[number], RawLog>('SELECT * FROM action_logs WHERE id = ?');
  const pageStmt = db.prepare<Record<string, unknown>, RawLog>(
    `SELECT * FROM action_logs ${QUERY_WHERE} ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`,
  );
  const countStmt = db.prepare<Record<string, unknown>, { n: number }>(
    `SELECT COUNT(*) AS n FROM action_logs ${QUERY_WHERE}`,
  );
  const removeStmt = db.prepare('DELETE FROM action_logs WHERE id = ? AND user_id = ?');
  const removeOlderStmt = db.prepare<[number, number]>(
    `DELETE FROM action_logs WHERE id IN
       (SELECT id FROM action_logs WHERE created_at < ? ORDER BY created_at LIMIT ?)`,
  );
  return {
    /** Stores one entry; an entry with an error text counts as failed. */
    add(entry: NewActionLog): ActionLogRow {
      const errMsg = entry.errMsg ?? '';
      const info = insert.run(
        entry.userId,
        entry.deviceId,
        entry.param,
        entry.action,
        entry.spentMs ?? null,
        json(entry.fromVal),
        json(entry.toVal),
        errMsg,
        errMsg === '' ? 0 : 1,
        entry.actionBy ?? '',
        entry.timerId ?? null,
        entry.linkageId ?? null,
        entry.switchMonitorId ?? null,
        entry.montyTaskId ?? null,
        entry.createdAt,
      );
      return fromRaw(byId.get(Number(info.lastInsertRowid))!);
    },
    /** Removes every entry about the device, whoever made it; answers how many there were. */
    removeForDevice(deviceId: number): number {
      return db.prepare('DELETE FROM action_logs WHERE device_id = ?').run(deviceId).changes;
    },
    /** Removes the user's entries about the device; answers how many there were. */
    removeForUserOnDevice(userId: number, deviceId: number): number {
      return db
        .prepare('DELETE FROM action_logs WHERE user_id = ? AND device_id = ?')
        .run(userId, deviceId).changes;
    },
    /** Removes up to `batch` of the entries made before `cutoff`, oldest first; answers how many. */
    removeOlderThan(cutoff: number, batch: number): number {
      return removeOlderStmt.run(cutoff, batch).changes;
    },
    byId(id: number): ActionLogRow | undefined {
      const raw = byId.get(id);
      return raw ? fromRaw(raw) : undefined;
    },
    /** One page of the user's entries, newest first, and how many match on all pages. */
    query(q: ActionLogQuery): { rows: ActionLogRow[]; count: number } {
      const params = queryParams(q);
      return {
        rows: pageStmt.all({ ...params, limit: q.limit, offset: q.offset }).map(fromRaw),
        count: countStmt.get(params)?.n ?? 0,
      };
    },
    /** Removes those of the entries that are the user's; answers how many went. */
    removeForUser(userId: number, ids: readonly number[]): number {
      return db.transaction(() =>
        ids.reduce((n, id) => n + removeStmt.run(id, userId).changes, 0),
      )();
    },
    /** The user's entries, newest first. */
    listForUser(userId: number, limit = 20, offset = 0): ActionLogRow[] {
      return db
        .prepare<[number, number, number], RawLog>(
          'SELECT * FROM action_logs WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
        )
        .all(userId, limit, offset)
        .map(fromRaw);
    },
  };
}

export type ActionLogRepository = ReturnType<typeof createActionLogRepository>;
