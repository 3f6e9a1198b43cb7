/*
 * Exercises the account routes through injected HTTP requests: sign-up, sign-in and its limits,
 * SMS codes, and password change and reset, together with the device tokens tied to sessions. Each
 * test gets its own service, held in `t`, and the request helpers read that variable when they are
 * called. A code is read back from the service's log lines, so a send request has to come before
 * any step that needs a valid code. Limits and expiry are tested by moving the service clock with
 * `advance`, not by waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SIGN_IN_LIMITS } from './accountRoutes.ts';
import {
  addTestUser,
  bearer,
  session,
  startTestService,
  type TestService,
} from '../testing/testService.ts';

let t: TestService;
beforeEach(async () => {
  // Most tests use the same number, and attempt counts and sent codes are kept per number, so a
  // service shared between tests would let one test's account or limits break the next.
  t = await startTestService();
});
afterEach(async () => t.close());

const PHONE = '13912345678';

/** The code the service logged for the number, the way the browser tests read it. */
function loggedCode(phone: string): string {
  // The number is part of the prefix, so a code sent to another number is never picked up.
  const lines = t.logs.filter((l) => l.startsWith(`SMS code for ${phone}: `));
  // The last line wins, because a newer code may follow an older one. With no line at all the
  // empty string fails the pattern, and the throw below reports the missing code here instead of
  // as a puzzling 400 later.
  const code = /: (\d{6})$/.exec(lines.at(-1) ?? '')?.[1];
  if (!code) throw new Error(`no code logged for ${phone}`);
  return code;
}

/**
 * An object payload goes out as JSON, so together with `postForm` both body formats of the routes
 * get used. Without headers the request carries no session.
 */
const post = (
  url: string,
  payload: Record<string, unknown>,
  headers: Record<string, string> = {},
) => t.inject({ method: 'POST', url, payload, headers });

/** The same fields as a form body, as the application sends plain objects. */
const postForm = (
  url: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
) =>
  t.inject({
    method: 'POST',
    url,
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
  });

describe('registration and sign-in', () => {
  it('signs up with the logged SMS code, sets the nick name, signs in and out', async () => {
    expect((await postForm('/api/send_sms_code/', { phone: PHONE })).json()).toEqual({ ok: true });
    const code = loggedCode(PHONE);
    // The name has to be the number the code was sent to, since the route checks the code against
    // `name`.
    const signup = await postForm('/api/signup/', { name: PHONE, passwd: 'first-pass', code });
    expect(signup.statusCode).toBe(200);
    const { token } = signup.json() as { token: string };
    expect(token).toMatch(/^[0-9a-f]{64}$/);

    // The token from sign-up is used at once, which shows that signing up also opens a session.
    const profile = await post('/api/update_profile/', { nick_name: '小明' }, session(token));
    expect(profile.json()).toMatchObject({
      name: PHONE,
      groups: [],
      profile: { nick_name: '小明' },
    });

    const signin = await postForm('/api/signin/', { name: PHONE, passwd: 'first-pass' });
    expect(signin.json()).toMatchObject({ user: { name: PHONE, profile: { nick_name: '小明' } } });
    const second = (signin.json() as { token: string }).token;
    // Sign-in opens a further session and does not hand back the first one. The steps below rely
    // on this: they end `second` and expect `token` to go on working.
    expect(second).not.toBe(token);

    expect((await post('/api/signout/', {}, session(second))).statusCode).toBe(200);
    const after = await t.inject({ url: '/api/user/me/', headers: session(second) });
    expect(after.statusCode).toBe(401);
    expect(after.json()).toEqual({ err: 'Unauthorized' });
    // The other session is untouched.
    expect((await t.inject({ url: '/api/user/me/', headers: session(token) })).statusCode).toBe(
      200,
    );
  });

  it('stores only hashes of passwords and session tokens', async () => {
    const { token } = await addTestUser(t, PHONE, { passwd: 'plain-secret' });
    // Whole rows of both tables go into one string, so a plain password or token would be found in
    // whichever column it was stored.
    const dump = JSON.stringify([
      await t.ctx.store.db.selectFrom('users').selectAll().execute(),
      await t.ctx.store.db.selectFrom('sessions').selectAll().execute(),
    ]);
    expect(dump).not.toContain('plain-secret');
    expect(dump).not.toContain(token);
    // Shows that the dump really holds a password hash. With empty tables the two negative checks
    // above would pass without proving anything.
    expect(dump).toContain('scrypt$1024$8$1$');
  });

  it('refuses a wrong password and an unknown account alike', async () => {
    await addTestUser(t, PHONE, { passwd: 'right-pass' });
    // The first body has a real account with a wrong password, the second an unknown number with a
    // password that is right for `PHONE`. Status and body must be equal for both, so that the
    // reply does not reveal which numbers have accounts.
    for (const body of [
      { name: PHONE, passwd: 'wrong-pass' },
      { name: '13900000000', passwd: 'right-pass' },
    ]) {
      const res = await post('/api/signin/', body);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ err: 'Wrong name or password' });
    }
  });

  it('signing out without a session is not an error', async () => {
    expect((await post('/api/signout/', {})).json()).toEqual({ ok: true });
    // This request has no body either; the route must not depend on one being sent.
    expect((await t.inject({ method: 'POST', url: '/api/signout/' })).statusCode).toBe(200);
  });

  it('checks the SMS code before telling whether the number has an account', async () => {
    await addTestUser(t, PHONE);
    await post('/api/send_sms_code/', { phone: PHONE });
    const res = await post('/api/signup/', { name: PHONE, passwd: 'another', code: '000000' });
    // The number does have an account, yet the reply speaks only of the code: the route checks the
    // code before it looks up the user.
    expect(res.json()).toEqual({ err: 'Invalid SMS code' });
  });

  it('refuses a second account for the same number', async () => {
    await addTestUser(t, PHONE);
    await post('/api/send_sms_code/', { phone: PHONE });
    // The code is valid this time, so the request passes the code check and the refusal comes from
    // the account lookup after it.
    const res = await post('/api/signup/', {
      name: PHONE,
      passwd: 'another',
      code: loggedCode(PHONE),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ err: 'User already exists' });
  });
});

