/*
 * Moves one filled SQLite file into PostgreSQL and compares the two sides table by table. The file
 * is built once, by the service's seed plus FILL, and then shared read-only, while the tests open
 * their own targets and leave them to afterEach to close. Both sides pass through comparable, so
 * rows match whatever order PostgreSQL returns them in, except where insertion order matters. The
 * last test runs the command itself as a child process, in a schema of its own.
 */
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import { seedDemoData } from '../../seed/demoData.ts';
import { startTestService } from '../../testing/testService.ts';
import {
  createTestSchema,
  openTestStore,
  testDatabaseUrl,
  testEngine,
} from '../../testing/testStore.ts';
import { migrate, openDatabase } from '../db.ts';
import { migrations } from '../migrations.ts';
import { sqliteStore, type Store } from '../store.ts';
import { MOVE_ORDER, moveData, MoveError } from './moveData.ts';

/**
 * Four levels up from service/src/store/postgres is the folder that holds service, which the
 * script path in runMove is relative to.
 */
const ROOT = path.resolve(import.meta.dirname, '../../../..');

/** Rows the seed leaves out, one or more in every other table; unusual values on purpose. */
const FILL = `
  INSERT INTO sessions (token_hash, user_id, created_at) VALUES ('s1', 1, 1767225600);
  INSERT INTO device_tokens (token_hash, user_id, expires_at, nonce, note, no_manufacturer,
    created_at, session_hash) VALUES ('t1', 1, 1767229200, 'n1', '备注', 1, 1767225600, 's1'),
    ('t2', 2, 1767229200, NULL, '', 0, 1767225600, NULL);
  INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, checks)
    VALUES ('13900000001', 'c', 1767225600, 1767225900, 2);
  INSERT INTO files (file_key, user_id, file_ext, size, created_at)
    VALUES ('k1', 1, 'png', 1048576, 1767225600), ('k2', NULL, 'jpg', 0, 1767225601);
  INSERT INTO share_codes (code_hash, device_id, owner_id, created_at, bound_user_id)
    VALUES ('sc', 1, 1, 1767225600, 2);
  INSERT INTO metric_values (device_id, param, value_json, created_at)
    VALUES (1, 'temp', '21.5', 1767225600123), (1, 'temp', '22', 1767225601123),
           (2, '开关', '"on"', 1767225602123);
  INSERT INTO action_logs (id, user_id, device_id, param, action, spent_ms, from_val_json,
    to_val_json, err_msg, is_error, action_by, timer_id, created_at)
    VALUES (1, 1, 1, 'relay1', 'set_cmd', 120, '0', '1', '', 0, 'user', NULL, 1767225600),
           (2, NULL, NULL, 'x', 'timer', NULL, NULL, NULL, '超时', 1, 'timer', 7, 1767225601),
           (3, 1, 1, 'gone', 'set_cmd', 1, NULL, NULL, '', 0, '', NULL, 1767225602);
  DELETE FROM action_logs WHERE id = 3;
  INSERT INTO messages (user_id, device_id, kind, message, readed, created_at)
    VALUES (1, 1, 'alarm', '温度过高', 1, 1767225600), (1, NULL, 'system', 'm', 0, 1767225601);
  INSERT INTO generations (user_id, settings_json, file_key, duration, err_msg, created_at)
    VALUES (1, '{"prompt":"猫"}', 'k1', 3.25, '', 1767225600);
  INSERT INTO timers (user_id, name, params_json, started_at, duration, period, sched_at, step,
    created_at, updated_at) VALUES (1, '定时', '[{"uuid":"u"}]', 1767225600.25, 60, 3600,
    1767229200.5, 'on', 1767225600, 1767225600);
  INSERT INTO linkages (user_id, name, src_uuid, src_param, mode, min, max, force, fired,
    created_at, updated_at) VALUES (1, '联动', 'u', 'temp', 1, -10.5, NULL, 1, 'max',
    1767225600, 1767225600);
  INSERT INTO switch_monitors (user_id, name, created_at, updated_at)
    VALUES (1, '监控', 1767225600, 1767225600);
  INSERT INTO monty_tasks (user_id, name, code, state_json, sched_at, period, last_run_json,
    next_run_at, created_at, updated_at) VALUES (1, '脚本', 'print(1)', '{"n":1}', NULL, 0,
    '{"ok":true}', 1767229200.75, 1767225600, 1767225600);
`;

/** Rows of a table in a comparable order: insertion order where the service reads it so. */
function comparable(table: string, rows: Record<string, unknown>[]) {
  // These two keep the order they were read in, so a move that shuffled their rows fails the
  // comparison. Sorting them would hide that.
  if (table === 'cards' || table === 'device_index') return rows;
  return [...rows].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
}

const sqliteRows = (db: Database.Database, table: string) =>
  comparable(
    table,
    db.prepare<[], Record<string, unknown>>(`SELECT * FROM "${table}" ORDER BY rowid`).all(),
  );

async function postgresRows(store: Store, table: string) {
  const ordered = table === 'cards' || table === 'device_index';
  // PostgreSQL promises no order without ORDER BY, and only these two tables are read by rowid
  // here; the rest are sorted in comparable.
  const { rows } = await sql<Record<string, unknown>>`
    SELECT * FROM ${sql.table(table)} ${ordered ? sql`ORDER BY rowid` : sql``}`.execute(store.db);
  // In PostgreSQL rowid is a real column of the insertion-ordered tables, so SELECT * returns it.
  // SQLite leaves its implicit rowid out of SELECT *, so it is dropped here to let the rows
  // compare equal.
  return comparable(
    table,
    rows.map(({ rowid: _, ...row }) => row),
  );
}

