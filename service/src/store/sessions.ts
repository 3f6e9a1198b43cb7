import { hashToken, randomToken } from '../security/tokens.ts';
import type { Db } from './db.ts';

/** Sign-in sessions; only the token's hash is kept. */
export function createSessionRepository(db: Db) {
  return {
    /** Opens a session and returns its token (shown once, to the signing-in client). */
    create(userId: number, now: number): string {
      const token = randomToken();
      db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
        hashToken(token),
        userId,
        now,
      );
      return token;
    },
    userIdFor(token: string): number | undefined {
      const row = db
        .prepare<[string], { user_id: number }>('SELECT user_id FROM sessions WHERE token_hash = ?')
        .get(hashToken(token));
      return row?.user_id;
    },
    end(token: string) {
      db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token));
    },
    /** Ends every session of the user but the one whose token is given. */
    endAllOf(userId: number, keepToken?: string) {
      db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash != ?').run(
        userId,
        keepToken ? hashToken(keepToken) : '',
      );
    },
  };
}

export type SessionRepository = ReturnType<typeof createSessionRepository>;
