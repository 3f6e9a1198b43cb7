import pg from 'pg';
import type { LeaderLock, LeaderLockFactory } from './leadership.ts';

/**
 * First half of the leader lock's key; the second is the data's schema, so instances over one
 * database and schema share one lead while services over other schemas of the server (the test
 * suites' among them) lead their own.
 */
export const LEADER_LOCK_KEY = 0x746f6c6c;

/** A plain lowercase name, which needs no quoting in `search_path`. */
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export interface PostgresLockOptions {
  /** The database's address (`DATABASE_URL`). */
  url: string;
  /** Schema of the data when the address does not choose it (the test stores'). */
  schema?: string;
  /** The leader's beat (ms): the server lets go of a vanished peer's lock only well after it. */
  retryMs: number;
}

/**
 * Leader lock sessions on the PostgreSQL server: a session advisory lock taken on a connection
 * of its own, never one of the pool's, which would pass the lock on to whatever query took that
 * connection next. A killed process ends its connection and the server lets go of the lock at
 * once. For a machine that vanishes, the server's keepalives end the session some beats after
 * the leader's own checks have given up, so the old leader has stopped before another takes over.
 */
export function postgresLeaderLock(options: PostgresLockOptions): LeaderLockFactory {
  if (options.schema !== undefined && !SCHEMA_NAME.test(options.schema)) {
    throw new Error(`not a schema name: ${options.schema}`);
  }
  const beatS = Math.max(1, Math.ceil(options.retryMs / 1000));
  return async () => {
    const client = new pg.Client({
      connectionString: options.url,
      keepAlive: true,
      ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    });
    let lost: ((reason: string) => void) | undefined;
    let closing = false;
    let ended = false;
    const end = (reason: string) => {
      if (ended) return;
      ended = true;
      if (!closing) lost?.(reason);
    };
    client.on('error', (error) => end(error.message || 'connection error'));
    client.on('end', () => end('connection ended'));
    try {
      await client.connect();
      await client.query(
        `SET tcp_keepalives_idle = ${4 * beatS}; SET tcp_keepalives_interval = ${beatS};` +
          ' SET tcp_keepalives_count = 2',
      );
    } catch (error) {
      closing = true;
      await client.end().catch(() => {});
      throw error;
    }
    const lock: LeaderLock = {
      async take() {
        const result = await client.query<{ taken: boolean }>(
          "SELECT pg_try_advisory_lock($1, hashtext(coalesce(current_schema(), ''))) AS taken",
          [LEADER_LOCK_KEY],
        );
        return result.rows[0]?.taken === true;
      },
      async check() {
        await client.query('SELECT 1');
      },
      onLost(listener) {
        lost = listener;
      },
      async close() {
        closing = true;
        if (!ended) await client.end().catch(() => {});
      },
    };
    return lock;
  };
}
