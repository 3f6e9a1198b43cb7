import type { ServiceSettings } from '../settings.ts';
import { databaseFile } from './db.ts';
import { openPostgresStore } from './postgres/openPostgresStore.ts';
import { openSqliteStore, type Store } from './store.ts';

/**
 * The store the settings choose: the PostgreSQL server at `DATABASE_URL`, or else the SQLite
 * file in the data folder. Either is migrated when this resolves; a failure is one line.
 */
export async function openServiceStore(
  settings: Pick<ServiceSettings, 'dataDir' | 'databaseUrl' | 'databasePool'>,
): Promise<Store> {
  if (settings.databaseUrl) {
    return openPostgresStore(settings.databaseUrl, { poolSize: settings.databasePool });
  }
  const file = databaseFile(settings.dataDir);
  try {
    return openSqliteStore(file);
  } catch (error) {
    throw new Error(`cannot open the database file ${file}: ${(error as Error).message}`);
  }
}
