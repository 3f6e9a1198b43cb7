import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestSchema, testDatabaseUrl, testEngine } from '../../testing/testStore.ts';
import type { Store } from '../store.ts';
import { migratePostgres } from './migrate.ts';
import { postgresMigrations, type PostgresMigration } from './migrations.ts';
import { openPostgresStore } from './openPostgresStore.ts';

const onPostgres = testEngine() === 'postgres';

describe.skipIf(!onPostgres)('the PostgreSQL store (runs with TEST_ENGINE=postgres)', () => {
  const url = testDatabaseUrl() ?? '';
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  /** A store in a schema of its own, or only the schema when `open` is false. */
  async function freshSchema() {
    const schema = await createTestSchema(url);
    cleanups.push(schema.drop);
    return schema.name;
  }
  async function open(schema: string, poolSize = 2): Promise<Store> {
    const store = await openPostgresStore(url, { poolSize, schema });
    cleanups.push(() => store.close());
    return store;
  }
  const versionOf = async (store: Store) =>
    (await sql<{ version: number }>`SELECT version FROM schema_version`.execute(store.db)).rows;

  it('reads BIGINT, NUMERIC and counts back as numbers, as SQLite gives them', async () => {
    const store = await open(await freshSchema());
    const { rows } = await sql<Record<string, unknown>>`
      SELECT 9007199254740991::bigint AS big, 12.5::numeric AS dec, count(*) AS n,
             1.25::double precision AS real, 'x'::text AS text`.execute(store.db);
    expect(rows).toEqual([{ big: 9007199254740991, dec: 12.5, n: 1, real: 1.25, text: 'x' }]);
  });

  it('migrates once when several processes start together', async () => {
    const schema = await freshSchema();
    const stores = await Promise.all([open(schema, 1), open(schema, 1), open(schema, 1)]);
    for (const store of stores) {
      expect(await versionOf(store)).toEqual([{ version: postgresMigrations.length }]);
    }
  });

  it('leaves the version and the schema as they were when a step fails', async () => {
    const store = await open(await freshSchema());
    const broken: PostgresMigration = {
      name: 'broken',
      up: async (trx) => {
        await sql`CREATE TABLE half (x BIGINT)`.execute(trx);
        await sql`SELECT * FROM missing`.execute(trx);
      },
    };
    await expect(migratePostgres(store.db, [...postgresMigrations, broken])).rejects.toThrow(
      /missing/,
    );
    expect(await versionOf(store)).toEqual([{ version: postgresMigrations.length }]);
    const half = await sql`SELECT 1 FROM pg_tables WHERE tablename = 'half'`.execute(store.db);
    expect(half.rows).toEqual([]);
  });

  it('runs a step appended later, once', async () => {
    const store = await open(await freshSchema());
    let runs = 0;
    const extra: PostgresMigration = {
      name: 'extra',
      up: async (trx) => {
        runs += 1;
        await sql`CREATE TABLE extra (x BIGINT)`.execute(trx);
      },
    };
    await migratePostgres(store.db, [...postgresMigrations, extra]);
    await migratePostgres(store.db, [...postgresMigrations, extra]);
    expect(runs).toBe(1);
    expect(await versionOf(store)).toEqual([{ version: postgresMigrations.length + 1 }]);
  });

  it('refuses a database of a newer service', async () => {
    const schema = await freshSchema();
    const store = await open(schema);
    await sql`UPDATE schema_version SET version = ${postgresMigrations.length + 3}`.execute(
      store.db,
    );
    await expect(openPostgresStore(url, { poolSize: 1, schema })).rejects.toThrow(
      /schema version \d+ is newer than this service/,
    );
  });

  it('holds at most its pool size of connections', async () => {
    const store = await open(await freshSchema(), 2);
    const events: string[] = [];
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const hold = (n: number) =>
      store.db.transaction().execute(async (trx) => {
        await sql`SELECT 1`.execute(trx);
        events.push(`in ${n}`);
        if (events.length === 2) release();
        await gate;
        events.push(`out ${n}`);
      });
    await Promise.all([hold(1), hold(2), hold(3)]);
    // The third got a connection only once one of the first two had given its own back.
    expect(events.indexOf('in 3')).toBeGreaterThan(events.findIndex((e) => e.startsWith('out')));
  });

  const address = new URL(url || 'postgres://x@127.0.0.1/x');
  const withPassword = (password: string, change: (u: URL) => void = () => {}) => {
    const changed = new URL(address);
    changed.password = password;
    change(changed);
    return changed.toString();
  };
  it.each([
    ['a wrong password', () => withPassword('wrong-hunter2'), /password authentication failed/],
    [
      'a database that does not exist',
      () => withPassword(address.password, (u) => (u.pathname = '/no_such_db')),
      /database "no_such_db" does not exist/,
    ],
    [
      'a port nobody listens on',
      () => withPassword('wrong-hunter2', (u) => (u.port = '1')),
      /ECONNREFUSED/,
    ],
  ])('refuses %s with one line and no password', async (_, target, reason) => {
    const bad = target();
    const error = await openPostgresStore(bad, { poolSize: 1 }).then(
      () => new Error('opened'),
      (e: unknown) => e as Error,
    );
    expect(error.message).toMatch(/^cannot open the database at postgres:\/\/[^\n]*$/);
    expect(error.message).toMatch(reason);
    expect(error.message).not.toContain(new URL(bad).password);
    expect(error.message).toContain(':***@');
  });
});
