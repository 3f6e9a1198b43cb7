import {
  savedTargetsOf,
  statusOf,
  type AutomationStatus,
  type RawStatus,
  type SavedTarget,
} from './automationColumns.ts';
import { automationTable } from './automationTable.ts';
import { sql } from 'kysely';
import type { Executor } from './store.ts';
import type { Engine } from './sqlDialect.ts';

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

function toColumns(f: LinkageFields) {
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

export function createLinkageRepository(db: Executor, engine: Engine) {
  const { rowsWhere, ...shared } = automationTable(db, engine, {
    table: 'linkages',
    columns: [
      'name',
      'src_uuid',
      'src_param',
      'params_json',
      'mode',
      'min',
      'max',
      'force',
      'max_err',
      'disabled',
    ],
    toColumns,
    fromRaw,
    withSource: true,
    // A save or a toggle starts the rule afresh: it acts on the next result it sees.
    resetSql: sql`fired = ''`,
  });

  return {
    ...shared,
    /** Every user's enabled linkages. */
    enabled: rowsWhere(sql`disabled = 0 ORDER BY id`),
    async setFired(id: number, fired: string): Promise<void> {
      await db.updateTable('linkages').set({ fired }).where('id', '=', id).execute();
    },
  };
}

export type LinkageRepository = ReturnType<typeof createLinkageRepository>;
