import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { migrations, type Migration } from './migrations.ts';

export type Db = Database.Database;

/** Brings the schema up to date; each step runs in its own transaction with its version bump. */
export function migrate(db: Db, steps: readonly Migration[] = migrations): void {
  const current = Number(db.pragma('user_version', { simple: true }));
  if (current > steps.length) {
    throw new Error(
      `database schema version ${current} is newer than this service (${steps.length})`,
    );
  }
  for (let version = current; version < steps.length; version++) {
    const step = steps[version];
    if (!step) break;
    db.transaction(() => {
      step.up(db);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/** Where the service keeps its database inside its data folder (`DATA_DIR`). */
export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'db', 'tolo.sqlite');
}

/** Opens (or creates) the database; `file` ":memory:" gives a private in-memory one for tests. */
export function openDatabase(file = ':memory:'): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  if (file !== ':memory:') {
    db.pragma('journal_mode = WAL');
    // better-sqlite3 builds SQLite with a 16 MB page cache; the value history fills it with
    // pages that are written once and seldom read again, so the service grew by what it stored
    // until that cap. SQLite's own 2 MB keeps the tables every request reads in memory; history
    // pages come from the file cache of the system.
    db.pragma('cache_size = -2000');
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/** Parses a JSON column, falling back when the stored text is damaged. */
export function parseJson<T>(text: string | null | undefined, fallback: T): T {
  if (text === null || text === undefined || text === '') return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}
