import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openPostgresStore } from '../store/postgres/openPostgresStore.ts';
import { openSqliteStore, type Engine, type Store } from '../store/store.ts';

/**
 * The engine the service suites run on: SQLite in memory unless `TEST_ENGINE=postgres`, which
 * needs `TEST_DATABASE_URL` (see `scripts/testPostgres.sh`).
 */
export function testEngine(): Engine {
  return process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
}

/**
 * Whether a suite of something only the embedded engine has (its file, its backups, its own
 * migration steps) is skipped: it runs in the SQLite pass and would test nothing more on
 * PostgreSQL. Suites name the reason in their title.
 */
export const sqliteOnly = (): boolean => testEngine() !== 'sqlite';

/** The test server's address when the suites run on PostgreSQL, undefined on SQLite. */
export function testDatabaseUrl(): string | undefined {
  if (testEngine() !== 'postgres') return undefined;
  const url = process.env.TEST_DATABASE_URL;
  if (!url)
    throw new Error('TEST_ENGINE=postgres needs TEST_DATABASE_URL (scripts/testPostgres.sh start)');
  return url;
}

/**
 * A migrated store of its own for one test: in-memory SQLite, or on PostgreSQL a fresh schema
 * with a random name that every connection of the pool works in, dropped by `close()`.
 */
export async function openTestStore(): Promise<Store> {
  const url = testDatabaseUrl();
  if (!url) return openSqliteStore(':memory:');
  const schema = await createTestSchema(url);
  let store: Store;
  try {
    store = await openPostgresStore(url, { poolSize: 4, schema: schema.name });
  } catch (error) {
    await schema.drop();
    throw error;
  }
  return {
    ...store,
    close: async () => {
      await store.close();
      await schema.drop();
    },
  };
}

/** An empty schema with a random name on the server, and how to drop it with all it holds. */
export async function createTestSchema(
  url: string,
): Promise<{ name: string; drop: () => Promise<void> }> {
  const name = `test_${randomBytes(8).toString('hex')}`;
  await onServer(url, `CREATE SCHEMA ${name}`);
  return {
    name,
    drop: () =>
      onServer(
        url,
        `BEGIN; SELECT pg_advisory_xact_lock_shared(${SCHEMA_DROP_LOCK});
         DROP SCHEMA IF EXISTS ${name} CASCADE; COMMIT`,
      ),
  };
}

/**
 * Drops of test schemas hold this advisory lock shared. A look over every schema of the server
 * (Kysely's introspection reads them all) holds it alone, or it would trip over the tables of a
 * schema that another suite drops at that moment.
 */
export const SCHEMA_DROP_LOCK = 0x746f6c70;

/** One statement on a connection of its own (the schema's name comes from code, never input). */
async function onServer(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * Settings that put a service started as a process of its own (`scripts/serviceProcess.ts`) on
 * the suites' engine: none on SQLite (its file in the data folder); on PostgreSQL a
 * `DATABASE_URL` whose connections work in a fresh schema, dropped by `drop()`.
 */
export async function testDatabaseSettings(): Promise<{
  env: Record<string, string>;
  drop: () => Promise<void>;
}> {
  const url = testDatabaseUrl();
  if (!url) return { env: {}, drop: () => Promise.resolve() };
  const schema = await createTestSchema(url);
  const address = new URL(url);
  address.searchParams.set('options', `-c search_path=${schema.name}`);
  return { env: { DATABASE_URL: address.toString() }, drop: schema.drop };
}
