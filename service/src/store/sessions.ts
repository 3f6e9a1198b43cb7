import { hashToken, randomToken } from '../security/tokens.ts';
import { afterCommit } from './transactions.ts';
import type { Executor } from './store.ts';
import { userFromRow, type UserRow } from './users.ts';

/** Told the token hashes of sessions that just ended (signed out, passwords changed). */
export type SessionsEndedListener = (tokenHashes: readonly string[]) => void | Promise<void>;

/** Who listens for sessions ending: kept across the repositories made over one database. */
export type SessionsEndedListeners = Set<SessionsEndedListener>;

/**
 * Sign-in sessions; only the token's hash is kept. `endedListeners` is shared by the repositories
 * over the database and over its transactions, so that a session ended inside one is told too.
 */
export function createSessionRepository(
  db: Executor,
  endedListeners: SessionsEndedListeners = new Set(),
) {
  // Whoever ended the sessions hears back once their listeners are done (feed connections on
  // other instances of a cluster ended too).
  const ended = async (rows: readonly { token_hash: string }[]): Promise<void> => {
    if (rows.length === 0) return;
    const hashes = rows.map((row) => row.token_hash);
    await afterCommit(db, async () => {
      await Promise.all([...endedListeners].map((listener) => listener(hashes)));
    });
  };

  return {
    /** Opens a session and returns its token (shown once, to the signing-in client). */
    async create(userId: number, now: number): Promise<string> {
      const token = randomToken();
      await db
        .insertInto('sessions')
        .values({ token_hash: hashToken(token), user_id: userId, created_at: now })
        .execute();
      return token;
    },
    /**
     * Opens a session for the user whose password was checked against `passwdHash`, and returns
     * its token; nothing when the stored password is another by now. The insert reads the stored
     * hash, so a password changed or reset while the old one was being checked never lets the
     * old one in afterwards.
     */
    async openIfPassword(
      userId: number,
      passwdHash: string,
      now: number,
    ): Promise<string | undefined> {
      const token = randomToken();
      const opened = await db
        .insertInto('sessions')
        .columns(['token_hash', 'user_id', 'created_at'])
        .expression(
          db
            .selectFrom('users')
            // Typed for both engines: a bare parameter in a select list has no type on PostgreSQL.
            .select((eb) => [
              eb.cast<string>(eb.val(hashToken(token)), 'text').as('token_hash'),
              'users.id as user_id',
              eb.cast<number>(eb.val(now), 'bigint').as('created_at'),
            ])
            .where('users.id', '=', userId)
            .where('users.passwd_hash', '=', passwdHash),
        )
        .returning('token_hash')
        .executeTakeFirst();
      return opened && token;
    },
    /**
     * The user whose session this token opened. Every request and every feed connection asks:
     * one query, the session joined to its user.
     */
    async userFor(token: string): Promise<UserRow | undefined> {
      const raw = await db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .selectAll('users')
        .where('sessions.token_hash', '=', hashToken(token))
        .executeTakeFirst();
      return userFromRow(raw);
    },
    async end(token: string): Promise<void> {
      await ended(
        await db
          .deleteFrom('sessions')
          .where('token_hash', '=', hashToken(token))
          .returning('token_hash')
          .execute(),
      );
    },
    /** Ends every session of the user but the one whose token is given. */
    async endAllOf(userId: number, keepToken?: string): Promise<void> {
      await ended(
        await db
          .deleteFrom('sessions')
          .where('user_id', '=', userId)
          .where('token_hash', '!=', keepToken ? hashToken(keepToken) : '')
          .returning('token_hash')
          .execute(),
      );
    },
    /**
     * Listens for sessions ending, so that what a session opened (a feed connection) ends with
     * it at once; returns the function that stops listening.
     */
    onEnded(listener: SessionsEndedListener): () => void {
      endedListeners.add(listener);
      return () => endedListeners.delete(listener);
    },
  };
}

export type SessionRepository = ReturnType<typeof createSessionRepository>;
