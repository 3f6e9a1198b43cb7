import { sql, type Kysely } from 'kysely';
import { postgresMigrations, type PostgresMigration } from './migrations.ts';

/**
 * Key of the advisory lock that steps run under: service processes starting at once against one
 * database take turns, and each step runs once. (Any fixed number will do; this one is "tolo".)
 */
const MIGRATION_LOCK = 0x746f6c6f;

/**
 * Brings the schema up to date, one step per transaction with its version bump, so a failed step
 * leaves the schema as it was before that step. Refuses a database of a newer service.
 */
export async function migratePostgres<DB>(
  db: Kysely<DB>,
  steps: readonly PostgresMigration[] = postgresMigrations,
): Promise<void> {
  for (;;) {
    const done = await db.transaction().execute(async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
      // Made under the lock: two first starts at once would otherwise both try to create it.
      await sql`CREATE TABLE IF NOT EXISTS schema_version (version BIGINT NOT NULL)`.execute(trx);
      const rows = await sql<{
        version: string | number;
      }>`SELECT version FROM schema_version`.execute(trx);
      const stored = rows.rows[0];
      const current = stored ? Number(stored.version) : 0;
      if (current > steps.length) {
        throw new Error(
          `database schema version ${current} is newer than this service (${steps.length})`,
        );
      }
      const step = steps[current];
      if (!step) return true;
      await step.up(trx);
      if (!stored) await sql`INSERT INTO schema_version (version) VALUES (1)`.execute(trx);
      else await sql`UPDATE schema_version SET version = ${current + 1}`.execute(trx);
      return false;
    });
    if (done) return;
  }
}
