import { inTransaction } from './transactions.ts';
import {
  savedTargetsOf,
  statusOf,
  type AutomationStatus,
  type DeviceFilter,
  type RawStatus,
} from './automationColumns.ts';
import { automationTable } from './automationTable.ts';
import { sql } from 'kysely';
import { parseJson } from './db.ts';
import type { Executor } from './store.ts';
import { transactionLock, type Engine } from './sqlDialect.ts';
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
  /** Size of the stored State as JSON (0 for none), known without writing it out again. */
  stateBytes: number;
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
    stateBytes: raw.state_json === null ? 0 : Buffer.byteLength(raw.state_json),
    devices: savedTargetsOf(raw.params_json).map((p) => p.uuid),
    schedAt: raw.sched_at,
    nextRunAt: raw.next_run_at,
    period: raw.period,
    lastRun:
      raw.last_run_json === null ? null : parseJson<TaskLastRun | null>(raw.last_run_json, null),
  };
}

// Stored like targets (one object per device), so the device filter reads them the same way.
const storedDevices = (devices: readonly string[]) => devices.map((uuid) => ({ uuid }));

function toColumns(f: MontyTaskFields) {
  return {
    name: f.name,
    description: f.description,
    code: f.code,
    state_json: f.state === null ? null : JSON.stringify(f.state),
    params_json: JSON.stringify(storedDevices(f.devices)),
    sched_at: f.schedAt,
    next_run_at: f.nextRunAt,
    period: f.period,
    max_err: f.maxErr,
    disabled: f.disabled ? 1 : 0,
  };
}

export function createMontyTaskRepository(db: Executor, engine: Engine) {
  const { rowsWhere, setTargets, ...shared } = automationTable(db, engine, {
    table: 'monty_tasks',
    columns: [
      'name',
      'description',
      'code',
      'state_json',
      'params_json',
      'sched_at',
      'next_run_at',
      'period',
      'max_err',
      'disabled',
    ],
    toColumns,
    fromRaw,
    withSource: false,
  });

  return {
    ...shared,
    /** The user's tasks by id, narrowed to those bound to the filter's device. */
    listForUser: (userId: number, filter: DeviceFilter, limit: number): Promise<MontyTaskRow[]> =>
      shared.listForUser(userId, { uuid: filter.uuid }, limit),
    /**
     * A new task, unless the user already has `max`: the count and the insert are one
     * statement, so two saves at once cannot both slip under the bound. Undefined when refused.
     */
    async createWithin(
      userId: number,
      fields: MontyTaskFields,
      now: number,
      max: number,
    ): Promise<MontyTaskRow | undefined> {
      const c = toColumns(fields);
      // Typed, since a selected parameter has no column to take its type from.
      const int = (v: number) => sql`CAST(${v} AS BIGINT)`;
      const real = (v: number | null) => sql`CAST(${v} AS DOUBLE PRECISION)`;
      const text = (v: string | null) => sql`CAST(${v} AS TEXT)`;
      const insert = (ex: Executor) =>
        sql<RawMontyTask>`INSERT INTO monty_tasks (user_id, name, description,
          code, state_json, params_json, sched_at, next_run_at, period, max_err, disabled,
          created_at, updated_at)
        SELECT ${int(userId)}, ${text(c.name)}, ${text(c.description)}, ${text(c.code)},
          ${text(c.state_json)}, ${text(c.params_json)}, ${real(c.sched_at)},
          ${real(c.next_run_at)}, ${int(c.period)}, ${int(c.max_err)}, ${int(c.disabled)},
          ${int(now)}, ${int(now)}
        WHERE (SELECT COUNT(*) FROM monty_tasks WHERE user_id = ${userId}) < ${max}
        RETURNING *`.execute(ex);
      // Where statements run side by side (a pool), two inserts would each count without the
      // other: the user's saves then take turns.
      const lock = transactionLock(engine, 'monty_tasks', userId);
      const result =
        lock === null
          ? await insert(db)
          : await inTransaction(db, async (trx) => {
              await lock.execute(trx);
              return insert(trx);
            });
      const [raw] = result.rows;
      return raw ? fromRaw(raw) : undefined;
    },
    /** Replaces the bound devices alone. */
    setDevices(id: number, devices: readonly string[], now: number): Promise<void> {
      return setTargets(id, storedDevices(devices), now);
    },
    /** Every user's enabled tasks that have a run ahead, soonest first. */
    scheduled: rowsWhere(sql`disabled = 0 AND next_run_at IS NOT NULL ORDER BY next_run_at, id`),
    /** Moves the task on to its next run (`null`: none). */
    async advance(id: number, nextRunAt: number | null): Promise<void> {
      await db
        .updateTable('monty_tasks')
        .set({ next_run_at: nextRunAt })
        .where('id', '=', id)
        .execute();
    },
    /**
     * Takes the run due at `seen` and moves the task on to `next` in one statement that
     * succeeds only while the task is enabled and still due at `seen`: of two wake-ups that read
     * the same run, only one takes it. Answers whether it did.
     */
    async take(id: number, seen: number, next: number | null): Promise<boolean> {
      const result = await db
        .updateTable('monty_tasks')
        .set({ next_run_at: next })
        .where('id', '=', id)
        .where('disabled', '=', 0)
        .where('next_run_at', '=', seen)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },
    /**
     * Keeps what a run left: its log lines always, the State it handed back unless the task was
     * saved (`updated_at` no longer `seenUpdatedAt`) while it ran.
     */
    async saveRun(
      id: number,
      run: { lastRun: TaskLastRun; state?: JsonObject; seenUpdatedAt: number; now: number },
    ): Promise<void> {
      await db
        .updateTable('monty_tasks')
        .set({ last_run_json: JSON.stringify(run.lastRun) })
        .where('id', '=', id)
        .execute();
      if (run.state !== undefined) {
        // Only while nobody saved the task during the run: a State the owner just saved stands.
        await db
          .updateTable('monty_tasks')
          .set({ state_json: JSON.stringify(run.state), updated_at: run.now })
          .where('id', '=', id)
          .where('updated_at', '=', run.seenUpdatedAt)
          .execute();
      }
    },
  };
}

export type MontyTaskRepository = ReturnType<typeof createMontyTaskRepository>;