describe('sign-in limits', () => {
  // The address limit counts by the address of the request, so tests choose `remoteAddress` to
  // fill one limit without touching the other. Calls that leave it out share a single address.
  const signIn = (name: string, passwd: string, remoteAddress = '127.0.0.1') =>
    t.inject({ method: 'POST', url: '/api/signin/', payload: { name, passwd }, remoteAddress });

  it('holds an account after five failures, the right password too, until the window ends', async () => {
    await addTestUser(t, PHONE, { passwd: 'right-pass' });
    for (let i = 0; i < SIGN_IN_LIMITS.perAccount; i++) {
      expect((await signIn(PHONE, 'wrong-pass', `10.0.0.${i}`)).statusCode).toBe(400);
    }
    // Even the right password from an unused address gets 429, because attempts are counted and
    // refused before the password is looked at.
    const held = await signIn(PHONE, 'right-pass', '10.0.1.1');
    expect(held.statusCode).toBe(429);
    expect(held.json()).toEqual({ err: 'Too Many Requests' });
    // The clock has not been moved since the failures, so the whole window of 15 * 60 = 900
    // seconds is still to wait.
    expect(Number(held.headers['retry-after'])).toBe(SIGN_IN_LIMITS.windowSeconds);
    t.advance(SIGN_IN_LIMITS.windowSeconds);
    expect((await signIn(PHONE, 'right-pass', '10.0.1.1')).statusCode).toBe(200);
  });

  it('holds an address that tries many accounts, not the others', async () => {
    // Twenty different names, 13900000000 to 13900000019, fail once each: every account stands at
    // 1 of 5 while the address reaches 20 of 20. None of them is registered, so failures for
    // unknown accounts must count too.
    for (let i = 0; i < SIGN_IN_LIMITS.perAddress; i++) {
      expect(
        (await signIn(`1390000${String(i).padStart(4, '0')}`, 'guess-pass', '10.0.0.9')).statusCode,
      ).toBe(400);
    }
    expect((await signIn('13955555555', 'guess-pass', '10.0.0.9')).statusCode).toBe(429);
    // The same account gets an ordinary 400 from a neighbouring address, so the 429 above belonged
    // to the address and not to the account.
    expect((await signIn('13955555555', 'guess-pass', '10.0.0.10')).statusCode).toBe(400);
  });

  it('counts a burst sent all at once, and forgives successful sign-ins', async () => {
    await addTestUser(t, PHONE, { passwd: 'right-pass' });
    // Ten sign-ins are twice the account limit. They all pass only because a successful one takes
    // its attempt back from both counters.
    for (let i = 0; i < 10; i++) expect((await signIn(PHONE, 'right-pass')).statusCode).toBe(200);
    // An attempt is counted before its password is checked. Were it counted only after a failure,
    // all 40 requests could pass the limit while the first hashes were still being computed.
    const burst = await Promise.all(Array.from({ length: 40 }, () => signIn(PHONE, 'wrong-pass')));
    const statuses = burst.map((res) => res.statusCode);
    expect(statuses.filter((s) => s === 400)).toHaveLength(SIGN_IN_LIMITS.perAccount);
    // Of the 40 requests, 5 reach the password check and 35 are held. The held ones stop at the
    // account limit, so they never use up the address limit of 20.
    expect(statuses.filter((s) => s === 429)).toHaveLength(40 - SIGN_IN_LIMITS.perAccount);
  });
});

