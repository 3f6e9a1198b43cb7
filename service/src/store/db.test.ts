/*
 * Checks how a SQLite database is brought to the current schema, and one step that fills in data
 * for existing rows. The version is kept in SQLite's `user_version` and equals the number of steps
 * run, so a step's place in the list matters. Both suites are skipped when `sqliteOnly` says so.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate, openDatabase } from './db.ts';
import { migrations, type Migration } from './migrations.ts';
import { sqliteOnly } from '../testing/testStore.ts';

describe.skipIf(sqliteOnly())('database (the SQLite steps: skipped on PostgreSQL)', () => {
  it('runs each step once and records the schema version', () => {
    const db = openDatabase(':memory:');
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    const ran: string[] = [];
    const extra: Migration = {
      name: 'extra',
      // Notes the run before creating the table, so `ran` shows how often the step was started.
      up: (d) => (ran.push('extra'), d.exec('CREATE TABLE extra (x)')),
    };
    migrate(db, [...migrations, extra]);
    // The version already covers the extra step, so it must not start again; its CREATE TABLE
    // would fail the second time.
    migrate(db, [...migrations, extra]);
    expect(ran).toEqual(['extra']);
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length + 1);
  });

  it('leaves the version unchanged when a step fails', () => {
    const db = openDatabase(':memory:');
    const broken: Migration = {
      name: 'broken',
      // The first statement succeeds before the second fails, so table `half` is absent afterwards
      // only if the step is undone as a whole.
      up: (d) => d.exec('CREATE TABLE half (x); SELECT * FROM missing'),
    };
    expect(() => migrate(db, [...migrations, broken])).toThrow();
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined();
  });

  it('refuses a database from a newer service', () => {
    const db = openDatabase(':memory:');
    db.pragma(`user_version = ${migrations.length + 5}`);
    expect(() => migrate(db)).toThrow(/newer/);
  });

  it('keeps a file database in WAL mode', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolo-db-'));
    try {
      // The "db" folder does not exist yet, so opening has to create it. A real file is needed
      // because an in-memory database cannot use WAL.
      const db = openDatabase(path.join(dir, 'db', 'tolo.sqlite'));
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(sqliteOnly())(
  'value times of a database from before they were kept (a SQLite step: skipped on PostgreSQL)',
  () => {
    it('gives each current value the time of its newest stored entry, and no other key', () => {
      const db = new Database(':memory:');
      // Found by name, so steps added later do not move the point where the old schema stops.
      const before = migrations.findIndex((m) => m.name === 'value times');
      migrate(db, migrations.slice(0, before));
      db.prepare(
        `INSERT INTO devices (id, uuid, addr, token, metric_json, created_at)
       VALUES (1, 'u1', 'a1', 't', '{"temp":22,"hum":40,"relay1":1}', 0),
              (2, 'u2', 'a2', 't', '{}', 0)`,
      ).run();
      const add = db.prepare(
        'INSERT INTO metric_values (device_id, param, value_json, created_at) VALUES (?, ?, ?, ?)',
      );
      add.run(1, 'temp', '21', 100);
      add.run(1, 'temp', '22', 160);
      add.run(1, 'hum', '40', 120);
      // "gone" has an entry but no current value, and "relay1" a current value but no entry;
      // neither gets a time. "temp" has two entries, and the newer one, 160, counts.
      add.run(1, 'gone', '1', 130);
      migrate(db);
      const times = db
        .prepare<[], { id: number; metric_at_json: string }>(
          'SELECT id, metric_at_json FROM devices ORDER BY id',
        )
        .all()
        .map((r) => JSON.parse(r.metric_at_json) as unknown);
      expect(times).toEqual([{ temp: 160, hum: 120 }, {}]);
    });
  },
);
