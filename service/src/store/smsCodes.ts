import type { Executor } from './store.ts';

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

function fromRaw(raw: RawCode): SmsCodeRow {
  return {
    phone: raw.phone,
    codeHash: raw.code_hash,
    sentAt: raw.sent_at,
    expiresAt: raw.expires_at,
    checks: raw.checks,
  };
}

/**
 * One pending code per phone number; a new code replaces the old one. Requests for one number
 * may arrive together, so each step decides in the one statement that writes: the resend
 * interval, the count of checks and the single use hold however the requests interleave.
 */
export function createSmsCodeRepository(db: Executor) {
  return {
    async get(phone: string): Promise<SmsCodeRow | undefined> {
      const raw = await db
        .selectFrom('sms_codes')
        .selectAll()
        .where('phone', '=', phone)
        .executeTakeFirst();
      return raw && fromRaw(raw);
    },
    /**
     * Stores a new code for the number with its checks at 0, unless the number's code was sent
     * after `sentAfter`; false, and nothing stored, then.
     */
    async replaceUnlessSentAfter(
      row: Omit<SmsCodeRow, 'checks'>,
      sentAfter: number,
    ): Promise<boolean> {
      const stored = await db
        .insertInto('sms_codes')
        .values({
          phone: row.phone,
          code_hash: row.codeHash,
          sent_at: row.sentAt,
          expires_at: row.expiresAt,
          checks: 0,
        })
        .onConflict((oc) =>
          oc
            .column('phone')
            .doUpdateSet((eb) => ({
              code_hash: eb.ref('excluded.code_hash'),
              sent_at: eb.ref('excluded.sent_at'),
              expires_at: eb.ref('excluded.expires_at'),
              checks: 0,
            }))
            .where('sms_codes.sent_at', '<=', sentAfter),
        )
        .returning('phone')
        .executeTakeFirst();
      return stored !== undefined;
    },
    /**
     * Counts one check of the number's code if it is live at `now` and has checks left below
     * `maxChecks`; answers the code as it is then, or nothing when it may not be checked.
     */
    async takeCheck(
      phone: string,
      now: number,
      maxChecks: number,
    ): Promise<SmsCodeRow | undefined> {
      const raw = await db
        .updateTable('sms_codes')
        .set((eb) => ({ checks: eb('checks', '+', 1) }))
        .where('phone', '=', phone)
        .where('expires_at', '>', now)
        .where('checks', '<', maxChecks)
        .returningAll()
        .executeTakeFirst();
      return raw && fromRaw(raw);
    },
    /**
     * Uses the number's code up if it is still the one of this hash; false when it has been used
     * already or replaced by a newer one.
     */
    async spend(phone: string, codeHash: string): Promise<boolean> {
      const result = await db
        .deleteFrom('sms_codes')
        .where('phone', '=', phone)
        .where('code_hash', '=', codeHash)
        .executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },
  };
}

export type SmsCodeRepository = ReturnType<typeof createSmsCodeRepository>;