describe('SMS codes', () => {
  it('sends one code per number per minute', async () => {
    expect((await post('/api/send_sms_code/', { phone: PHONE })).statusCode).toBe(200);
    const again = await post('/api/send_sms_code/', { phone: PHONE });
    expect(again.statusCode).toBe(429);
    expect(again.json()).toHaveProperty('err');
    // The wait applies to each number by itself, so a number that differs in one digit can get its
    // code at once.
    expect((await post('/api/send_sms_code/', { phone: '13912345679' })).statusCode).toBe(200);
    t.advance(60);
    expect((await post('/api/send_sms_code/', { phone: PHONE })).statusCode).toBe(200);
  });

  it('logs nothing when the SMS log is off', async () => {
    // The setting is changed on the running service, so it has to take effect at the next send. No
    // restoring is needed, as the next test starts its own service.
    t.ctx.settings.smsLog = false;
    await post('/api/send_sms_code/', { phone: PHONE });
    expect(t.logs.filter((l) => l.includes('SMS code'))).toEqual([]);
  });

  // Each row gives a way to make a valid code useless. Its function receives the fresh code,
  // spends it and returns it, and the shared body then tries that code on a password reset.
  it.each([
    [
      'is used up by a successful sign-up',
      async (code: string) => {
        await post('/api/signup/', { name: PHONE, passwd: 'first-pass', code });
        return code;
      },
    ],
    [
      'expires after ten minutes',
      async (code: string) => {
        // At exactly 600 seconds the code is already dead; the test after this table shows that it
        // still works at 599.
        t.advance(600);
        return code;
      },
    ],
    [
      'dies after five wrong checks',
      async (code: string) => {
        // The wrong code must differ from the real one, which may happen to be '000000'; in that
        // case '111111' is sent.
        const wrong = code === '000000' ? '111111' : '000000';
        for (let i = 0; i < 5; i++)
          await post('/api/reset_passwd/', { name: PHONE, passwd: 'x-pass-1', code: wrong });
        return code;
      },
    ],
  ])('a code %s', async (_label, spend) => {
    await post('/api/send_sms_code/', { phone: PHONE });
    const code = await spend(loggedCode(PHONE));
    await addTestUser(t, '13700000000');
    const res = await post('/api/reset_passwd/', { name: PHONE, passwd: 'new-pass-1', code });
    expect(res.statusCode).toBe(400);
    // The message matters as much as the status. In the rows that create no account for `PHONE`,
    // an accepted code would lead to 'User not found', also with status 400.
    expect(res.json()).toEqual({ err: 'Invalid SMS code' });
  });

  it('accepts the right code within its life and fewer than five checks', async () => {
    await addTestUser(t, PHONE);
    await post('/api/send_sms_code/', { phone: PHONE });
    const code = loggedCode(PHONE);
    // Goes right up to both limits at once: 599 of 600 seconds, then four of five wrong checks.
    // The right code must still be accepted as the fifth check.
    t.advance(599);
    for (let i = 0; i < 4; i++)
      await post('/api/reset_passwd/', {
        name: PHONE,
        passwd: 'x-pass-1',
        code: code === '000000' ? '111111' : '000000',
      });
    expect(
      (await post('/api/reset_passwd/', { name: PHONE, passwd: 'new-pass-1', code })).statusCode,
    ).toBe(200);
  });
});

