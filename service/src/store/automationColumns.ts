import { sql } from 'kysely';
import { parseJson } from './db.ts';
import type { Executor } from './store.ts';

/**
 * What the four automation tables (timers, linkages, switch monitors, script tasks) have in
 * common: the owner, the failure bookkeeping and the record times. Each table keeps its own
 * repository; this module only holds the shared column handling.
 */

/** One target as stored: a device uuid ("alarm" for the system alarm) and a parameter. */
export interface SavedTarget {
  uuid: string;
  param: string;
  /** Switch monitors only: the range of the source value that belongs to this target. */
  min?: number;
  max?: number;
}

export interface AutomationStatus {
  id: number;
  userId: number;
  name: string;
  maxErr: number;
  errCount: number;
  errMsg: string;
  disabled: boolean;
  count: number;
  createdAt: number;
  updatedAt: number;
}

export interface RawStatus {
  id: number;
  user_id: number;
  name: string;
  max_err: number;
  err_count: number;
  err_msg: string;
  disabled: number;
  count: number;
  created_at: number;
  updated_at: number;
}

export function statusOf(raw: RawStatus): AutomationStatus {
  return {
    id: raw.id,
    userId: raw.user_id,
    name: raw.name,
    maxErr: raw.max_err,
    errCount: raw.err_count,
    errMsg: raw.err_msg,
    disabled: raw.disabled === 1,
    count: raw.count,
    createdAt: raw.created_at,
    updatedAt: raw.updated_at,
  };
}

export const savedTargetsOf = (text: string): SavedTarget[] => parseJson<SavedTarget[]>(text, []);

/** A device and, optionally, one of its parameters that a list is narrowed to. */
export interface DeviceFilter {
  uuid?: string;
  param?: string;
}

/** The four automation tables; names fixed here, never taken from a request. */
export type AutomationTable = 'timers' | 'linkages' | 'switch_monitors' | 'monty_tasks';

/** How one run of an automation ended: the error text of a failure, nothing on success. */
export interface RunEnd {
  failure?: string;
  /**
   * Whether this operation is a run of its own for `count` (default true). A timer's switch-off
   * ends the run its switch-on began, so only the switch-on counts.
   */
  counted?: boolean;
}

/**
 * Books one operation in one statement: `count` up when it is a run of its own, a failure raises `err_count` and sets `err_msg`,
 * a success resets `err_count`; reaching `max_err` consecutive failures disables the record.
 * Done in SQL so a save or a toggle in the meantime (a new threshold) is taken into account,
 * and two runs booked at once both count.
 */
export function runRecorder(db: Executor, table: AutomationTable) {
  /** Answers whether the record is disabled now (undefined: it is gone). */
  return async (id: number, end: RunEnd): Promise<{ disabled: boolean } | undefined> => {
    const counted = end.counted === false ? 0 : 1;
    const failed = end.failure !== undefined;
    const result = await sql<{ disabled: number }>`UPDATE ${sql.table(table)}
      SET count = count + ${counted},
       err_count = ${failed ? sql`err_count + 1` : sql`0`},
       err_msg = ${failed ? sql`${end.failure}` : sql`err_msg`},
       disabled = ${failed ? sql`CASE WHEN err_count + 1 >= max_err THEN 1 ELSE disabled END` : sql`disabled`}
     WHERE id = ${id} RETURNING disabled`.execute(db);
    const [row] = result.rows;
    return row ? { disabled: Number(row.disabled) === 1 } : undefined;
  };
}
