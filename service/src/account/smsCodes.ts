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
 * nothing sent, while the number's last code is younger than the resend interval.
 */
export function sendSmsCode(ctx: ServiceContext, phone: string): boolean {
  const now = nowSeconds(ctx);
  const previous = ctx.repos.smsCodes.get(phone);
  if (previous && now - previous.sentAt < SMS_RESEND_INTERVAL) return false;
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  ctx.repos.smsCodes.put({
    phone,
    codeHash: codeHash(phone, code),
    sentAt: now,
    expiresAt: now + SMS_CODE_LIFETIME,
  });
  if (ctx.settings.smsLog) ctx.log(`SMS code for ${phone}: ${code}`);
  return true;
}

/** True when the code is the number's live code; a right code is used up, every check counts. */
export function useSmsCode(ctx: ServiceContext, phone: string, code: string): boolean {
  const row = ctx.repos.smsCodes.get(phone);
  if (!row || row.expiresAt <= nowSeconds(ctx) || row.checks >= SMS_MAX_CHECKS) return false;
  ctx.repos.smsCodes.countCheck(phone);
  if (!safeEqual(row.codeHash, codeHash(phone, code))) return false;
  ctx.repos.smsCodes.remove(phone);
  return true;
}
