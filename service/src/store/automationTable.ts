import { sql, type RawBuilder } from 'kysely';
import {
  runRecorder,
  type AutomationTable,
  type DeviceFilter,
  type RawStatus,
} from './automationColumns.ts';
import type { Executor } from './store.ts';
import { jsonArrayHasObject, type Engine } from './sqlDialect.ts';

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
  resetSql?: RawBuilder<unknown>;
}

/**
 * The statements the four automation repositories share: reading rows, the owner's filtered
 * list, save, toggle, the targets alone, removal and the run bookkeeping. Each repository adds
 * what only its table has (a schedule, what a rule last did, a task's last run).
 */
export function automationTable<Raw extends RawStatus, Row, Fields, Col extends string>(
  db: Executor,
  engine: Engine,
  spec: AutomationTableSpec<Raw, Row, Fields, Col>,
) {
  const { columns, fromRaw } = spec;
  const table = sql.table(spec.table);
  const reset = spec.resetSql ? sql`${spec.resetSql}, ` : sql``;

  /** "One of the stored targets (or, with a source, the source) is that device and parameter." */
  const onDevice = ({ uuid, param }: DeviceFilter): RawBuilder<unknown> => {
    const target = jsonArrayHasObject(engine, 'params_json', { uuid, param });
    if (!spec.withSource) return target;
    const source = [
      ...(uuid === undefined ? [] : [sql`src_uuid = ${uuid}`]),
      ...(param === undefined ? [] : [sql`src_param = ${param}`]),
    ];
    return source.length === 0 ? sql`1 = 1` : sql`(${target} OR (${sql.join(source, sql` AND `)}))`;
  };
  const assignments = (values: Record<Col, SqlValue>) =>
    sql.join(columns.map((c) => sql`${sql.ref(c)} = ${values[c]}`));
  const rows = async (query: RawBuilder<Raw>): Promise<Row[]> =>
    (await query.execute(db)).rows.map((raw) => fromRaw(raw));

  const byId = async (id: number): Promise<Row | undefined> => {
    const [row] = await rows(sql<Raw>`SELECT * FROM ${table} WHERE id = ${id}`);
    return row;
  };

  return {
    byId,
    /** The user's records by id, narrowed to those on the filter's device (and parameter). */
    listForUser(userId: number, filter: DeviceFilter, limit: number): Promise<Row[]> {
      const narrowed =
        filter.uuid === undefined && filter.param === undefined
          ? sql``
          : sql`AND ${onDevice(filter)}`;
      return rows(
        sql<Raw>`SELECT * FROM ${table} WHERE user_id = ${userId} ${narrowed}
          ORDER BY id LIMIT ${limit}`,
      );
    },
    /** How many records the user has. */
    async countForUser(userId: number): Promise<number> {
      const result = await sql<{
        n: number | string;
      }>`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ${userId}`.execute(db);
      return Number(result.rows[0]?.n ?? 0);
    },
    async create(userId: number, fields: Fields, now: number): Promise<Row> {
      const values = spec.toColumns(fields);
      const [row] = await rows(
        sql<Raw>`INSERT INTO ${table} (user_id, ${sql.join(columns.map((c) => sql.ref(c)))}, created_at, updated_at)
          VALUES (${userId}, ${sql.join(columns.map((c) => values[c]))}, ${now}, ${now})
          RETURNING *`,
      );
      return row!;
    },
    async update(id: number, fields: Fields, now: number): Promise<Row | undefined> {
      const [row] = await rows(
        sql<Raw>`UPDATE ${table} SET ${assignments(spec.toColumns(fields))}, ${reset}updated_at = ${now}
          WHERE id = ${id} RETURNING *`,
      );
      return row;
    },
    async setDisabled(id: number, disabled: boolean, now: number): Promise<Row | undefined> {
      const [row] = await rows(
        sql<Raw>`UPDATE ${table} SET disabled = ${disabled ? 1 : 0}, ${reset}updated_at = ${now}
          WHERE id = ${id} RETURNING *`,
      );
      return row;
    },
    /** Every user's records with a target (or, with a source, the source) on the device, by id. */
    listOnDevice(uuid: string): Promise<Row[]> {
      return rows(sql<Raw>`SELECT * FROM ${table} WHERE ${onDevice({ uuid })} ORDER BY id`);
    },
    /** Replaces the stored targets alone. */
    async setTargets(id: number, targets: readonly { uuid: string }[], now: number): Promise<void> {
      await sql`UPDATE ${table} SET params_json = ${JSON.stringify(targets)}, updated_at = ${now}
        WHERE id = ${id}`.execute(db);
    },
    async remove(id: number): Promise<boolean> {
      const result = await sql`DELETE FROM ${table} WHERE id = ${id}`.execute(db);
      return Number(result.numAffectedRows ?? 0) > 0;
    },
    /** The names of those of `ids` that are `userId`'s, by id (one query for a page of entries). */
    async namesOf(ids: readonly number[], userId: number): Promise<Map<number, string>> {
      if (ids.length === 0) return new Map();
      const result = await sql<{ id: number; name: string }>`SELECT id, name FROM ${table}
        WHERE user_id = ${userId} AND id IN (${sql.join([...ids])})`.execute(db);
      return new Map(result.rows.map((r) => [Number(r.id), r.name]));
    },
    /** A reader of every user's records that meet `where` (SQL fixed in code), in its order. */
    rowsWhere(where: RawBuilder<unknown>): () => Promise<Row[]> {
      return () => rows(sql<Raw>`SELECT * FROM ${table} WHERE ${where}`);
    },
    recordRun: runRecorder(db, spec.table),
    /** Switches the record off for the reason given, as reaching `max_err` does. */
    async stopWith(id: number, errMsg: string): Promise<void> {
      await sql`UPDATE ${table} SET disabled = 1, err_msg = ${errMsg} WHERE id = ${id}`.execute(db);
    },
  };
}
