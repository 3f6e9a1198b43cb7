import { parseJson, type Db } from './db.ts';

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

/**
 * The SQL condition "one of the stored targets (or, with `withSource`, the source) is that
 * device and parameter", over the named parameters @uuid and @param (NULL matches any).
 */
export function deviceFilterSql(withSource: boolean): string {
  const target = `EXISTS (SELECT 1 FROM json_each(params_json) AS t
      WHERE (@uuid IS NULL OR json_extract(t.value, '$.uuid') = @uuid)
        AND (@param IS NULL OR json_extract(t.value, '$.param') = @param))`;
  if (!withSource) return target;
  return `(${target} OR ((@uuid IS NULL OR src_uuid = @uuid) AND (@param IS NULL OR src_param = @param)))`;
}

export function filterParams(filter: DeviceFilter): { uuid: string | null; param: string | null } {
  return { uuid: filter.uuid ?? null, param: filter.param ?? null };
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
 * Done in SQL so a save or a toggle in the meantime (a new threshold) is taken into account.
 */
export function runRecorder(db: Db, table: AutomationTable) {
  const stmt = db.prepare(
    `UPDATE ${table} SET count = count + @counted,
       err_count = CASE WHEN @failed = 1 THEN err_count + 1 ELSE 0 END,
       err_msg = CASE WHEN @failed = 1 THEN @err_msg ELSE err_msg END,
       disabled = CASE WHEN @failed = 1 AND err_count + 1 >= max_err THEN 1 ELSE disabled END
     WHERE id = @id`,
  );
  return (id: number, end: RunEnd): void => {
    stmt.run({
      id,
      counted: end.counted === false ? 0 : 1,
      failed: end.failure === undefined ? 0 : 1,
      err_msg: end.failure ?? '',
    });
  };
}