/** A device-API token of the session, as the application gets one. */
async function deviceTokenFor(sessionToken: string, query = ''): Promise<string> {
  // `query` is appended as it stands, so '?note=stolen' gives '/api/device_token/?note=stolen'.
  // The tests below treat the token returned for a note as an API key.
  const res = await t.inject({ url: `/api/device_token/${query}`, headers: session(sessionToken) });
  return (res.json() as { token: string }).token;
}

/**
 * Tells whether a key still works: 200 while the device API accepts it, 401 once it has ended.
 */
const deviceApiStatus = async (key: string) =>
  (await t.inject({ url: '/api/devices/', headers: bearer(key) })).statusCode;

describe('device tokens and API keys with the sessions that made them', () => {
  it('ends the device token with its session at sign-out', async () => {
    const { token } = await addTestUser(t, PHONE);
    const device = await deviceTokenFor(token);
    // A token of a different user serves as the control: one user's sign-out must leave it
    // working.
    const other = await deviceTokenFor((await addTestUser(t, '13912345679')).token);
    expect(await deviceApiStatus(device)).toBe(200);
    await post('/api/signout/', {}, session(token));
    expect(await deviceApiStatus(device)).toBe(401);
    expect(await deviceApiStatus(other)).toBe(200);
  });

  // A change keeps the session that asked for it, and so that session's token, and it also leaves
  // the API key alone, although the session that made the key is ended. A reset ends all three.
  it.each<[string, boolean, [number, number, number]]>([
    // [the changing session's token, another session's token, an API key]
    ['a password change', false, [200, 401, 200]],
    ['a password reset', true, [401, 401, 401]],
  ])('%s ends the tokens of the sessions it ends', async (_label, reset, expected) => {
    const { token } = await addTestUser(t, PHONE, { passwd: 'old-pass' });
    const other = (await post('/api/signin/', { name: PHONE, passwd: 'old-pass' })).json() as {
      token: string;
    };
    const own = await deviceTokenFor(token);
    const stolen = await deviceTokenFor(other.token);
    // The key is made by the other session, not the changing one, so its 200 after a change shows
    // that an API key outlives its session there.
    const key = await deviceTokenFor(other.token, '?note=stolen');
    if (reset) {
      await post('/api/send_sms_code/', { phone: PHONE });
      const res = await postForm('/api/reset_passwd/', {
        name: PHONE,
        passwd: 'new-pass',
        code: loggedCode(PHONE),
      });
      expect(res.statusCode).toBe(200);
    } else {
      const res = await postForm(
        '/api/update_passwd/',
        { old_passwd: 'old-pass', passwd: 'new-pass' },
        session(token),
      );
      expect(res.statusCode).toBe(200);
    }
    // The order must match the expected triple: own token, the other session's token, API key.
    expect([
      await deviceApiStatus(own),
      await deviceApiStatus(stolen),
      await deviceApiStatus(key),
    ]).toEqual(expected);
  });
});

