import type Database from 'better-sqlite3';
import { sql } from 'kysely';
import { migrations } from '../migrations.ts';
import type { Schema } from '../schema.ts';
import type { Store } from '../store.ts';

/** A refusal of the move, said in one line. */
export class MoveError extends Error {}

/**
 * Every table, each after the tables its foreign keys point at. A table added to the schema is
 * added here too: the move refuses a file with a table it does not know.
 */
export const MOVE_ORDER: readonly (keyof Schema)[] = [
  'users',
  'sessions',
  'device_tokens',
  'sms_codes',
  'devices',
  'device_index',
  'cards',
  'files',
  'share_codes',
  'metric_values',
  'action_logs',
  'messages',
  'generations',
  'timers',
  'linkages',
  'switch_monitors',
  'monty_tasks',
];

/** Tables whose rows are read back in insertion order (`ORDER BY rowid`), kept by the move. */
const INSERTION_ORDERED = new Set<string>(['cards', 'device_index']);

export interface MoveOptions {
  /** Rows read and written at a time. */
  batchSize?: number;
  /** Where the count line of each table goes. */
  report?: (line: string) => void;
}

/**
 * Copies an embedded database of this service's schema into an empty PostgreSQL store, in one
 * transaction: a failure leaves the target as empty as it was. Identity sequences move past the
 * highest id SQLite ever gave, so ids of removed rows are not given again. Returns each table's
 * row count.
 */
export async function moveData(
  source: Database.Database,
  target: Store,
  { batchSize = 1000, report = () => {} }: MoveOptions = {},
): Promise<Record<string, number>> {
  checkSource(source);
  const counts: Record<string, number> = {};
  // One read transaction: every table is read from one snapshot, even if a service (which should
  // be stopped) still wrote to the file meanwhile.
  source.exec('BEGIN');
  try {
    await copyInto(source, target, counts, batchSize, report);
  } finally {
    source.exec('COMMIT');
  }
  return counts;
}

async function copyInto(
  source: Database.Database,
  target: Store,
  counts: Record<string, number>,
  batchSize: number,
  report: (line: string) => void,
): Promise<void> {
  await target.db.transaction().execute(async (trx) => {
    // Under the lock two moves started at once do not both find the target empty.
    await sql`LOCK TABLE users, devices IN EXCLUSIVE MODE`.execute(trx);
    for (const table of ['users', 'devices'] as const) {
      const held = await trx
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      if (Number(held.n) > 0) {
        throw new MoveError(
          `the target database already holds ${table}: data moves only into an empty database`,
        );
      }
    }
    for (const table of MOVE_ORDER) {
      let moved = 0;
      // Row ids may be negative on SQLite; paging starts below any.
      let after = Number.MIN_SAFE_INTEGER;
      const page = source.prepare<[number, number], Record<string, unknown>>(
        `SELECT rowid AS move_rowid, * FROM "${table}" WHERE rowid > ? ORDER BY rowid LIMIT ?`,
      );
      for (;;) {
        const rows = page.all(after, batchSize);
        if (rows.length === 0) break;
        after = Number(rows[rows.length - 1]?.move_rowid);
        const values = rows.map(({ move_rowid: _, ...row }) => row);
        // The identity `rowid` of cards and device_index is the server's to give, in this order.
        await trx
          .insertInto(table)
          .values(values as never)
          .execute();
        moved += rows.length;
      }
      counts[table] = moved;
      report(`${table}: ${moved}`);
    }
    for (const table of MOVE_ORDER) {
      if (INSERTION_ORDERED.has(table) || !hasIdColumn(source, table)) continue;
      const next = highestId(source, table) + 1;
      await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), ${next}, false)`.execute(trx);
    }
  });
}

function checkSource(source: Database.Database): void {
  const version = Number(source.pragma('user_version', { simple: true }));
  if (version !== migrations.length) {
    throw new MoveError(
      version > migrations.length
        ? `the SQLite file is of a newer service (schema version ${version}, this one moves ${migrations.length})`
        : `the SQLite file is at schema version ${version}, this service moves version ${migrations.length}: start this service on it once, then move it`,
    );
  }
  const tables = source
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    )
    .all()
    .map((r) => r.name);
  const unknown = tables.filter((name) => !MOVE_ORDER.includes(name as keyof Schema));
  if (unknown.length > 0) {
    throw new MoveError(
      `the SQLite file has tables this service does not know: ${unknown.join(', ')}`,
    );
  }
}

function hasIdColumn(source: Database.Database, table: string): boolean {
  return source
    .prepare<[string], { name: string }>('SELECT name FROM pragma_table_info(?)')
    .all(table)
    .some((c) => c.name === 'id');
}

/** The highest id the table holds or ever gave (AUTOINCREMENT remembers removed ones). */
function highestId(source: Database.Database, table: string): number {
  const held = source
    .prepare<[], { id: number | null }>(`SELECT MAX(id) AS id FROM "${table}"`)
    .get();
  const given = source
    .prepare<[string], { seq: number }>('SELECT seq FROM sqlite_sequence WHERE name = ?')
    .get(table);
  return Math.max(held?.id ?? 0, given?.seq ?? 0);
}
