import {
  deviceFilterSql,
  filterParams,
  savedTargetsOf,
  statusOf,
  type AutomationStatus,
  type DeviceFilter,
  type RawStatus,
} from './automationColumns.ts';
import { parseJson, type Db } from './db.ts';
import type { JsonObject } from './merge.ts';

export interface MontyTaskFields {
  name: string;
  description: string;
  code: string;
  /** Absent when the task was saved without one. */
  state: JsonObject | null;
  /** The bound device uuids, in order. */
  devices: string[];
  schedAt: number | null;
  period: number;
  maxErr: number;
  disabled: boolean;
}

export interface MontyTaskRow extends AutomationStatus, MontyTaskFields {}

interface RawMontyTask extends RawStatus {
  description: string;
  code: string;
  state_json: string | null;
  params_json: string;
  sched_at: number | null;
  period: number;
}

function fromRaw(raw: RawMontyTask): MontyTaskRow {
  return {
    ...statusOf(raw),
    description: raw.description,
    code: raw.code,
    state: raw.state_json === null ? null : parseJson<JsonObject>(raw.state_json, {}),
    devices: savedTargetsOf(raw.params_json).map((p) => p.uuid),
    schedAt: raw.sched_at,
    period: raw.period,
  };
}

function columns(f: MontyTaskFields) {
  return {
    name: f.name,
    description: f.description,
    code: f.code,
    state_json: f.state === null ? null : JSON.stringify(f.state),
    // Stored like targets (one object per device), so the device filter reads them the same way.
    params_json: JSON.stringify(f.devices.map((uuid) => ({ uuid }))),
    sched_at: f.schedAt,
    period: f.period,
    max_err: f.maxErr,
    disabled: f.disabled ? 1 : 0,
  };
}

export function createMontyTaskRepository(db: Db) {
  const byIdStmt = db.prepare<[number], RawMontyTask>('SELECT * FROM monty_tasks WHERE id = ?');
  const insertStmt = db.prepare(
    `INSERT INTO monty_tasks (user_id, name, description, code, state_json, params_json, sched_at,
       period, max_err, disabled, created_at, updated_at)
     VALUES (@user_id, @name, @description, @code, @state_json, @params_json, @sched_at, @period,
       @max_err, @disabled, @now, @now)`,
  );
  const updateStmt = db.prepare(
    `UPDATE monty_tasks SET name = @name, description = @description, code = @code,
       state_json = @state_json, params_json = @params_json, sched_at = @sched_at,
       period = @period, max_err = @max_err, disabled = @disabled, updated_at = @now
     WHERE id = @id`,
  );
  const listStmt = db.prepare<Record<string, unknown>, RawMontyTask>(
    `SELECT * FROM monty_tasks WHERE user_id = @user_id
       AND (@uuid IS NULL OR ${deviceFilterSql(false)})
     ORDER BY id LIMIT @limit`,
  );

  const byId = (id: number): MontyTaskRow | undefined => {
    const raw = byIdStmt.get(id);
    return raw ? fromRaw(raw) : undefined;
  };

  return {
    byId,
    /** The user's tasks by id, narrowed to those bound to the filter's device. */
    listForUser(userId: number, filter: DeviceFilter, limit: number): MontyTaskRow[] {
      return listStmt
        .all({ user_id: userId, uuid: filterParams(filter).uuid, param: null, limit })
        .map((raw) => fromRaw(raw));
    },
    create(userId: number, fields: MontyTaskFields, now: number): MontyTaskRow {
      const info = insertStmt.run({ user_id: userId, ...columns(fields), now });
      return byId(Number(info.lastInsertRowid))!;
    },
    update(id: number, fields: MontyTaskFields, now: number): MontyTaskRow | undefined {
      updateStmt.run({ id, ...columns(fields), now });
      return byId(id);
    },
    setDisabled(id: number, disabled: boolean, now: number): MontyTaskRow | undefined {
      db.prepare('UPDATE monty_tasks SET disabled = ?, updated_at = ? WHERE id = ?').run(
        disabled ? 1 : 0,
        now,
        id,
      );
      return byId(id);
    },
    remove(id: number): boolean {
      return db.prepare('DELETE FROM monty_tasks WHERE id = ?').run(id).changes > 0;
    },
  };
}

export type MontyTaskRepository = ReturnType<typeof createMontyTaskRepository>;
