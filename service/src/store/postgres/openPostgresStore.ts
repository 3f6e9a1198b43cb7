import { once } from '../once.ts';
import { Kysely, PostgresDialect } from 'kysely';
import type { Schema } from '../schema.ts';
import type { Store } from '../store.ts';
import { displayAddress, maskPassword } from './maskAddress.ts';
import { migratePostgres } from './migrate.ts';
import { createPool, type PoolOptions } from './pool.ts';

/**
 * The database server's store: a pool of at most `poolSize` connections, connected and migrated
 * before this resolves. Fails with one line saying what went wrong, the password masked.
 */
export async function openPostgresStore(url: string, options: PoolOptions): Promise<Store> {
  if (!/^postgres(ql)?:\/\//i.test(url)) {
    throw new Error(`not a postgres:// address: "${displayAddress(url)}"`);
  }
  const pool = createPool(url, options);
  // An idle connection the server ends (a restart, an administrator) must not end the service:
  // the pool drops it and opens another on the next query.
  pool.on('error', () => {});
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migratePostgres(db);
  } catch (error) {
    await db.destroy().catch(() => {});
    throw new Error(
      `cannot open the database at ${displayAddress(url)}: ${maskPassword(oneLine(error), url)}`,
    );
  }
  return {
    engine: 'postgres',
    db,
    sqlite: null,
    // Kysely's destroy ends the pool it was given.
    close: once(() => db.destroy()),
  };
}

function oneLine(error: unknown): string {
  const text = error instanceof Error ? error.message || String(error) : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  const line = text.split('\n')[0]?.trim() || 'unknown error';
  return typeof code === 'string' && !line.includes(code) ? `${line} (${code})` : line;
}
