import {
  savedTargetsOf,
  statusOf,
  type AutomationStatus,
  type DeviceFilter,
  type RawStatus,
} from './automationColumns.ts';
import { automationTable } from './automationTable.ts';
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

export function createMontyTaskRepository(db: Db) {
  const { rowsWhere, setTargets, ...shared } = automationTable(db, {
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
  const advanceStmt = db.prepare('UPDATE monty_tasks SET next_run_at = ? WHERE id = ?');
  const lastRunStmt = db.prepare('UPDATE monty_tasks SET last_run_json = ? WHERE id = ?');
  // Only while nobody saved the task during the run: a State the owner just saved stands.
  const stateStmt = db.prepare(
    'UPDATE monty_tasks SET state_json = @state_json, updated_at = @now WHERE id = @id AND updated_at = @seen',
  );

  return {
    ...shared,
    /** The user's tasks by id, narrowed to those bound to the filter's device. */
    listForUser: (userId: number, filter: DeviceFilter, limit: number): MontyTaskRow[] =>
      shared.listForUser(userId, { uuid: filter.uuid }, limit),
    /** Replaces the bound devices alone. */
    setDevices(id: number, devices: readonly string[], now: number): void {
      setTargets(id, storedDevices(devices), now);
    },
    /** Every user's enabled tasks that have a run ahead, soonest first. */
    scheduled: rowsWhere('disabled = 0 AND next_run_at IS NOT NULL ORDER BY next_run_at'),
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
  };
}

export type MontyTaskRepository = ReturnType<typeof createMontyTaskRepository>;