describe.skipIf(testEngine() !== 'postgres')(
  'moving an embedded database to PostgreSQL (runs with TEST_ENGINE=postgres)',
  () => {
    let dir: string;
    let file: string;
    let source: Database.Database;
    const stores: Store[] = [];
    beforeAll(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolo-move-'));
      file = path.join(dir, 'tolo.sqlite');
      // Filled by the service's own code, then a row or more in every table it left empty.
      const store = sqliteStore(openDatabase(file));
      const t = await startTestService({ store });
      expect(await seedDemoData(t.ctx, 'move-test-pass')).toBe(true);
      await t.close();
      // Runs after the seed, since these rows refer to users 1 and 2 and devices 1 and 2 by id.
      store.sqlite?.exec(FILL);
      await store.close();
      // Reopened read-only because all the tests share this file. The BEGIN and COMMIT that
      // moveData issues still work on such a connection.
      source = new Database(file, { readonly: true });
    });
    afterAll(() => {
      // Still undefined if beforeAll failed before opening it, and the folder must be removed even
      // then.
      source?.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    afterEach(async () => {
      // splice(0) empties the list as it hands the stores over, so no store is closed a second
      // time after a later test.
      for (const store of stores.splice(0)) await store.close();
    });
    const target = async () => {
      const store = await openTestStore();
      stores.push(store);
      return store;
    };

    it('copies every table in batches, row for row, and reports each count', async () => {
      const store = await target();
      const lines: string[] = [];
      // Two rows a page makes the paging loop go round: the three metric_values rows of FILL need
      // at least two pages, and a page that skipped or repeated a row would show in the
      // comparison.
      const counts = await moveData(source, store, { batchSize: 2, report: (l) => lines.push(l) });
      for (const table of MOVE_ORDER) {
        // Two empty tables would compare equal and prove nothing, so each table must have moved at
        // least one row. A table added to MOVE_ORDER therefore needs a row from the seed or FILL.
        expect(counts[table], table).toBeGreaterThan(0);
        expect(await postgresRows(store, table), table).toEqual(sqliteRows(source, table));
      }
      expect(lines).toEqual(MOVE_ORDER.map((table) => `${table}: ${counts[table]}`));
    });

    it('gives new rows ids past every id SQLite gave, removed ones included', async () => {
      const store = await target();
      await moveData(source, store);
      const log = await store.db
        .insertInto('action_logs')
        .values({ param: 'p', action: 'a', created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      // FILL inserted logs 1 to 3 and deleted 3. The highest id held is 2, but sqlite_sequence
      // still says 3, so the sequence is set to hand out 4 next. Going by the held rows alone
      // would give 3 again.
      expect(log.id).toBe(4);
      const user = await store.db
        .insertInto('users')
        .values({ name: 'new', passwd_hash: 'h', created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const users = source.prepare('SELECT MAX(id) AS id FROM users').get() as { id: number };
      expect(user.id).toBeGreaterThan(users.id);
    });

    it('refuses a target that already holds data, and leaves it as it was', async () => {
      const store = await target();
      await moveData(source, store);
      // The first move filled both users and devices; users is checked first, so the message names
      // it.
      await expect(moveData(source, store)).rejects.toThrow(
        new MoveError(
          'the target database already holds users: data moves only into an empty database',
        ),
      );
      // The same rows as the source, not doubled: the refused move added nothing.
      expect(await postgresRows(store, 'messages')).toEqual(sqliteRows(source, 'messages'));
    });

    // Both files fail the version check, which comes before the transaction on the target opens.
    // The older one stops after five migrations; the newer one has them all and a version number
    // one higher.
    it.each([
      ['older', (db: Database.Database) => migrate(db, migrations.slice(0, 5)), /version 5/],
      [
        'newer',
        (db: Database.Database) => (
          migrate(db),
          db.pragma(`user_version = ${migrations.length + 1}`)
        ),
        /newer service/,
      ],
    ])('refuses a SQLite file of an %s schema, writing nothing', async (_, make, reason) => {
      const store = await target();
      const other = new Database(':memory:');
      make(other);
      await expect(moveData(other, store)).rejects.toThrow(reason);
      other.close();
      expect(await postgresRows(store, 'users')).toEqual([]);
    });

    it('runs as `npm run move-data`, and a second run refuses in one line', async () => {
      const url = testDatabaseUrl() ?? '';
      const schema = await createTestSchema(url);
      try {
        const address = new URL(url);
        // The child process opens its own connections, so the schema has to travel in the address:
        // the search_path option makes unqualified table names resolve there.
        address.searchParams.set('options', `-c search_path=${schema.name}`);
        const first = await runMove(file, address.toString());
        expect(first.code).toBe(0);
        expect(first.stdout).toContain(`users: ${sqliteRows(source, 'users').length}\n`);
        const second = await runMove(file, address.toString());
        expect(second.code).toBe(1);
        // The whole of stderr has to be this one line, so a stack trace or a second message fails
        // the test.
        expect(second.stderr.trim().split('\n')).toEqual([
          'move failed: the target database already holds users: data moves only into an empty database',
        ]);
        // Neither the successful run nor the refused one may print the password from the address
        // it was given.
        for (const run of [first, second]) {
          expect(run.stdout + run.stderr).not.toContain(address.password);
        }
      } finally {
        await schema.drop();
      }
    });
  },
);

function runMove(file: string, url: string) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'service/src/store/postgres/moveDataMain.ts', file, url],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Waits for close rather than exit, because close comes only after both output streams have
  // ended, so stdout and stderr are complete. The code is null when a signal ended the process.
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on('close', (code) => resolve({ code, stdout, stderr })),
  );
}
