/*
 * Keeps at most one row per phone in `sms_codes` and turns its columns into camelCase fields on
 * the way out. A row stays until it is replaced or removed: reading returns it whatever its
 * `expiresAt` or `checks` say, so judging expiry and limiting attempts is up to the caller.
 */
import type { Db } from './db.ts';

export interface SmsCodeRow {
  phone: string;
  codeHash: string;
  sentAt: number;
  expiresAt: number;
  checks: number;
}

interface RawCode {
  phone: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  checks: number;
}

/** One pending code per phone number; a new code replaces the old one. */
export function createSmsCodeRepository(db: Db) {
  return {
    get(phone: string): SmsCodeRow | undefined {
      const raw = db
        .prepare<[string], RawCode>('SELECT * FROM sms_codes WHERE phone = ?')
        .get(phone);
      return raw
        ? {
            phone: raw.phone,
            codeHash: raw.code_hash,
            sentAt: raw.sent_at,
            expiresAt: raw.expires_at,
            checks: raw.checks,
          }
        : undefined;
    },
    // `checks` is left out of the input because both branches of the upsert set it to 0: a phone
    // whose count stood at 3 starts again from 0 with its new code.
    put(row: Omit<SmsCodeRow, 'checks'>) {
      db.prepare(
        `INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, checks) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, checks = 0`,
      ).run(row.phone, row.codeHash, row.sentAt, row.expiresAt);
    },
    // The addition happens inside the UPDATE, so no count read earlier is written back over a
    // newer one. A phone without a row stays without one.
    countCheck(phone: string) {
      db.prepare('UPDATE sms_codes SET checks = checks + 1 WHERE phone = ?').run(phone);
    },
    remove(phone: string) {
      db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phone);
    },
  };
}

export type SmsCodeRepository = ReturnType<typeof createSmsCodeRepository>;
