import { Kysely, SqliteDialect } from 'kysely';
import { openDatabase, type Db } from './db.ts';
import { once } from './once.ts';
import type { Schema } from './schema.ts';

/** What a repository queries through: the database, or a transaction open on it. */
export type Executor = Kysely<Schema>;

/** Which database the service keeps its data in. */
export type Engine = 'sqlite' | 'postgres';

/** The service's database, whichever engine holds it; every repository queries through `db`. */
export interface Store {
  engine: Engine;
  db: Kysely<Schema>;
  /**
   * The embedded engine's own handle (backups use it); null on PostgreSQL. Repositories never
   * use it: their queries go through `db`, so they run on either engine.
   */
  sqlite: Db | null;
  /** Closes the database (the pool, or the file); a second call waits for the first. */
  close(): Promise<void>;
}

/** The embedded database: a file in the data folder, or ":memory:" for a private one. */
export function openSqliteStore(file = ':memory:'): Store {
  return sqliteStore(openDatabase(file));
}

/** A store over an open SQLite handle (already migrated by `openDatabase`). */
export function sqliteStore(sqlite: Db): Store {
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: sqlite }) });
  return {
    engine: 'sqlite',
    db,
    sqlite,
    // Kysely's own destroy closes the handle it was given.
    close: once(() => db.destroy()),
  };
}
