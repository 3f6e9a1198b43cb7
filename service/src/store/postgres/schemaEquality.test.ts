import { sql, type TableMetadata } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestStore, SCHEMA_DROP_LOCK, testEngine } from '../../testing/testStore.ts';
import { openSqliteStore, type Store } from '../store.ts';

// The two migration lists build one schema: every table and column with its type, nullability
// and default, every foreign key with its ON DELETE, every named index. A step appended to one
// list and not the other fails here.

/** SQLite's declared types and the PostgreSQL types the first PostgreSQL step maps them to. */
const POSTGRES_TYPE: Record<string, string> = { INTEGER: 'int8', REAL: 'float8', TEXT: 'text' };

/** The insertion-order column that only PostgreSQL spells out (SQLite's is implicit). */
const ROWID_TABLES = ['cards', 'device_index'];

interface ColumnShape {
  name: string;
  type: string;
  nullable: boolean;
  hasDefault: boolean;
  autoIncrement: boolean;
}

function shapeOf(tables: TableMetadata[], typeOf: (t: string) => string, notNull: Set<string>) {
  return Object.fromEntries(
    tables
      .map((table) => [
        table.name,
        table.columns.map((c): ColumnShape => ({
          name: c.name,
          type: typeOf(c.dataType),
          nullable: c.isNullable && !notNull.has(`${table.name}.${c.name}`),
          hasDefault: c.hasDefaultValue,
          autoIncrement: c.isAutoIncrementing,
        })),
      ])
      .sort(([a], [b]) => String(a).localeCompare(String(b))),
  ) as Record<string, ColumnShape[]>;
}

