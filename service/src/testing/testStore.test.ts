import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openServiceStore } from '../store/openServiceStore.ts';
import { openTestStore, testDatabaseSettings, testEngine } from './testStore.ts';

describe(`stores of the test harness (${testEngine()})`, () => {
  it('are each a database of their own', async () => {
    const [one, two] = await Promise.all([openTestStore(), openTestStore()]);
    try {
      await one.db
        .insertInto('users')
        .values({ name: 'alone', passwd_hash: 'h', created_at: 1 })
        .execute();
      const names = async (s: typeof one) =>
        (await s.db.selectFrom('users').select('name').execute()).map((r) => r.name);
      expect(await names(one)).toEqual(['alone']);
      expect(await names(two)).toEqual([]);
    } finally {
      await one.close();
      await two.close();
    }
  });

  it.skipIf(testEngine() !== 'postgres')('drop their schema when closed', async () => {
    const store = await openTestStore();
    const schema = (await sql<{ name: string }>`SELECT current_schema() AS name`.execute(store.db))
      .rows[0]?.name;
    expect(schema).toMatch(/^test_[0-9a-f]{16}$/);
    await store.close();
    // Asked from a store of its own, the closed one's schema is gone.
    const other = await openTestStore();
    try {
      const left = await sql`SELECT 1 FROM pg_namespace WHERE nspname = ${schema ?? ''}`.execute(
        other.db,
      );
      expect(left.rows).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it('give a service process the same engine, in a database of its own', async () => {
    const database = await testDatabaseSettings();
    try {
      if (testEngine() === 'sqlite') {
        expect(database.env).toEqual({});
        return;
      }
      const store = await openServiceStore({
        dataDir: '/nonexistent',
        databaseUrl: database.env.DATABASE_URL,
        databasePool: 1,
      });
      try {
        const { rows } = await sql<{ schema: string; tables: number }>`
          SELECT current_schema() AS schema, count(*) AS tables FROM pg_tables
          WHERE schemaname = current_schema()`.execute(store.db);
        expect(rows).toEqual([{ schema: expect.stringMatching(/^test_/) as unknown, tables: 18 }]);
      } finally {
        await store.close();
      }
    } finally {
      await database.drop();
    }
  });
});
