import {
  deviceFilterSql,
  filterParams,
  savedTargetsOf,
  statusOf,
  type AutomationStatus,
  type DeviceFilter,
  runRecorder,
  type RawStatus,
  type SavedTarget,
} from './automationColumns.ts';
import type { Db } from './db.ts';

/** What a save sets; the schedule (`schedAt`, `step`) is worked out by the caller. */
export interface TimerFields {
  name: string;
  params: SavedTarget[];
  startedAt: number;
  duration: number;
  period: number;
  maxErr: number;
  disabled: boolean;
  schedAt: number | null;
  step: string;
}

export interface TimerRow extends AutomationStatus, TimerFields {}

interface RawTimer extends RawStatus {
  params_json: string;
  started_at: number;
  duration: number;
  period: number;
  sched_at: number | null;
  step: string;
}

function fromRaw(raw: RawTimer): TimerRow {
  return {
    ...statusOf(raw),
    params: savedTargetsOf(raw.params_json),
    startedAt: raw.started_at,
    duration: raw.duration,
    period: raw.period,
    schedAt: raw.sched_at,
    step: raw.step,
  };
}

function columns(f: TimerFields) {
  return {
    name: f.name,
    params_json: JSON.stringify(f.params),
    started_at: f.startedAt,
    duration: f.duration,
    period: f.period,
    max_err: f.maxErr,
    disabled: f.disabled ? 1 : 0,
    sched_at: f.schedAt,
    step: f.step,
  };
}

export function createTimerRepository(db: Db) {
  const byIdStmt = db.prepare<[number], RawTimer>('SELECT * FROM timers WHERE id = ?');
  const insertStmt = db.prepare(
    `INSERT INTO timers (user_id, name, params_json, started_at, duration, period, max_err,
       disabled, sched_at, step, created_at, updated_at)
     VALUES (@user_id, @name, @params_json, @started_at, @duration, @period, @max_err,
       @disabled, @sched_at, @step, @now, @now)`,
  );
  const updateStmt = db.prepare(
    `UPDATE timers SET name = @name, params_json = @params_json, started_at = @started_at,
       duration = @duration, period = @period, max_err = @max_err, disabled = @disabled,
       sched_at = @sched_at, step = @step, updated_at = @now
     WHERE id = @id`,
  );
  const toggleStmt = db.prepare(
    `UPDATE timers SET disabled = @disabled, sched_at = @sched_at, step = @step, updated_at = @now
     WHERE id = @id`,
  );
  const listStmt = db.prepare<Record<string, unknown>, RawTimer>(
    `SELECT * FROM timers WHERE user_id = @user_id
       AND (@uuid IS NULL AND @param IS NULL OR ${deviceFilterSql(false)})
     ORDER BY id LIMIT @limit`,
  );

  const enabledStmt = db.prepare<[], RawTimer>(
    'SELECT * FROM timers WHERE disabled = 0 AND sched_at IS NOT NULL ORDER BY sched_at',
  );
  const advanceStmt = db.prepare(
    'UPDATE timers SET sched_at = @sched_at, step = @step WHERE id = @id',
  );

  const byId = (id: number): TimerRow | undefined => {
    const raw = byIdStmt.get(id);
    return raw ? fromRaw(raw) : undefined;
  };

  return {
    byId,
    /** The user's timers by id, narrowed to those with a target on the filter's device. */
    listForUser(userId: number, filter: DeviceFilter, limit: number): TimerRow[] {
      return listStmt
        .all({ user_id: userId, ...filterParams(filter), limit })
        .map((raw) => fromRaw(raw));
    },
    create(userId: number, fields: TimerFields, now: number): TimerRow {
      const info = insertStmt.run({ user_id: userId, ...columns(fields), now });
      return byId(Number(info.lastInsertRowid))!;
    },
    update(id: number, fields: TimerFields, now: number): TimerRow | undefined {
      updateStmt.run({ id, ...columns(fields), now });
      return byId(id);
    },
    /** Switches the timer on or off together with the schedule that follows from that. */
    setDisabled(
      id: number,
      change: { disabled: boolean; schedAt: number | null; step: string },
      now: number,
    ): TimerRow | undefined {
      toggleStmt.run({
        id,
        disabled: change.disabled ? 1 : 0,
        sched_at: change.schedAt,
        step: change.step,
        now,
      });
      return byId(id);
    },
    /** Every user's records with a target on the device, by id. */
    listOnDevice(uuid: string): TimerRow[] {
      return db
        .prepare<Record<string, unknown>, RawTimer>(
          `SELECT * FROM timers WHERE ${deviceFilterSql(false)} ORDER BY id`,
        )
        .all({ uuid, param: null })
        .map((raw) => fromRaw(raw));
    },
    /** Replaces the targets alone. */
    setTargets(id: number, params: readonly SavedTarget[], now: number): void {
      db.prepare('UPDATE timers SET params_json = ?, updated_at = ? WHERE id = ?').run(
        JSON.stringify(params),
        now,
        id,
      );
    },
    remove(id: number): boolean {
      return db.prepare('DELETE FROM timers WHERE id = ?').run(id).changes > 0;
    },
    /** Every user's enabled timers that have an operation ahead, soonest first. */
    scheduled(): TimerRow[] {
      return enabledStmt.all().map((raw) => fromRaw(raw));
    },
    /** Moves the timer on to its next operation (none: `null` and ""). */
    advance(id: number, next: { schedAt: number | null; step: string }): void {
      advanceStmt.run({ id, sched_at: next.schedAt, step: next.step });
    },
    recordRun: runRecorder(db, 'timers'),
  };
}

export type TimerRepository = ReturnType<typeof createTimerRepository>;
