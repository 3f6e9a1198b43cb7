import { hashToken, randomHex, randomToken } from '../security/tokens.ts';
import type { Db } from './db.ts';

/** A device-API bearer token; with a nonce it is a user's API key. */
export interface DeviceTokenRow {
  id: number;
  userId: number;
  expiresAt: number;
  nonce: string | null;
  note: string;
  noManufacturer: boolean;
  createdAt: number;
}

/** A key as the key list shows it: never the key itself. */
export interface ApiKeyEntry {
  id: number;
  nonce: string;
  note: string;
  expires_at: number;
  created_at: number;
}

interface RawToken {
  id: number;
  user_id: number;
  expires_at: number;
  nonce: string | null;
  note: string;
  no_manufacturer: number;
  created_at: number;
}

function fromRaw(raw: RawToken): DeviceTokenRow {
  return {
    id: raw.id,
    userId: raw.user_id,
    expiresAt: raw.expires_at,
    nonce: raw.nonce,
    note: raw.note,
    noManufacturer: raw.no_manufacturer === 1,
    createdAt: raw.created_at,
  };
}

export function createDeviceTokenRepository(db: Db) {
  return {
    /**
     * Makes a token; `apiKey` gives it a nonce and a note so the user can list and revoke it.
     * A token made for `session` (the session's token) ends when that session ends.
     */
    issue(input: {
      userId: number;
      now: number;
      expiresAt: number;
      apiKey?: { note: string; noManufacturer: boolean };
      session?: string;
    }): { token: string; row: DeviceTokenRow } {
      const token = randomToken();
      const info = db
        .prepare(
          `INSERT INTO device_tokens (token_hash, user_id, expires_at, nonce, note, no_manufacturer, created_at, session_hash)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          hashToken(token),
          input.userId,
          input.expiresAt,
          input.apiKey ? randomHex(16) : null,
          input.apiKey?.note ?? '',
          input.apiKey?.noManufacturer ? 1 : 0,
          input.now,
          input.session === undefined ? null : hashToken(input.session),
        );
      const raw = db
        .prepare<[number], RawToken>('SELECT * FROM device_tokens WHERE id = ?')
        .get(Number(info.lastInsertRowid))!;
      return { token, row: fromRaw(raw) };
    },
    /** The live token for this text, or nothing when unknown, revoked or expired. */
    find(token: string, now: number): DeviceTokenRow | undefined {
      const raw = db
        .prepare<[string, number], RawToken>(
          'SELECT * FROM device_tokens WHERE token_hash = ? AND expires_at > ?',
        )
        .get(hashToken(token), now);
      return raw ? fromRaw(raw) : undefined;
    },
    /** Drops expired short-lived tokens; API keys stay listed until revoked. */
    purgeExpired(now: number) {
      db.prepare('DELETE FROM device_tokens WHERE nonce IS NULL AND expires_at <= ?').run(now);
    },
    listKeys(userId: number): ApiKeyEntry[] {
      return db
        .prepare<[number], ApiKeyEntry>(
          `SELECT id, nonce, note, expires_at, created_at FROM device_tokens
           WHERE user_id = ? AND nonce IS NOT NULL ORDER BY id DESC`,
        )
        .all(userId);
    },
    setNote(userId: number, id: number, note: string): boolean {
      return (
        db
          .prepare(
            'UPDATE device_tokens SET note = ? WHERE id = ? AND user_id = ? AND nonce IS NOT NULL',
          )
          .run(note, id, userId).changes > 0
      );
    },
    /** Ends every token and API key of the user. */
    revokeAllOf(userId: number) {
      db.prepare('DELETE FROM device_tokens WHERE user_id = ?').run(userId);
    },
    revoke(userId: number, id: number): boolean {
      return (
        db
          .prepare('DELETE FROM device_tokens WHERE id = ? AND user_id = ? AND nonce IS NOT NULL')
          .run(id, userId).changes > 0
      );
    },
  };
}

export type DeviceTokenRepository = ReturnType<typeof createDeviceTokenRepository>;
