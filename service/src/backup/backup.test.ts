/*
 * Backup and restore are exercised here on real SQLite files in a fresh temporary folder per test.
 * The backup command runs as a child process while a service keeps writing, whereas restore is
 * called directly. Every write carries a numbered param (`p1`, `p2`, …), so reading the params
 * back out of a file shows exactly which writes it holds.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseFile, openDatabase, type Db } from '../store/db.ts';
import { migrations } from '../store/migrations.ts';
import {
  addTestDevice,
  addTestUser,
  session,
  startTestService,
  type TestService,
} from '../testing/testService.ts';
import { backupDatabase, restoreDatabase } from './backup.ts';
import { sqliteStore } from '../store/store.ts';
import { sqliteOnly } from '../testing/testStore.ts';

/**
 * Three levels up from this folder, so that `service/src/...` resolves below it and the child
 * process starts there.
 */
const root = path.resolve(import.meta.dirname, '../../..');

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolo-backup-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** `npm run backup -- <file>` as the operator runs it, against the data folder `dir`. */
function runBackupCommand(target: string): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'service/src/backup/backupMain.ts'), target],
      { cwd: root, env: { ...process.env, DATA_DIR: dir }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Both output streams are gathered into one text, which the test shows as the message when the
    // exit code is not the expected one.
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += String(chunk)));
    child.stderr.on('data', (chunk: Buffer) => (out += String(chunk)));
    // A failing command still resolves, with its exit code, so a test can assert on refusals as
    // well; the code is null when a signal ended the process.
    child.once('exit', (code) => resolve({ code, out }));
  });
}

/** A service over a database file in `dir`, a user and a device whose log it writes. */
async function serviceOnFile(): Promise<{ t: TestService; db: Db; save: () => Promise<number> }> {
  const db = openDatabase(databaseFile(dir));
  const t = await startTestService({ store: sqliteStore(db) });
  const { user, token } = await addTestUser(t, '13900000041');
  const device = await addTestDevice(t, { index: [`user_${user.id}`] });
  // Shared by all calls of `save`: the number is taken before the request is sent and returned
  // only after a 200, so a returned n means `p<n>` was acknowledged.
  let n = 0;
  const save = async () => {
    n += 1;
    const res = await t.inject({
      method: 'POST',
      url: '/api/action_log/save/',
      headers: session(token),
      payload: { uuid: device.uuid, param: `p${n}`, action: 'set_cmd', spent_ms: n },
    });
    if (res.statusCode !== 200) throw new Error(res.body);
    return n;
  };
  return { t, db, save };
}

const loggedParams = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return new Set(
      db
        .prepare<[], { param: string }>('SELECT param FROM action_logs')
        .all()
        .map((r) => r.param),
    );
  } finally {
    db.close();
  }
};

describe.skipIf(sqliteOnly())('backups (of the SQLite file: skipped on PostgreSQL)', () => {
  it('taken during writes, opens and holds every write acknowledged before it started', async () => {
    const { t, db, save } = await serviceOnFile();
    try {
      let acknowledged = 0;
      // Saves run one after another, so `acknowledged` ends at 300 and p1 to p300 are all answered
      // before the backup starts.
      for (let i = 0; i < 300; i++) acknowledged = await save();
      // Writes go on while the backup runs, and until it has ended.
      let writing = true;
      const writer = (async () => {
        while (writing) await save();
      })();
      // The `copies` folder does not exist yet; the backup has to create it.
      const target = path.join(dir, 'copies', 'tolo-backup.sqlite');
      const done = await runBackupCommand(target);
      writing = false;
      // The loop is awaited first, so that one more save comes after the backup has ended. That
      // write cannot be in the copy.
      const last = await writer.then(() => save());
      // Checked only after the writer has stopped, so a failed backup does not leave the loop
      // running.
      expect(done, done.out).toMatchObject({ code: 0 });

      const copy = new Database(target, { readonly: true });
      expect(copy.pragma('quick_check', { simple: true })).toBe('ok');
      // The schema version travels with the copy; restore compares it with the number of
      // migrations.
      expect(copy.pragma('user_version', { simple: true })).toBe(migrations.length);
      copy.close();
      const params = loggedParams(target);
      // Only p1 to p300 are certain to be there; writes made during the backup may fall on either
      // side of its snapshot.
      for (let i = 1; i <= acknowledged; i++) expect(params.has(`p${i}`), `p${i}`).toBe(true);
      // If the final save was p341, the copy can hold at most 340 params.
      expect(params.size).toBeLessThan(last);
      // Never over an existing file.
      expect((await runBackupCommand(target)).code).toBe(1);
    } finally {
      await t.close();
      db.close();
    }
  });

  it('restores with the service stopped, keeping the database it replaces', async () => {
    const { t, db, save } = await serviceOnFile();
    const target = path.join(dir, 'backup.sqlite');
    await save();
    await save();
    // The backup is taken between the second and third save, so it holds p1 and p2 while the live
    // database goes on to p3.
    await backupDatabase(databaseFile(dir), target);
    await save();
    // While the service has the database open, nothing is replaced.
    await expect(restoreDatabase(target, databaseFile(dir))).rejects.toThrow(
      'stop the service first',
    );
    await t.close();
    // The exclusive lock that restore asks for is granted only once this connection is closed too.
    db.close();

    // A fixed time makes the name of the kept file predictable: the colons and the dot of the ISO
    // time become dashes.
    const { kept } = await restoreDatabase(
      target,
      databaseFile(dir),
      new Date(Date.UTC(2026, 0, 2)),
    );
    expect(kept).toBe(`${databaseFile(dir)}.replaced-2026-01-02T00-00-00-000Z`);
    // The replaced database still has p3, the write that the restored backup lacks.
    expect(loggedParams(kept!)).toEqual(new Set(['p1', 'p2', 'p3']));
    const reopened = openDatabase(databaseFile(dir));
    expect(reopened.prepare('SELECT param FROM action_logs ORDER BY id').all()).toEqual([
      { param: 'p1' },
      { param: 'p2' },
    ]);
    reopened.close();
  });

  // Each row gives a label, a function that makes the candidate file, and the refusal expected.
  // The rows fail at successive checks: reading the file at all, finding the service's tables,
  // then comparing schema versions.
  it.each<[string, (file: string) => void, RegExp]>([
    [
      'a file that is no database',
      (f) => fs.writeFileSync(f, 'not sqlite at all'),
      /no readable database/,
    ],
    [
      'a database of something else',
      (f) => new Database(f).exec('CREATE TABLE x (y)').close(),
      /no database of this service/,
    ],
    [
      'a backup of a newer service',
      (f) => {
        const db = openDatabase(f);
        // One version above the last known migration, on a file that otherwise has the service's
        // schema, so only the version check can refuse it.
        db.pragma(`user_version = ${migrations.length + 1}`);
        db.close();
      },
      /newer service/,
    ],
  ])('refuses to restore %s', async (_what, make, message) => {
    const file = path.join(dir, 'candidate.sqlite');
    make(file);
    await expect(restoreDatabase(file, databaseFile(dir))).rejects.toThrow(message);
    // The candidate is checked before anything is written, so a refusal leaves no database behind
    // where there was none.
    expect(fs.existsSync(databaseFile(dir))).toBe(false);
  });
});