describe('passwords', () => {
  it('reset sets the new password and ends every session', async () => {
    const { token } = await addTestUser(t, PHONE, { passwd: 'old-pass' });
    await post('/api/send_sms_code/', { phone: PHONE });
    const reset = await postForm('/api/reset_passwd/', {
      name: PHONE,
      passwd: 'new-pass',
      code: loggedCode(PHONE),
    });
    expect(reset.statusCode).toBe(200);
    expect((await t.inject({ url: '/api/user/me/', headers: session(token) })).statusCode).toBe(
      401,
    );
    // Both sign-ins are needed: the first shows that the old password is gone, the second that the
    // new one was stored.
    expect((await post('/api/signin/', { name: PHONE, passwd: 'old-pass' })).statusCode).toBe(400);
    expect((await post('/api/signin/', { name: PHONE, passwd: 'new-pass' })).statusCode).toBe(200);
  });

  it('change checks the old password and keeps only the changing session', async () => {
    const { token } = await addTestUser(t, PHONE, { passwd: 'old-pass' });
    const other = (await post('/api/signin/', { name: PHONE, passwd: 'old-pass' })).json() as {
      token: string;
    };

    // The wrong attempt comes first, so the accepted change after it also shows that a refused one
    // left the old password in place.
    const wrong = await postForm(
      '/api/update_passwd/',
      { old_passwd: 'nope-nope', passwd: 'new-pass' },
      session(token),
    );
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json()).toEqual({ err: 'Wrong password' });

    const ok = await postForm(
      '/api/update_passwd/',
      { old_passwd: 'old-pass', passwd: 'new-pass' },
      session(token),
    );
    expect(ok.statusCode).toBe(200);
    expect((await t.inject({ url: '/api/user/me/', headers: session(token) })).statusCode).toBe(
      200,
    );
    expect(
      (await t.inject({ url: '/api/user/me/', headers: session(other.token) })).statusCode,
    ).toBe(401);
    expect((await post('/api/signin/', { name: PHONE, passwd: 'new-pass' })).statusCode).toBe(200);
  });

  it('lets one of two changes made at once with the old password stand, and says so', async () => {
    const { token } = await addTestUser(t, PHONE, { passwd: 'old-pass' });
    const tries = ['new-pass-a', 'new-pass-b'];
    // Both requests start before either is answered, so both may find the old password correct.
    // Only one may then store its new password, and the other must be told that it failed.
    const replies = await Promise.all(
      tries.map((passwd) =>
        post('/api/update_passwd/', { old_passwd: 'old-pass', passwd }, session(token)),
      ),
    );
    // Either request may win, so the statuses are sorted before they are compared.
    expect(replies.map((res) => res.statusCode).sort()).toEqual([200, 400]);
    const loser = replies.findIndex((res) => res.statusCode === 400);
    expect(replies[loser]!.json()).toEqual({ err: 'Wrong password' });
    const signIns = await Promise.all(
      tries.map((passwd) => post('/api/signin/', { name: PHONE, passwd })),
    );
    // Ties each reply to what was stored. If the first try lost, 'new-pass-a' must give 400 and
    // 'new-pass-b' 200, so a reply of success for a password that was overwritten would fail here.
    expect(signIns.map((res, i) => [tries[i], res.statusCode])).toEqual(
      tries.map((passwd, i) => [passwd, i === loser ? 400 : 200]),
    );
  });

  it('opens no session with the old password once a reset came while it was being checked', async () => {
    await addTestUser(t, PHONE, { passwd: 'old-pass' });
    const passwords = t.ctx.passwords;
    // The real check is bound before the spy replaces it, so the paused call can still finish with
    // a true result.
    const check = passwords.verify.bind(passwords);
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // Two gates fix the order of events: `entered` reports that the sign-in has reached its
    // password check, and `release` lets that check go on.
    let entered!: () => void;
    const checking = new Promise<void>((resolve) => (entered = resolve));
    // Only the first call is paused; later calls to `verify` go to the real method.
    const spy = vi.spyOn(passwords, 'verify').mockImplementationOnce(async (passwd, stored) => {
      entered();
      await released;
      return check(passwd, stored);
    });
    try {
      const signIn = post('/api/signin/', { name: PHONE, passwd: 'old-pass' });
      // Without this wait the reset could finish before the sign-in read the user, and the sign-in
      // would simply fail against the new hash, leaving the race untested.
      await checking;
      await post('/api/send_sms_code/', { phone: PHONE });
      const reset = await post('/api/reset_passwd/', {
        name: PHONE,
        passwd: 'new-pass',
        code: loggedCode(PHONE),
      });
      expect(reset.statusCode).toBe(200);
      release();
      // The old password matches the hash read before the reset, so the check itself succeeds. The
      // refusal comes from `openIfPassword`, which gives no token once the stored hash has
      // changed.
      expect((await signIn).json()).toEqual({ err: 'Wrong name or password' });
      const stored = await t.ctx.store.db.selectFrom('sessions').selectAll().execute();
      // The table must be empty: the reset ended the earlier sessions, and the late sign-in must
      // not have added one.
      expect(stored).toEqual([]);
    } finally {
      spy.mockRestore();
    }
  });
});
