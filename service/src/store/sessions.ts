import { hashToken, randomToken } from '../security/tokens.ts';
import type { Db } from './db.ts';

/** Told the token hashes of sessions that just ended (signed out, passwords changed). */
export type SessionsEndedListener = (tokenHashes: readonly string[]) => void;

/** Sign-in sessions; only the token's hash is kept. */
export function createSessionRepository(db: Db) {
  // Every request and every feed connection looks its session up: made once, not per call.
  const insertStmt = db.prepare<[string, number, number]>(
    'INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)',
  );
  const userIdStmt = db.prepare<[string], { user_id: number }>(
    'SELECT user_id FROM sessions WHERE token_hash = ?',
  );
  const endStmt = db.prepare<[string], { token_hash: string }>(
    'DELETE FROM sessions WHERE token_hash = ? RETURNING token_hash',
  );
  const endAllStmt = db.prepare<[number, string], { token_hash: string }>(
    'DELETE FROM sessions WHERE user_id = ? AND token_hash != ? RETURNING token_hash',
  );
  const endedListeners = new Set<SessionsEndedListener>();
  const ended = (rows: readonly { token_hash: string }[]): void => {
    if (rows.length === 0) return;
    const hashes = rows.map((row) => row.token_hash);
    for (const listener of [...endedListeners]) listener(hashes);
  };

  return {
    /** Opens a session and returns its token (shown once, to the signing-in client). */
    create(userId: number, now: number): string {
      const token = randomToken();
      insertStmt.run(hashToken(token), userId, now);
      return token;
    },
    userIdFor(token: string): number | undefined {
      return userIdStmt.get(hashToken(token))?.user_id;
    },
    end(token: string) {
      ended(endStmt.all(hashToken(token)));
    },
    /** Ends every session of the user but the one whose token is given. */
    endAllOf(userId: number, keepToken?: string) {
      ended(endAllStmt.all(userId, keepToken ? hashToken(keepToken) : ''));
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
