import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openTestStore, testEngine } from './testStore.ts';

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
});
