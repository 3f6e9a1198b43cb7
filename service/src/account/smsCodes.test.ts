/*
 * Checks that sending and using SMS codes stay correct when calls for one number overlap. Each
 * test starts its calls together in Promise.all, then counts the true results and reads the stored
 * row. The codes themselves are known only from the service log, which the context collects in an
 * array. A fresh context per test keeps rows and log lines from carrying over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServiceContext } from '../app.ts';
import type { ServiceContext } from '../context.ts';
import { sendSmsCode, SMS_MAX_CHECKS, useSmsCode } from './smsCodes.ts';

// Requests for one number can be under way together: each call here is started before the one
// before it has had its answer from the database, as requests are on a database server.

const PHONE = '13912345678';
let ctx: ServiceContext;
let logs: string[];

// The clock stands still, so a second send always falls within the resend interval unless a test
// moves it. With smsLog off no code would reach the log and sentCodes would stay empty.
beforeEach(() => {
  logs = [];
  ctx = createServiceContext({
    now: () => Date.UTC(2026, 0, 1),
    log: (line) => logs.push(line),
    settings: { smsLog: true },
  });
});
afterEach(() => ctx.store.close());

/**
 * The codes in the order they were sent; lines of another form give an empty array, which flatMap
 * drops.
 */
const sentCodes = () =>
  logs.flatMap((line) => /^SMS code for \d+: (\d{6})$/.exec(line)?.slice(1) ?? []);
/**
 * A code of valid form that is sure to differ, even when the random code is 000000.
 */
const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');
const count = (results: boolean[]) => results.filter(Boolean).length;

describe('SMS codes asked for and checked at once', () => {
  it('sends one code when two are asked for at once', async () => {
    const sent = await Promise.all([sendSmsCode(ctx, PHONE), sendSmsCode(ctx, PHONE)]);
    expect(count(sent)).toBe(1);
    expect(sentCodes()).toHaveLength(1);
    expect(await ctx.repos.smsCodes.get(PHONE)).toMatchObject({ checks: 0 });
  });

  it('lets the right code in once when it is sent twice at once', async () => {
    await sendSmsCode(ctx, PHONE);
    const [code] = sentCodes();
    const used = await Promise.all([useSmsCode(ctx, PHONE, code!), useSmsCode(ctx, PHONE, code!)]);
    expect(count(used)).toBe(1);
    // Using a code removes its row, so the call that came second finds nothing to spend.
    expect(await ctx.repos.smsCodes.get(PHONE)).toBeUndefined();
  });

  it('refuses the right code behind as many wrong ones as a code may take, all at once', async () => {
    await sendSmsCode(ctx, PHONE);
    const [code] = sentCodes();
    // The calls start in array order: the wrong codes take checks 1 to 5, and the right one
    // arrives as the sixth.
    const checks = [
      ...Array.from({ length: SMS_MAX_CHECKS }, () => useSmsCode(ctx, PHONE, wrongFor(code!))),
      useSmsCode(ctx, PHONE, code!),
    ];
    expect(count(await Promise.all(checks))).toBe(0);
    // The refused sixth check is not counted, so the number stops at the limit.
    expect(await ctx.repos.smsCodes.get(PHONE)).toMatchObject({ checks: SMS_MAX_CHECKS });
  });

  it('keeps a code sent while an older one is being checked', async () => {
    await sendSmsCode(ctx, PHONE);
    const [old] = sentCodes();
    // Exactly 60 seconds on, the first code no longer blocks a resend but, living 600 seconds, is
    // still valid.
    ctx.now = () => Date.UTC(2026, 0, 1, 0, 1);
    const [used, resent] = await Promise.all([
      useSmsCode(ctx, PHONE, old!),
      sendSmsCode(ctx, PHONE),
    ]);
    // The old code loses although it was right: the new one replaces its row between the check and
    // the spending, and spending names the old hash, which no longer matches.
    expect([used, resent]).toEqual([false, true]);
    const fresh = sentCodes()[1]!;
    expect(await useSmsCode(ctx, PHONE, fresh)).toBe(true);
  });
});
