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

export interface SwitchMonitorFields {
  name: string;
  srcUuid: string;
  srcParam: string;
  /** Each with the `min` and `max` of the source value that belongs to it. */
  params: SavedTarget[];
  maxErr: number;
  disabled: boolean;
}

export interface SwitchMonitorRow extends AutomationStatus, SwitchMonitorFields {}

interface RawSwitchMonitor extends RawStatus {
  src_uuid: string;
  src_param: string;
  params_json: string;
}

function fromRaw(raw: RawSwitchMonitor): SwitchMonitorRow {
  return {
    ...statusOf(raw),
    srcUuid: raw.src_uuid,
    srcParam: raw.src_param,
    params: savedTargetsOf(raw.params_json),
  };
}

function columns(f: SwitchMonitorFields) {
  return {
    name: f.name,
    src_uuid: f.srcUuid,
    src_param: f.srcParam,
    params_json: JSON.stringify(f.params),
    max_err: f.maxErr,
    disabled: f.disabled ? 1 : 0,
  };
}

export function createSwitchMonitorRepository(db: Db) {
  const byIdStmt = db.prepare<[number], RawSwitchMonitor>(
    'SELECT * FROM switch_monitors WHERE id = ?',
  );
  const insertStmt = db.prepare(
    `INSERT INTO switch_monitors (user_id, name, src_uuid, src_param, params_json, max_err,
       disabled, created_at, updated_at)
     VALUES (@user_id, @name, @src_uuid, @src_param, @params_json, @max_err, @disabled, @now, @now)`,
  );
  const updateStmt = db.prepare(
    `UPDATE switch_monitors SET name = @name, src_uuid = @src_uuid, src_param = @src_param,
       params_json = @params_json, max_err = @max_err, disabled = @disabled, updated_at = @now
     WHERE id = @id`,
  );
  const listStmt = db.prepare<Record<string, unknown>, RawSwitchMonitor>(
    `SELECT * FROM switch_monitors WHERE user_id = @user_id
       AND (@uuid IS NULL AND @param IS NULL OR ${deviceFilterSql(true)})
     ORDER BY id LIMIT @limit`,
  );

  const enabledStmt = db.prepare<[], RawSwitchMonitor>(
    'SELECT * FROM switch_monitors WHERE disabled = 0 ORDER BY id',
  );

  const byId = (id: number): SwitchMonitorRow | undefined => {
    const raw = byIdStmt.get(id);
    return raw ? fromRaw(raw) : undefined;
  };

  return {
    byId,
    /** The user's monitors by id, narrowed to those whose source or a target is on the device. */
    listForUser(userId: number, filter: DeviceFilter, limit: number): SwitchMonitorRow[] {
      return listStmt
        .all({ user_id: userId, ...filterParams(filter), limit })
        .map((raw) => fromRaw(raw));
    },
    create(userId: number, fields: SwitchMonitorFields, now: number): SwitchMonitorRow {
      const info = insertStmt.run({ user_id: userId, ...columns(fields), now });
      return byId(Number(info.lastInsertRowid))!;
    },
    update(id: number, fields: SwitchMonitorFields, now: number): SwitchMonitorRow | undefined {
      updateStmt.run({ id, ...columns(fields), now });
      return byId(id);
    },
    setDisabled(id: number, disabled: boolean, now: number): SwitchMonitorRow | undefined {
      db.prepare('UPDATE switch_monitors SET disabled = ?, updated_at = ? WHERE id = ?').run(
        disabled ? 1 : 0,
        now,
        id,
      );
      return byId(id);
    },
    /** Every user's records whose source or a target is on the device, by id. */
    listOnDevice(uuid: string): SwitchMonitorRow[] {
      return db
        .prepare<Record<string, unknown>, RawSwitchMonitor>(
          `SELECT * FROM switch_monitors WHERE ${deviceFilterSql(true)} ORDER BY id`,
        )
        .all({ uuid, param: null })
        .map((raw) => fromRaw(raw));
    },
    /** Replaces the targets alone. */
    setTargets(id: number, params: readonly SavedTarget[], now: number): void {
      db.prepare('UPDATE switch_monitors SET params_json = ?, updated_at = ? WHERE id = ?').run(
        JSON.stringify(params),
        now,
        id,
      );
    },
    remove(id: number): boolean {
      return db.prepare('DELETE FROM switch_monitors WHERE id = ?').run(id).changes > 0;
    },
    /** Every user's enabled monitors. */
    enabled(): SwitchMonitorRow[] {
      return enabledStmt.all().map((raw) => fromRaw(raw));
    },
    recordRun: runRecorder(db, 'switch_monitors'),
  };
}

export type SwitchMonitorRepository = ReturnType<typeof createSwitchMonitorRepository>;
