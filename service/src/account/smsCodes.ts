import crypto from 'node:crypto';
import { nowSeconds, type ServiceContext } from '../context.ts';
import { hashToken, safeEqual } from '../security/tokens.ts';

/** A code lives 10 minutes, may be checked 5 times, is used once; one code per number per minute. */
export const SMS_CODE_LIFETIME = 600;
export const SMS_RESEND_INTERVAL = 60;
export const SMS_MAX_CHECKS = 5;

/** Mainland-China mobile numbers: eleven digits, "1" then 3 to 9. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;
export const SMS_CODE_PATTERN = /^\d{6}$/;

const codeHash = (phone: string, code: string) => hashToken(`${phone}:${code}`);

/**
 * Makes a new code for the number and delivers it. The local service has no SMS gateway: the code
 * goes to the service log as "SMS code for <phone>: <code>" when SMS_LOG is on. False, and
 * nothing sent, while the number's last code is younger than the resend interval (decided by the
 * statement that stores the new code, so two requests at once send one code).
 */
export async function sendSmsCode(ctx: ServiceContext, phone: string): Promise<boolean> {
  const now = nowSeconds(ctx);
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  const stored = await ctx.repos.smsCodes.replaceUnlessSentAfter(
    { phone, codeHash: codeHash(phone, code), sentAt: now, expiresAt: now + SMS_CODE_LIFETIME },
    now - SMS_RESEND_INTERVAL,
  );
  if (!stored) return false;
  if (ctx.settings.smsLog) ctx.log(`SMS code for ${phone}: ${code}`);
  return true;
}

/**
 * True when the code is the number's live code; a right code is used up, every check counts.
 * Checks at once count each (none past the limit), and a right code sent twice at once is used
 * by one of them only.
 */
export async function useSmsCode(
  ctx: ServiceContext,
  phone: string,
  code: string,
): Promise<boolean> {
  const row = await ctx.repos.smsCodes.takeCheck(phone, nowSeconds(ctx), SMS_MAX_CHECKS);
  if (!row || !safeEqual(row.codeHash, codeHash(phone, code))) return false;
  return ctx.repos.smsCodes.spend(phone, row.codeHash);
}
