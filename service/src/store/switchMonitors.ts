/*
 * Builds the repository for `switch_monitors` by giving the shared `automationTable` helper a
 * column list and two converters, one for each direction between fields and stored columns. What
 * the helper returns is passed on as it is, except `rowsWhere`, which is held back and used here
 * for the one query this table adds.
 */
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

/**
 * `name`, `maxErr` and `disabled` are not set here; they have to come out of `statusOf` for the
 * result to satisfy the row type.
 */
function fromRaw(raw: RawSwitchMonitor): SwitchMonitorRow {
  return {
    ...statusOf(raw),
    srcUuid: raw.src_uuid,
    srcParam: raw.src_param,
    params: savedTargetsOf(raw.params_json),
  };
}

/**
 * `disabled` becomes 1 or 0, the form that the `disabled = 0` filter of `enabled` compares with.
 */
function toColumns(f: SwitchMonitorFields) {
  return {
    name: f.name,
    src_uuid: f.srcUuid,
    src_param: f.srcParam,
    params_json: JSON.stringify(f.params),
    max_err: f.maxErr,
    disabled: f.disabled ? 1 : 0,
  };
}

export function createSwitchMonitorRepository(db: Executor, engine: Engine) {
  const { rowsWhere, ...shared } = automationTable(db, engine, {
    table: 'switch_monitors',
    columns: ['name', 'src_uuid', 'src_param', 'params_json', 'max_err', 'disabled'],
    toColumns,
    fromRaw,
    withSource: true,
  });

  return {
    ...shared,
    /** Every user's enabled monitors. */
    enabled: rowsWhere(sql`disabled = 0 ORDER BY id`),
  };
}

export type SwitchMonitorRepository = ReturnType<typeof createSwitchMonitorRepository>;