describe.skipIf(testEngine() !== 'postgres')(
  'the PostgreSQL schema against the SQLite one (runs with TEST_ENGINE=postgres)',
  () => {
    let lite: Store;
    let pg: Store;
    beforeAll(async () => {
      lite = openSqliteStore(':memory:');
      pg = await openTestStore();
    });
    afterAll(async () => {
      await lite?.close();
      await pg?.close();
    });

    async function postgresTables() {
      const schema = await sql<{ name: string }>`SELECT current_schema() AS name`.execute(pg.db);
      const name = schema.rows[0]?.name;
      const tables = await pg.db.connection().execute(async (one) => {
        await sql`SELECT pg_advisory_lock(${SCHEMA_DROP_LOCK})`.execute(one);
        try {
          return await one.introspection.getTables();
        } finally {
          await sql`SELECT pg_advisory_unlock(${SCHEMA_DROP_LOCK})`.execute(one);
        }
      });
      return tables.filter((t) => t.schema === name && t.name !== 'schema_version');
    }

    it('has the same tables and columns, with the mapped types', async () => {
      const liteTables = await lite.db.introspection.getTables();
      // A TEXT primary key of SQLite may hold NULL by an old quirk of its own; the service never
      // writes one, and PostgreSQL's keys are NOT NULL: compare keys as NOT NULL on both.
      const keys = await sql<{ key: string }>`
        SELECT m.name || '.' || p.name AS key
        FROM sqlite_master m, pragma_table_info(m.name) p
        WHERE m.type = 'table' AND p.pk > 0`.execute(lite.db);
      const liteShape = shapeOf(
        liteTables,
        (t) => POSTGRES_TYPE[t] ?? `unmapped ${t}`,
        new Set(keys.rows.map((r) => r.key)),
      );
      const pgTables = await postgresTables();
      for (const table of ROWID_TABLES) {
        const rowid = pgTables
          .find((t) => t.name === table)
          ?.columns.find((c) => c.name === 'rowid');
        expect(rowid, `${table}.rowid`).toMatchObject({ dataType: 'int8', isNullable: false });
      }
      const pgShape = shapeOf(
        pgTables.map((t) => ({ ...t, columns: t.columns.filter((c) => c.name !== 'rowid') })),
        (t) => t,
        new Set(),
      );
      expect(pgShape).toEqual(liteShape);
      expect(Object.keys(pgShape).length).toBeGreaterThan(0);
    });

    it('has the same foreign keys and named indexes', async () => {
      const liteKeys = await sql<Record<string, string>>`
        SELECT m.name AS "table", f."from" AS "column", f."table" AS target, f."to" AS "to",
               f.on_delete AS "onDelete"
        FROM sqlite_master m, pragma_foreign_key_list(m.name) f
        WHERE m.type = 'table'`.execute(lite.db);
      const pgKeys = await sql<Record<string, string>>`
        SELECT kcu.table_name AS "table", kcu.column_name AS "column",
               ccu.table_name AS target, ccu.column_name AS "to", rc.delete_rule AS "onDelete"
        FROM information_schema.referential_constraints rc
        JOIN information_schema.key_column_usage kcu
          ON kcu.constraint_name = rc.constraint_name
         AND kcu.constraint_schema = rc.constraint_schema
        JOIN information_schema.constraint_column_usage ccu
          ON ccu.constraint_name = rc.constraint_name
         AND ccu.constraint_schema = rc.constraint_schema
        WHERE rc.constraint_schema = current_schema()`.execute(pg.db);
      const sorted = (rows: Record<string, string>[]) =>
        rows.map((r) => Object.values(r).join(' ')).sort();
      expect(sorted(pgKeys.rows)).toEqual(sorted(liteKeys.rows));

      // Indexes the steps name themselves, with their columns and partial conditions.
      const liteIndexes = await sql<{ name: string; sql: string }>`
        SELECT name, sql FROM sqlite_master
        WHERE type = 'index' AND sql IS NOT NULL`.execute(lite.db);
      const pgIndexes = await sql<{ name: string; sql: string }>`
        SELECT indexname AS name, indexdef AS sql FROM pg_indexes
        WHERE schemaname = current_schema()
          AND indexname NOT LIKE '%\\_pkey' AND indexname NOT LIKE '%\\_key'`.execute(pg.db);
      const shape = (rows: { name: string; sql: string }[]) =>
        rows
          .map((r) => `${r.name}: ${indexShape(r.sql)}`)
          .sort()
          .join('\n');
      expect(shape(pgIndexes.rows)).toEqual(shape(liteIndexes.rows));
    });

    it('has the same primary keys and unique columns', async () => {
      const liteKeys = await sql<{ key: string }>`
        SELECT 'PRIMARY KEY ' || t || '(' || group_concat(c, ',') || ')' AS key FROM (
          SELECT m.name AS t, p.name AS c FROM sqlite_master m, pragma_table_info(m.name) p
          WHERE m.type = 'table' AND p.pk > 0 ORDER BY m.name, p.pk) GROUP BY t
        UNION ALL
        SELECT 'UNIQUE ' || t || '(' || group_concat(c, ',') || ')' FROM (
          SELECT m.name AS t, l.name AS i, ii.name AS c
          FROM sqlite_master m, pragma_index_list(m.name) l, pragma_index_info(l.name) ii
          WHERE m.type = 'table' AND l."unique" = 1 AND l.origin = 'u' ORDER BY l.name, ii.seqno)
        GROUP BY t, i`.execute(lite.db);
      const pgKeys = await sql<{ key: string }>`
        SELECT tc.constraint_type || ' ' || tc.table_name || '('
               || string_agg(kcu.column_name, ',' ORDER BY kcu.ordinal_position) || ')' AS key
        FROM information_schema.table_constraints tc
        JOIN information_schema.key_column_usage kcu
          ON kcu.constraint_name = tc.constraint_name
         AND kcu.constraint_schema = tc.constraint_schema
        WHERE tc.constraint_schema = current_schema()
          AND tc.constraint_type IN ('PRIMARY KEY', 'UNIQUE') AND tc.table_name <> 'schema_version'
        GROUP BY tc.constraint_type, tc.table_name, tc.constraint_name`.execute(pg.db);
      const sorted = (rows: { key: string }[]) => rows.map((r) => r.key).sort();
      expect(sorted(pgKeys.rows)).toEqual(sorted(liteKeys.rows));
    });
  },
);

/** "ON table(a, b) WHERE c = 0" of either engine's text of an index. */
function indexShape(text: string): string {
  const match = /\bON\s+(?:ONLY\s+)?(?:\w+\.)?(\w+)\s*(?:USING\s+\w+\s*)?\(([^)]*)\)(.*)$/is.exec(
    text,
  );
  if (!match) return `unreadable: ${text}`;
  const [, table, columns, rest] = match;
  const where = (rest ?? '').replace(/[()\s]/g, '').toLowerCase();
  return `${table}(${(columns ?? '').replace(/\s/g, '')})${where}`;
}
