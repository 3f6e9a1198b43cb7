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

export interface LinkageFields {
  name: string;
  srcUuid: string;
  srcParam: string;
  params: SavedTarget[];
  mode: number;
  /** Absent when the field was left empty. */
  min: number | null;
  max: number | null;
  force: boolean;
  maxErr: number;
  disabled: boolean;
}

export interface LinkageRow extends AutomationStatus, LinkageFields {
  /**
   * What the rule last did ("on", "off", "toggle"), "" while it has not acted since it was
   * saved or switched on: a rule acts when its result changes, so this outlives a restart.
   */
  fired: string;
}

interface RawLinkage extends RawStatus {
  src_uuid: string;
  src_param: string;
  params_json: string;
  mode: number;
  min: number | null;
  max: number | null;
  force: number;
  fired: string;
}

function fromRaw(raw: RawLinkage): LinkageRow {
  return {
    ...statusOf(raw),
    srcUuid: raw.src_uuid,
    srcParam: raw.src_param,
    params: savedTargetsOf(raw.params_json),
    mode: raw.mode,
    min: raw.min,
    max: raw.max,
    force: raw.force === 1,
    fired: raw.fired,
  };
}

function columns(f: LinkageFields) {
  return {
    name: f.name,
    src_uuid: f.srcUuid,
    src_param: f.srcParam,
    params_json: JSON.stringify(f.params),
    mode: f.mode,
    min: f.min,
    max: f.max,
    force: f.force ? 1 : 0,
    max_err: f.maxErr,
    disabled: f.disabled ? 1 : 0,
  };
}

export function createLinkageRepository(db: Db) {
  const byIdStmt = db.prepare<[number], RawLinkage>('SELECT * FROM linkages WHERE id = ?');
  const insertStmt = db.prepare(
    `INSERT INTO linkages (user_id, name, src_uuid, src_param, params_json, mode, min, max, force,
       max_err, disabled, created_at, updated_at)
     VALUES (@user_id, @name, @src_uuid, @src_param, @params_json, @mode, @min, @max, @force,
       @max_err, @disabled, @now, @now)`,
  );
  const updateStmt = db.prepare(
    `UPDATE linkages SET name = @name, src_uuid = @src_uuid, src_param = @src_param,
       params_json = @params_json, mode = @mode, min = @min, max = @max, force = @force,
       max_err = @max_err, disabled = @disabled, fired = '', updated_at = @now
     WHERE id = @id`,
  );
  const listStmt = db.prepare<Record<string, unknown>, RawLinkage>(
    `SELECT * FROM linkages WHERE user_id = @user_id
       AND (@uuid IS NULL AND @param IS NULL OR ${deviceFilterSql(true)})
     ORDER BY id LIMIT @limit`,
  );

  const enabledStmt = db.prepare<[], RawLinkage>(
    'SELECT * FROM linkages WHERE disabled = 0 ORDER BY id',
  );
  const setFiredStmt = db.prepare('UPDATE linkages SET fired = ? WHERE id = ?');

  const byId = (id: number): LinkageRow | undefined => {
    const raw = byIdStmt.get(id);
    return raw ? fromRaw(raw) : undefined;
  };

  return {
    byId,
    /** The user's linkages by id, narrowed to those whose source or a target is on the device. */
    listForUser(userId: number, filter: DeviceFilter, limit: number): LinkageRow[] {
      return listStmt
        .all({ user_id: userId, ...filterParams(filter), limit })
        .map((raw) => fromRaw(raw));
    },
    create(userId: number, fields: LinkageFields, now: number): LinkageRow {
      const info = insertStmt.run({ user_id: userId, ...columns(fields), now });
      return byId(Number(info.lastInsertRowid))!;
    },
    update(id: number, fields: LinkageFields, now: number): LinkageRow | undefined {
      updateStmt.run({ id, ...columns(fields), now });
      return byId(id);
    },
    setDisabled(id: number, disabled: boolean, now: number): LinkageRow | undefined {
      db.prepare("UPDATE linkages SET disabled = ?, fired = '', updated_at = ? WHERE id = ?").run(
        disabled ? 1 : 0,
        now,
        id,
      );
      return byId(id);
    },
    /** Every user's records whose source or a target is on the device, by id. */
    listOnDevice(uuid: string): LinkageRow[] {
      return db
        .prepare<Record<string, unknown>, RawLinkage>(
          `SELECT * FROM linkages WHERE ${deviceFilterSql(true)} ORDER BY id`,
        )
        .all({ uuid, param: null })
        .map((raw) => fromRaw(raw));
    },
    /** Replaces the targets alone. */
    setTargets(id: number, params: readonly SavedTarget[], now: number): void {
      db.prepare('UPDATE linkages SET params_json = ?, updated_at = ? WHERE id = ?').run(
        JSON.stringify(params),
        now,
        id,
      );
    },
    remove(id: number): boolean {
      return db.prepare('DELETE FROM linkages WHERE id = ?').run(id).changes > 0;
    },
    /** Every user's enabled linkages. */
    enabled(): LinkageRow[] {
      return enabledStmt.all().map((raw) => fromRaw(raw));
    },
    setFired(id: number, fired: string): void {
      setFiredStmt.run(fired, id);
    },
    recordRun: runRecorder(db, 'linkages'),
  };
}

export type LinkageRepository = ReturnType<typeof createLinkageRepository>;
