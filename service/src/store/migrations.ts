// The driver's own type, not db.ts's alias: db.ts runs these steps.
import type Database from 'better-sqlite3';

/**
 * Schema steps, applied in order; the database's `user_version` is the number of steps done.
 * Append new steps at the end and never change or reorder a step that has shipped. The
 * PostgreSQL engine keeps a list of its own (`postgres/migrations.ts`, which began with this
 * list's first twelve steps in one): a schema change is appended to BOTH lists, and
 * `postgres/schemaEquality.test.ts` fails while they build different schemas.
 */
export interface Migration {
  /**
   * Describes the step; progress is counted by position in the list, not by this name.
   */
  name: string;
  /**
   * Works on the bare driver handle with plain SQL. The repositories expect the tables and columns
   * of later steps, so a step cannot lean on them. There is no counterpart that undoes a step.
   */
  up: (db: Database.Database) => void;
}

export const migrations: Migration[] = [
  {
    name: 'accounts, devices and files',
    // Removing a user takes the user's sessions and device tokens along, but file rows stay with a
    // null owner, which is why FileRow allows null there. Removing a device takes its index names
    // and cards.
    up(db) {
      // A nonce is unique but may be absent: SQLite counts nulls as distinct, so many tokens can
      // go without one. The phone is the key of sms_codes, so a number has at most one code row at
      // a time. The primary key of device_index starts with the device, so finding devices by name
      // needs the separate index.
      db.exec(`
        CREATE TABLE users (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          name TEXT NOT NULL UNIQUE,
          passwd_hash TEXT NOT NULL,
          groups_json TEXT NOT NULL DEFAULT '[]',
          profile_json TEXT NOT NULL DEFAULT '{}',
          created_at INTEGER NOT NULL
        );
        CREATE TABLE sessions (
          token_hash TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX sessions_user ON sessions(user_id);
        CREATE TABLE device_tokens (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          token_hash TEXT NOT NULL UNIQUE,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          expires_at INTEGER NOT NULL,
          nonce TEXT UNIQUE,
          note TEXT NOT NULL DEFAULT '',
          no_manufacturer INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX device_tokens_user ON device_tokens(user_id);
        CREATE TABLE sms_codes (
          phone TEXT PRIMARY KEY,
          code_hash TEXT NOT NULL,
          sent_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          checks INTEGER NOT NULL DEFAULT 0
        );
        CREATE TABLE devices (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          uuid TEXT NOT NULL UNIQUE,
          addr TEXT NOT NULL UNIQUE,
          token TEXT NOT NULL,
          meta_json TEXT NOT NULL DEFAULT '{}',
          metric_json TEXT NOT NULL DEFAULT '{}',
          ping_at INTEGER,
          created_at INTEGER NOT NULL
        );
        CREATE TABLE device_index (
          device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
          name TEXT NOT NULL,
          PRIMARY KEY (device_id, name)
        );
        CREATE INDEX device_index_name ON device_index(name);
        CREATE TABLE cards (
          device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
          param TEXT NOT NULL,
          meta_json TEXT NOT NULL,
          position INTEGER NOT NULL,
          PRIMARY KEY (device_id, param)
        );
        CREATE TABLE files (
          file_key TEXT PRIMARY KEY,
          user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
          file_ext TEXT NOT NULL,
          size INTEGER NOT NULL,
          created_at INTEGER NOT NULL
        );
      `);
    },
  },
  {
    name: 'share codes',
    // A share code depends on both its device and its owner; removing either one removes the code.
    up(db) {
      // The primary key finds a code by its hash. The index on device_id serves the other
      // direction, such as the cascade when a device is removed.
      db.exec(`
        CREATE TABLE share_codes (
          code_hash TEXT PRIMARY KEY,
          device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
          owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX share_codes_device ON share_codes(device_id);
      `);
    },
  },
  {
    name: 'value history',
    // The cascade here is what the history repository matches when it leaves out gathered values
    // of a removed device. AUTOINCREMENT keeps ids from being reused, so a later value has the
    // higher id.
    up(db) {
      // The index follows the history listing: equality on device and parameter, then a range and
      // order on time. SQLite ends each index entry with the row id, so the tie-break by id is
      // covered as well.
      db.exec(`
        CREATE TABLE metric_values (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
          param TEXT NOT NULL,
          value_json TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX metric_values_param ON metric_values(device_id, param, created_at);
      `);
    },
  },
  {
    name: 'action log',
    // A log row may lack a user or a device, but one it does name takes the row along when
    // removed.
    up(db) {
      // The ids of timers, linkages, switch monitors and monty tasks are plain numbers without a
      // reference, so a log row keeps them after the automation is gone. Their tables are only
      // created in a later step.
      db.exec(`
        CREATE TABLE action_logs (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
          device_id INTEGER REFERENCES devices(id) ON DELETE CASCADE,
          param TEXT NOT NULL,
          action TEXT NOT NULL,
          spent_ms INTEGER,
          from_val_json TEXT,
          to_val_json TEXT,
          err_msg TEXT NOT NULL DEFAULT '',
          is_error INTEGER NOT NULL DEFAULT 0,
          action_by TEXT NOT NULL DEFAULT '',
          timer_id INTEGER,
          linkage_id INTEGER,
          switch_monitor_id INTEGER,
          monty_task_id INTEGER,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX action_logs_user ON action_logs(user_id, created_at);
        CREATE INDEX action_logs_device ON action_logs(device_id, param, created_at);
      `);
    },
  },
  {
    name: 'messages',
    // Messages outlive their device with device_id set to null. Removing them by device therefore
    // has to happen while the device row still exists; afterwards no row matches its id.
    up(db) {
      // Both indexes end in id, so a user's messages, for all devices or for one, can be read in
      // id order without sorting.
      db.exec(`
        CREATE TABLE messages (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          device_id INTEGER REFERENCES devices(id) ON DELETE SET NULL,
          kind TEXT NOT NULL,
          message TEXT NOT NULL,
          readed INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX messages_user ON messages(user_id, id);
        CREATE INDEX messages_user_device ON messages(user_id, device_id, id);
      `);
    },
  },
  {
    name: 'image generations',
    // A generation outlives its image: removing the files row only clears file_key. The defaults
    // let a row start with just user, settings and time, so a null duration with an empty err_msg
    // means no outcome is recorded yet.
    up(db) {
      // REAL keeps fractions of a second in duration. The index serves a user's listing by
      // descending id.
      db.exec(`
        CREATE TABLE generations (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          settings_json TEXT NOT NULL,
          file_key TEXT REFERENCES files(file_key) ON DELETE SET NULL,
          duration REAL,
          err_msg TEXT NOT NULL DEFAULT '',
          created_at INTEGER NOT NULL
        );
        CREATE INDEX generations_user ON generations(user_id, id);
      `);
    },
  },
  {
    // A short-lived device token names the session that asked for it and goes with it. Tokens
    // made before this step name none and live out their hour.
    name: 'device tokens end with their session',
    // With foreign keys on, SQLite accepts an added column that has a reference only if its
    // default is null, so session_hash must stay nullable.
    up(db) {
      // Removing a session has to find its tokens; without the index that would scan the whole
      // token table.
      db.exec(`
        ALTER TABLE device_tokens ADD COLUMN session_hash TEXT
          REFERENCES sessions(token_hash) ON DELETE CASCADE;
        CREATE INDEX device_tokens_session ON device_tokens(session_hash);
      `);
    },
  },
  {
    name: 'automations',
    // The four tables repeat the same name, target, error, disabled and count columns, which lets
    // shared code handle them. The source of a linkage or switch monitor is a uuid in text, not a
    // reference, so the rule stays when that device is removed. In linkages, min and max are
    // nullable so that an empty bound differs from 0.
    up(db) {
      // Targets, bound devices and the State are JSON: they are read and written whole, and the
      // list filters look into them with json_each.
      db.exec(`
        CREATE TABLE timers (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          name TEXT NOT NULL DEFAULT '',
          params_json TEXT NOT NULL DEFAULT '[]',
          started_at REAL NOT NULL,
          duration INTEGER NOT NULL,
          period INTEGER NOT NULL,
          sched_at REAL,
          step TEXT NOT NULL DEFAULT '',
          max_err INTEGER NOT NULL DEFAULT 200,
          err_count INTEGER NOT NULL DEFAULT 0,
          err_msg TEXT NOT NULL DEFAULT '',
          disabled INTEGER NOT NULL DEFAULT 0,
          count INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        );
        CREATE INDEX timers_user ON timers(user_id);
        CREATE TABLE linkages (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          name TEXT NOT NULL DEFAULT '',
          src_uuid TEXT NOT NULL DEFAULT '',
          src_param TEXT NOT NULL DEFAULT '',
          params_json TEXT NOT NULL DEFAULT '[]',
          mode INTEGER NOT NULL DEFAULT 0,
          min REAL,
          max REAL,
          force INTEGER NOT NULL DEFAULT 0,
          max_err INTEGER NOT NULL DEFAULT 200,
          err_count INTEGER NOT NULL DEFAULT 0,
          err_msg TEXT NOT NULL DEFAULT '',
          disabled INTEGER NOT NULL DEFAULT 0,
          count INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        );
        CREATE INDEX linkages_user ON linkages(user_id);
        CREATE TABLE switch_monitors (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          name TEXT NOT NULL DEFAULT '',
          src_uuid TEXT NOT NULL DEFAULT '',
          src_param TEXT NOT NULL DEFAULT '',
          params_json TEXT NOT NULL DEFAULT '[]',
          max_err INTEGER NOT NULL DEFAULT 200,
          err_count INTEGER NOT NULL DEFAULT 0,
          err_msg TEXT NOT NULL DEFAULT '',
          disabled INTEGER NOT NULL DEFAULT 0,
          count INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        );
        CREATE INDEX switch_monitors_user ON switch_monitors(user_id);
        CREATE TABLE monty_tasks (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          name TEXT NOT NULL DEFAULT '',
          description TEXT NOT NULL DEFAULT '',
          code TEXT NOT NULL DEFAULT '',
          state_json TEXT,
          params_json TEXT NOT NULL DEFAULT '[]',
          sched_at REAL,
          period INTEGER NOT NULL DEFAULT 0,
          max_err INTEGER NOT NULL DEFAULT 200,
          err_count INTEGER NOT NULL DEFAULT 0,
          err_msg TEXT NOT NULL DEFAULT '',
          disabled INTEGER NOT NULL DEFAULT 0,
          count INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        );
        CREATE INDEX monty_tasks_user ON monty_tasks(user_id);
      `);
    },
  },
  {
    name: 'automation run records',
    // A NOT NULL column added to a table needs a default other than null. The empty text also
    // marks existing linkages as not having acted yet.
    up(db) {
      // The new columns must exist before the update fills next_run_at. With the time now at 1000,
      // a task with period 0 and sched_at 900 gets null, one with sched_at 1100 keeps 1100, and
      // one with period 60 keeps 900 although it has passed. The two due indexes hold enabled rows
      // only, so a query has to include disabled = 0 to use them.
      db.exec(`
        ALTER TABLE linkages ADD COLUMN fired TEXT NOT NULL DEFAULT '';
        ALTER TABLE monty_tasks ADD COLUMN last_run_json TEXT;
        ALTER TABLE monty_tasks ADD COLUMN next_run_at REAL;
        UPDATE monty_tasks SET next_run_at = CASE
          WHEN period > 0 OR sched_at >= CAST(strftime('%s', 'now') AS REAL) THEN sched_at
          ELSE NULL END;
        CREATE INDEX timers_due ON timers(sched_at) WHERE disabled = 0;
        CREATE INDEX monty_tasks_due ON monty_tasks(next_run_at) WHERE disabled = 0;
      `);
    },
  },
  {
    // A share code grants one share: the user it bound is kept so that nobody else uses it.
    // Codes made before this step bind whoever uses them next, and expire like every code.
    name: 'share codes bind one user',
    up(db) {
      db.exec(`ALTER TABLE share_codes ADD COLUMN bound_user_id INTEGER;`);
    },
  },
  {
    name: 'value times',
    up(db) {
      // When each current value arrived. Values merged before this step get the time of their
      // newest stored history entry, which was stamped at the same moment.
      db.exec(`
        ALTER TABLE devices ADD COLUMN metric_at_json TEXT NOT NULL DEFAULT '{}';
        UPDATE devices SET metric_at_json = COALESCE((
          SELECT json_group_object(param, at) FROM (
            SELECT param, MAX(created_at) AS at FROM metric_values
            WHERE device_id = devices.id
              AND param IN (SELECT key FROM json_each(devices.metric_json))
            GROUP BY param)
        ), '{}');
      `);
    },
  },
  {
    // The retention sweep removes what is older than a day count, oldest first, a few hundred
    // rows at a time: each batch must find its rows by age without reading the whole table.
    name: 'ages of history, log entries and messages',
    up(db) {
      db.exec(`
        CREATE INDEX metric_values_created ON metric_values(created_at);
        CREATE INDEX action_logs_created ON action_logs(created_at);
        CREATE INDEX messages_created ON messages(created_at);
      `);
    },
  },
];
