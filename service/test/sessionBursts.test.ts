/*
 * Starts a test service for each test and drives its account endpoints through in-process
 * requests, 30 at once, then counts the status codes that come back. Codes are read out of the
 * service's own log, so a test must request one before it calls the log reader. Each burst test
 * adds a line to a shared tally once its assertions have passed, and the last test prints that
 * tally and checks its length, so it depends on the others having run first in the same process.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SIGN_IN_LIMITS } from '../src/http/accountRoutes.ts';
import { addTestUser, startTestService, type TestService } from '../src/testing/testService.ts';

/**
 * The SMS-code and sign-in limits under bursts of parallel requests, as a script would send
 * them: a check that passes for each request alone must not pass for many at once. (The
 * one-at-a-time rules and the sessions a password change or reset ends are in
 * accountRoutes.test.ts.)
 */

let t: TestService;
// The tests share one phone number, so each gets its own service instance rather than the one an
// earlier burst used.
beforeEach(async () => {
  t = await startTestService();
});
afterEach(() => t.close());

const PHONE = '13912345678';
/**
 * Must stay above the sign-in limit per account and above the five wrong checks a code allows,
 * otherwise no request would land past the limit.
 */
const BURST = 30;
const tally: string[] = [];

const post = (url: string, payload: Record<string, unknown>, remoteAddress = '127.0.0.1') =>
  t.inject({ method: 'POST', url, payload, remoteAddress });

/**
 * Takes the newest matching log line, so a second code for the same phone wins. Gives an empty
 * string when nothing was logged or the line does not end in six digits.
 */
function loggedCode(phone: string): string {
  const line = t.logs.filter((l) => l.startsWith(`SMS code for ${phone}: `)).at(-1) ?? '';
  return /: (\d{6})$/.exec(line)?.[1] ?? '';
}

/**
 * Array.from calls make for every index before Promise.all waits, so all requests are under way
 * together. Statuses come back in index order.
 */
const burst = async (make: (i: number) => ReturnType<typeof post>) =>
  (await Promise.all(Array.from({ length: BURST }, (_, i) => make(i)))).map((r) => r.statusCode);
const count = (statuses: number[], status: number) => statuses.filter((s) => s === status).length;

describe('limits under a burst of parallel requests', () => {
  it('sends one SMS code per number however many ask at once', async () => {
    const statuses = await burst(() => post('/api/send_sms_code/', { phone: PHONE }));
    expect(count(statuses, 200)).toBe(1);
    expect(count(statuses, 429)).toBe(BURST - 1);
    expect(t.logs.filter((l) => l.startsWith(`SMS code for ${PHONE}`))).toHaveLength(1);
    tally.push(`send code: ${BURST} at once, ${count(statuses, 200)} sent`);
  });

  it('lets one code register one account, however many use it at once', async () => {
    await post('/api/send_sms_code/', { phone: PHONE });
    const code = loggedCode(PHONE);
    // Each request carries its own password, but the name and the code are the same, so they
    // compete for one code.
    const statuses = await burst((i) =>
      post('/api/signup/', { name: PHONE, passwd: `pass-word-${i}`, code }),
    );
    expect(count(statuses, 200)).toBe(1);
    expect(statuses.every((s) => s === 200 || s === 400)).toBe(true);
    expect(await t.ctx.repos.users.byName(PHONE)).toBeDefined();
    tally.push(`sign-up with one code: ${BURST} at once, ${count(statuses, 200)} accepted`);
  });

  it('lets one code reset a password once, however many use it at once', async () => {
    await addTestUser(t, PHONE, { passwd: 'old-pass' });
    await post('/api/send_sms_code/', { phone: PHONE });
    const code = loggedCode(PHONE);
    const statuses = await burst((i) =>
      post('/api/reset_passwd/', { name: PHONE, passwd: `new-pass-${i}`, code }),
    );
    expect(count(statuses, 200)).toBe(1);
    tally.push(`reset with one code: ${BURST} at once, ${count(statuses, 200)} accepted`);
  });

  it('ends a code after five wrong checks even when they come at once', async () => {
    await addTestUser(t, PHONE, { passwd: 'old-pass' });
    await post('/api/send_sms_code/', { phone: PHONE });
    const code = loggedCode(PHONE);
    // Picks a six-digit value sure to differ from the real code, even if that happens to be
    // 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const statuses = await burst((i) =>
      post('/api/reset_passwd/', { name: PHONE, passwd: `guess-pass-${i}`, code: wrong }),
    );
    expect(count(statuses, 200)).toBe(0);
    // The correct code must fail now, which shows that the wrong guesses used it up.
    const right = await post('/api/reset_passwd/', { name: PHONE, passwd: 'new-pass-1', code });
    expect(right.json()).toEqual({ err: 'Invalid SMS code' });
    tally.push(`wrong codes: ${BURST} at once, then the right code refused: ${right.statusCode}`);
  });

  it('holds an account after five failures from many addresses at once', async () => {
    await addTestUser(t, PHONE, { passwd: 'right-pass' });
    const statuses = await burst((i) =>
      post('/api/signin/', { name: PHONE, passwd: 'wrong-pass' }, `10.1.${i}.1`),
    );
    expect(count(statuses, 400)).toBe(SIGN_IN_LIMITS.perAccount);
    expect(count(statuses, 429)).toBe(BURST - SIGN_IN_LIMITS.perAccount);
    // An unused address and the right password still get 429: the hold belongs to the account.
    const held = await post('/api/signin/', { name: PHONE, passwd: 'right-pass' }, '10.2.0.1');
    expect(held.statusCode).toBe(429);
    tally.push(
      `sign-in from ${BURST} addresses: ${count(statuses, 400)} checked, ${count(statuses, 429)} held`,
    );
  });

  // Fails when run alone, since the five lines come from the tests above.
  it('held', () => {
    console.log(`session limits:\n  ${tally.join('\n  ')}`);
    expect(tally).toHaveLength(5);
  });
});
