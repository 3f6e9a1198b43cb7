import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { migrations } from '../store/migrations.ts';

/** Copies every page in one step: one read snapshot, so the copy is as the database was then. */
const ALL_PAGES = 0x7fffffff;

/** Tables every database of this service has; a file without them is no backup of it. */
const OWN_TABLES = ['users', 'devices', 'metric_values'];

export class BackupError extends Error {}

/**
 * Writes a consistent copy of the database at `dbFile` to `target` with SQLite's online backup,
 * while the service goes on using it: the copy is one snapshot and holds every write committed
 * before it was taken. An existing `target` is left alone.
 */
export async function backupDatabase(dbFile: string, target: string): Promise<void> {
  if (!fs.existsSync(dbFile)) throw new BackupError(`no database at ${dbFile}`);
  if (fs.existsSync(target)) throw new BackupError(`${target} exists already; name a new file`);
  fs.mkdirSync(path.dirname(path.resolve(target)), { recursive: true });
  const source = new Database(dbFile, { fileMustExist: true, timeout: 5000 });
  try {
    await source.backup(target, { progress: () => ALL_PAGES });
  } catch (error) {
    fs.rmSync(target, { force: true });
    throw error;
  } finally {
    source.close();
  }
}

/** Refuses a file that is no sound database of this service, or one of a newer service. */
function checkBackup(file: string): void {
  if (!fs.existsSync(file)) throw new BackupError(`no backup at ${file}`);
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new BackupError(`${file} is no database: ${(error as Error).message}`);
  }
  try {
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`${file} is damaged: ${String(check)}`);
    const tables = new Set(
      db
        .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
        .all()
        .map((t) => t.name),
    );
    if (!OWN_TABLES.every((t) => tables.has(t))) {
      throw new BackupError(`${file} is no database of this service`);
    }
    const version = Number(db.pragma('user_version', { simple: true }));
    if (version > migrations.length) {
      throw new BackupError(`${file} comes from a newer service (schema ${version})`);
    }
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(`${file} is no readable database: ${(error as Error).message}`);
  } finally {
    db.close();
  }
}

/**
 * Refuses while any process has the database open (a running service): only a connection
 * that is alone with the file gets its exclusive lock.
 */
function checkNotInUse(dbFile: string): void {
  const db = new Database(dbFile, { fileMustExist: true, timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_BUSY') {
      throw new BackupError('the database is in use: stop the service first');
    }
    throw error;
  } finally {
    db.close();
  }
}

/**
 * Puts a backup back as the service's database, with the service stopped. The database it
 * replaces is kept beside it (`<file>.replaced-<time>`), so a restore of the wrong file loses
 * nothing; answers where.
 */
export async function restoreDatabase(
  backupFile: string,
  dbFile: string,
  now: Date = new Date(),
): Promise<{ kept: string | undefined }> {
  checkBackup(backupFile);
  let kept: string | undefined;
  if (fs.existsSync(dbFile)) {
    checkNotInUse(dbFile);
    kept = `${dbFile}.replaced-${now.toISOString().replace(/[:.]/g, '-')}`;
    await backupDatabase(dbFile, kept);
  } else {
    fs.mkdirSync(path.dirname(dbFile), { recursive: true });
  }
  const source = new Database(backupFile, { readonly: true, fileMustExist: true });
  try {
    await source.backup(dbFile, { progress: () => ALL_PAGES });
  } finally {
    source.close();
  }
  return { kept };
}
