import {
  deviceFilterSql,
  filterParams,
  savedTargetsOf,
  statusOf,
  type AutomationStatus,
  type DeviceFilter,
  runRecorder,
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
  /** The start instant as the owner saved it. */
  schedAt: number | null;
  /** When the service runs the task next (null: no run ahead); kept by the service. */
  nextRunAt: number | null;
  period: number;
  maxErr: number;
  disabled: boolean;
}

/** What the service's last scheduled run of a task left: its log lines and its end. */
export interface TaskLastRun {
  /** Unix seconds at the run's end. */
  at: number;
  logs: { time: number; name: string; message: string }[];
  result?: unknown;
  err?: string;
}

export interface MontyTaskRow extends AutomationStatus, MontyTaskFields {
  lastRun: TaskLastRun | null;
}

interface RawMontyTask extends RawStatus {
  description: string;
  code: string;
  state_json: string | null;
  params_json: string;
  sched_at: number | null;
  next_run_at: number | null;
  period: number;
  last_run_json: string | null;
}

function fromRaw(raw: RawMontyTask): MontyTaskRow {
  return {
    ...statusOf(raw),
    description: raw.description,
    code: raw.code,
    state: raw.state_json === null ? null : parseJson<JsonObject>(raw.state_json, {}),
    devices: savedTargetsOf(raw.params_json).map((p) => p.uuid),
    schedAt: raw.sched_at,
    nextRunAt: raw.next_run_at,
    period: raw.period,
    lastRun:
      raw.last_run_json === null ? null : parseJson<TaskLastRun | null>(raw.last_run_json, null),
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
    next_run_at: f.nextRunAt,
    period: f.period,
    max_err: f.maxErr,
    disabled: f.disabled ? 1 : 0,
  };
}

export function createMontyTaskRepository(db: Db) {
  const byIdStmt = db.prepare<[number], RawMontyTask>('SELECT * FROM monty_tasks WHERE id = ?');
  const insertStmt = db.prepare(
    `INSERT INTO monty_tasks (user_id, name, description, code, state_json, params_json, sched_at,
       next_run_at, period, max_err, disabled, created_at, updated_at)
     VALUES (@user_id, @name, @description, @code, @state_json, @params_json, @sched_at,
       @next_run_at, @period, @max_err, @disabled, @now, @now)`,
  );
  const updateStmt = db.prepare(
    `UPDATE monty_tasks SET name = @name, description = @description, code = @code,
       state_json = @state_json, params_json = @params_json, sched_at = @sched_at,
       next_run_at = @next_run_at, period = @period, max_err = @max_err, disabled = @disabled, updated_at = @now
     WHERE id = @id`,
  );
  const listStmt = db.prepare<Record<string, unknown>, RawMontyTask>(
    `SELECT * FROM monty_tasks WHERE user_id = @user_id
       AND (@uuid IS NULL OR ${deviceFilterSql(false)})
     ORDER BY id LIMIT @limit`,
  );

  const scheduledStmt = db.prepare<[], RawMontyTask>(
    'SELECT * FROM monty_tasks WHERE disabled = 0 AND next_run_at IS NOT NULL ORDER BY next_run_at',
  );
  const advanceStmt = db.prepare('UPDATE monty_tasks SET next_run_at = ? WHERE id = ?');
  const lastRunStmt = db.prepare('UPDATE monty_tasks SET last_run_json = ? WHERE id = ?');
  // Only while nobody saved the task during the run: a State the owner just saved stands.
  const stateStmt = db.prepare(
    'UPDATE monty_tasks SET state_json = @state_json, updated_at = @now WHERE id = @id AND updated_at = @seen',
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
    /** Every user's tasks bound to the device, by id. */
    listOnDevice(uuid: string): MontyTaskRow[] {
      return db
        .prepare<Record<string, unknown>, RawMontyTask>(
          `SELECT * FROM monty_tasks WHERE ${deviceFilterSql(false)} ORDER BY id`,
        )
        .all({ uuid, param: null })
        .map((raw) => fromRaw(raw));
    },
    /** Replaces the bound devices alone. */
    setDevices(id: number, devices: readonly string[], now: number): void {
      db.prepare('UPDATE monty_tasks SET params_json = ?, updated_at = ? WHERE id = ?').run(
        JSON.stringify(devices.map((uuid) => ({ uuid }))),
        now,
        id,
      );
    },
    remove(id: number): boolean {
      return db.prepare('DELETE FROM monty_tasks WHERE id = ?').run(id).changes > 0;
    },
    /** Every user's enabled tasks that have a run ahead, soonest first. */
    scheduled(): MontyTaskRow[] {
      return scheduledStmt.all().map((raw) => fromRaw(raw));
    },
    /** Moves the task on to its next run (`null`: none). */
    advance(id: number, nextRunAt: number | null): void {
      advanceStmt.run(nextRunAt, id);
    },
    /**
     * Keeps what a run left: its log lines always, the State it handed back unless the task was
     * saved (`updated_at` no longer `seenUpdatedAt`) while it ran.
     */
    saveRun(
      id: number,
      run: { lastRun: TaskLastRun; state?: JsonObject; seenUpdatedAt: number; now: number },
    ): void {
      lastRunStmt.run(JSON.stringify(run.lastRun), id);
      if (run.state !== undefined) {
        stateStmt.run({
          id,
          state_json: JSON.stringify(run.state),
          now: run.now,
          seen: run.seenUpdatedAt,
        });
      }
    },
    recordRun: runRecorder(db, 'monty_tasks'),
  };
}

export type MontyTaskRepository = ReturnType<typeof createMontyTaskRepository>;
