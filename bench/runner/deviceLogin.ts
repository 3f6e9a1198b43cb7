import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { BenchService } from './service';

/**
 * The MQTT login of a seeded device, read from the service's own database: its SQLite file, or
 * the PostgreSQL database it was started on.
 */
export async function deviceLogin(
  service: BenchService,
  addr: string,
): Promise<{ uuid: string; token: string }> {
  let row: { uuid: string; token: string } | undefined;
  if (service.databaseUrl) {
    const client = new pg.Client({ connectionString: service.databaseUrl });
    await client.connect();
    try {
      const found = await client.query<{ uuid: string; token: string }>(
        'SELECT uuid, token FROM devices WHERE addr = $1',
        [addr],
      );
      row = found.rows[0];
    } finally {
      await client.end();
    }
  } else {
    const db = new Database(path.join(service.dataDir, 'db', 'tolo.sqlite'), { readonly: true });
    row = db.prepare('SELECT uuid, token FROM devices WHERE addr = ?').get(addr) as
      { uuid: string; token: string } | undefined;
    db.close();
  }
  if (!row) throw new Error(`${addr} is not seeded`);
  return row;
}
