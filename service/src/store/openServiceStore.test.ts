/*
 * Checks openServiceStore with no database address set: the call creates and migrates a SQLite
 * file in a fresh temporary folder, or rejects when the file's user_version is ahead of the
 * migration list. The tests also open the file directly with better-sqlite3, to read or set that
 * version.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseFile } from './db.ts';
import { migrations } from './migrations.ts';
import { openServiceStore } from './openServiceStore.ts';
import { sqliteOnly } from '../testing/testStore.ts';

describe.skipIf(sqliteOnly())(
  'the store the settings choose, without DATABASE_URL (the SQLite file: skipped on PostgreSQL)',
  () => {
    let dataDir: string;
    beforeEach(() => {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolo-store-'));
    });
    afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    // A function, because dataDir gets its value in beforeEach, after this block's body has run.
    const settings = () => ({ dataDir, databaseUrl: undefined, databasePool: 10 });

    it('is the SQLite file in the data folder, as it always was', async () => {
      const store = await openServiceStore(settings());
      expect(store.engine).toBe('sqlite');
      await store.close();
      const file = new Database(databaseFile(dataDir), { readonly: true });
      expect(file.pragma('user_version', { simple: true })).toBe(migrations.length);
      file.close();
    });

    it('refuses a file of a newer service in one line naming the file', async () => {
      // better-sqlite3 does not create missing folders, so the file's folder must exist before the
      // file is planted.
      fs.mkdirSync(path.dirname(databaseFile(dataDir)), { recursive: true });
      const file = new Database(databaseFile(dataDir));
      file.pragma(`user_version = ${migrations.length + 1}`);
      file.close();
      await expect(openServiceStore(settings())).rejects.toThrow(
        `cannot open the database file ${databaseFile(dataDir)}: database schema version ${migrations.length + 1} is newer than this service (${migrations.length})`,
      );
    });
  },
);
