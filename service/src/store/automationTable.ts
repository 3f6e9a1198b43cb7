import {
  deviceFilterSql,
  filterParams,
  runRecorder,
  type AutomationTable,
  type DeviceFilter,
  type RawStatus,
} from './automationColumns.ts';
import type { Db } from './db.ts';

type SqlValue = string | number | null;

/** How one automation table differs from the others; every name here is fixed in code. */
export interface AutomationTableSpec<Raw extends RawStatus, Row, Fields, Col extends string> {
  table: AutomationTable;
  /** The columns a save writes, besides the owner and the record times. */
  columns: readonly Col[];
  toColumns(fields: Fields): Record<Col, SqlValue>;
  fromRaw(raw: Raw): Row;
  /** Whether a device filter also matches the source (`src_uuid`, `src_param`). */
  withSource: boolean;
  /** Assignments a save and a toggle make besides the columns (a linkage forgets what it did). */
  resetSql?: string;
}

/**
 * The statements the four automation repositories share: reading rows, the owner's filtered
 * list, save, toggle, the targets alone, removal and the run bookkeeping. Each repository adds
 * what only its table has (a schedule, what a rule last did, a task's last run).
 */
export function automationTable<Raw extends RawStatus, Row, Fields, Col extends string>(
  db: Db,
  spec: AutomationTableSpec<Raw, Row, Fields, Col>,
) {
  const { table, columns, fromRaw } = spec;
  const reset = spec.resetSql ? `${spec.resetSql}, ` : '';
  const filter = deviceFilterSql(spec.withSource);

  const byIdStmt = db.prepare<[number], Raw>(`SELECT * FROM ${table} WHERE id = ?`);
  const insertStmt = db.prepare(
    `INSERT INTO ${table} (user_id, ${columns.join(', ')}, created_at, updated_at)
     VALUES (@user_id, ${columns.map((c) => `@${c}`).join(', ')}, @now, @now)`,
  );
  const updateStmt = db.prepare(
    `UPDATE ${table} SET ${columns.map((c) => `${c} = @${c}`).join(', ')}, ${reset}updated_at = @now
     WHERE id = @id`,
  );
  const toggleStmt = db.prepare(
    `UPDATE ${table} SET disabled = ?, ${reset}updated_at = ? WHERE id = ?`,
  );
  const listStmt = db.prepare<Record<string, unknown>, Raw>(
    `SELECT * FROM ${table} WHERE user_id = @user_id
       AND (@uuid IS NULL AND @param IS NULL OR ${filter})
     ORDER BY id LIMIT @limit`,
  );
  const onDeviceStmt = db.prepare<Record<string, unknown>, Raw>(
    `SELECT * FROM ${table} WHERE ${filter} ORDER BY id`,
  );
  const targetsStmt = db.prepare(
    `UPDATE ${table} SET params_json = ?, updated_at = ? WHERE id = ?`,
  );
  const removeStmt = db.prepare(`DELETE FROM ${table} WHERE id = ?`);
  const stopStmt = db.prepare(`UPDATE ${table} SET disabled = 1, err_msg = ? WHERE id = ?`);
  const countStmt = db.prepare<[number], { n: number }>(
    `SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`,
  );

  const byId = (id: number): Row | undefined => {
    const raw = byIdStmt.get(id);
    return raw ? fromRaw(raw) : undefined;
  };

  return {
    byId,
    /** The user's records by id, narrowed to those on the filter's device (and parameter). */
    listForUser(userId: number, deviceFilter: DeviceFilter, limit: number): Row[] {
      return listStmt
        .all({ user_id: userId, ...filterParams(deviceFilter), limit })
        .map((raw) => fromRaw(raw));
    },
    /** How many records the user has. */
    countForUser(userId: number): number {
      return countStmt.get(userId)!.n;
    },
    create(userId: number, fields: Fields, now: number): Row {
      const info = insertStmt.run({ user_id: userId, ...spec.toColumns(fields), now });
      return byId(Number(info.lastInsertRowid))!;
    },
    update(id: number, fields: Fields, now: number): Row | undefined {
      updateStmt.run({ id, ...spec.toColumns(fields), now });
      return byId(id);
    },
    setDisabled(id: number, disabled: boolean, now: number): Row | undefined {
      toggleStmt.run(disabled ? 1 : 0, now, id);
      return byId(id);
    },
    /** Every user's records with a target (or, with a source, the source) on the device, by id. */
    listOnDevice(uuid: string): Row[] {
      return onDeviceStmt.all({ uuid, param: null }).map((raw) => fromRaw(raw));
    },
    /** Replaces the stored targets alone. */
    setTargets(id: number, targets: readonly { uuid: string }[], now: number): void {
      targetsStmt.run(JSON.stringify(targets), now, id);
    },
    remove(id: number): boolean {
      return removeStmt.run(id).changes > 0;
    },
    /** A reader of every user's records that meet `where` (an SQL text fixed in code). */
    rowsWhere(where: string): () => Row[] {
      const stmt = db.prepare<[], Raw>(`SELECT * FROM ${table} WHERE ${where}`);
      return () => stmt.all().map((raw) => fromRaw(raw));
    },
    recordRun: runRecorder(db, table),
    /** Switches the record off for the reason given, as reaching `max_err` does. */
    stopWith(id: number, errMsg: string): void {
      stopStmt.run(errMsg, id);
    },
  };
}
