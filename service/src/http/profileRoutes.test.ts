/*
 * Sends requests to a test service that is started before each test with one signed-in user and
 * closed after it. The tests share `t` and that user's `token`; those that need more people or a
 * device add them first. Changes are judged by the reply, and refusals by the status and, for the
 * profile, by reading the user again to see that nothing was stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addTestDevice,
  addTestUser,
  session,
  startTestService,
  type TestService,
} from '../testing/testService.ts';

let t: TestService;
let token: string;
// The order [3, 1] is not ascending, so a reply that sorted the list would fail the comparisons
// below.
beforeEach(async () => {
  t = await startTestService();
  ({ token } = await addTestUser(t, '13800000001', {
    profile: { nick_name: '老王', sorted_dids: [3, 1] },
  }));
});
afterEach(async () => t.close());

/**
 * A string payload is sent as it stands, while an object or list is serialised as JSON. The extra
 * headers are spread last, so they can add to the session's headers or replace them.
 */
const update = (payload: unknown, headers: Record<string, string> = {}) =>
  t.inject({
    method: 'POST',
    url: '/api/update_profile/',
    headers: { ...session(token), ...headers },
    payload: payload as string,
  });

describe('profile', () => {
  it('answers the user record', async () => {
    const me = await t.inject({ url: '/api/user/me/', headers: session(token) });
    expect(me.json()).toEqual({
      id: expect.any(Number),
      name: '13800000001',
      groups: [],
      profile: { nick_name: '老王', sorted_dids: [3, 1] },
    });
  });

  it('merges the given fields and replies the whole user', async () => {
    // `nick_name` and `sorted_dids` are not sent and must survive the merge. `extra` has no rule
    // of its own in the route, which stores such fields as they come.
    const res = await update({ bio: '你好', gender: 'male', extra: { a: 1 } });
    expect(res.json()).toMatchObject({
      profile: {
        nick_name: '老王',
        sorted_dids: [3, 1],
        bio: '你好',
        gender: 'male',
        extra: { a: 1 },
      },
    });
  });

  it('reads a form body with the device order as JSON text', async () => {
    // URLSearchParams turns every value into text, so the order arrives as the string '[5,4]' and
    // must come back as a list of numbers. It replaces the stored [3, 1] instead of being joined
    // to it.
    const res = await update(
      new URLSearchParams({ sorted_dids: '[5,4]', nick_name: '小王' }).toString(),
      {
        'content-type': 'application/x-www-form-urlencoded',
      },
    );
    expect(res.json()).toMatchObject({ profile: { nick_name: '小王', sorted_dids: [5, 4] } });
  });

  // The sizes sit just past the limits: 65 characters against 64 for a nick name, and 17,000 bytes
  // of notes against 16 * 1024 = 16,384 for the whole merged profile. The nested body is built as
  // raw text.
  it.each([
    ['a nick name that is not text', { nick_name: 5 }],
    ['a nick name too long', { nick_name: '名'.repeat(65) }],
    ['an unknown gender', { gender: 'robot' }],
    ['a device order with text', { sorted_dids: [1, 'two'] }],
    ['a device order that is not a list', { sorted_dids: { a: 1 } }],
    ['a profile over 16 KB', { notes: 'x'.repeat(17_000) }],
    ['a body that is a list', [1, 2]],
    ['a body nested thousands deep', `{"notes":${'['.repeat(5000)}${']'.repeat(5000)}}`],
  ])('refuses %s and keeps the profile', async (_label, payload) => {
    // Raw text carries no content type by itself, so without this header the nested body would not
    // be offered to the JSON parser.
    const json: Record<string, string> =
      typeof payload === 'string' ? { 'content-type': 'application/json' } : {};
    const res = await update(payload, json);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ err: expect.any(String) });
    // The size limit is checked inside the callback that changes the stored profile, so the status
    // alone would not show that the old one was kept.
    const me = await t.inject({ url: '/api/user/me/', headers: session(token) });
    expect(me.json()).toMatchObject({ profile: { nick_name: '老王', sorted_dids: [3, 1] } });
  });
});

describe('safe users', () => {
  it('gives only id, nick name and picture, in the order asked, skipping unknown ids', async () => {
    const other = await addTestUser(t, '13800000002', {
      profile: { nick_name: '小李', avatar_url: '/upload/a.png', bio: 'private' },
    });
    // The setup keeps only the token, so the first user's id has to be looked up by name.
    const me = (await t.ctx.repos.users.byName('13800000001'))!;
    // A device they share, so that the other user is one the caller may be told about.
    await addTestDevice(t, { index: [`user_${other.user.id}`, `share_${me.id}`] });
    // The user created second is asked for first, so a reply in order of creation would fail.
    const res = await t.inject({
      url: `/api/safe_users/?uids=${other.user.id},999,${me.id}`,
      headers: session(token),
    });
    // toEqual rejects extra keys, so the other user's `bio` would fail here if it leaked into the
    // record. The caller has no picture stored and gets an empty `avatar_url`.
    expect(res.json()).toEqual({
      users: [
        { id: other.user.id, nick_name: '小李', profile: { avatar_url: '/upload/a.png' } },
        { id: me.id, nick_name: '老王', profile: { avatar_url: '' } },
      ],
    });
  });

  // The last row asks for ids 1 to 201, one more than the 200 the route takes; the empty row has
  // no `uids` at all.
  it.each([
    ['uids=a,b'],
    ['uids=1.5'],
    [''],
    [`uids=${Array.from({ length: 201 }, (_, i) => i + 1).join(',')}`],
  ])('refuses the query "%s"', async (query) => {
    const res = await t.inject({ url: `/api/safe_users/?${query}`, headers: session(token) });
    expect(res.statusCode).toBe(400);
  });
});

describe('sessions', () => {
  it.each([
    ['no token', {}],
    ['an unknown token', { 'x-request-token': 'f'.repeat(64) }],
    ['an empty token', { 'x-request-token': '' }],
  ])('%s is Unauthorized on every user route', async (_label, headers) => {
    // The POST routes get an empty body. For update_passwd that body lacks both passwords, so a
    // 401 also shows that the session is checked before the fields.
    for (const [method, url] of [
      ['GET', '/api/user/me/'],
      ['POST', '/api/update_profile/'],
      ['POST', '/api/update_passwd/'],
      ['GET', '/api/safe_users/?uids=1'],
      ['GET', '/api/device_token/'],
      ['GET', '/api/nonce/list/'],
      ['POST', '/api/nonce/save/'],
      ['POST', '/api/nonce/revoke/'],
      ['POST', '/api/file/run/'],
    ] as const) {
      const res = await t.inject({
        method,
        url,
        headers,
        payload: method === 'POST' ? {} : undefined,
      });
      // The url stands on both sides so that a failure names the route that caused it.
      expect([url, res.statusCode, res.json()]).toEqual([url, 401, { err: 'Unauthorized' }]);
    }
  });

  it('honours X-REQUEST-AS only for admins', async () => {
    const admin = await addTestUser(t, '13800000009', { groups: ['admin'] });
    const plain = await addTestUser(t, '13800000008');
    const me = (headers: Record<string, string>) =>
      t.inject({ url: '/api/user/me/', headers }).then((r) => r.json() as { name: string });
    expect((await me({ ...session(admin.token), 'x-request-as': '13800000001' })).name).toBe(
      '13800000001',
    );
    // For a user who is not an admin the header is ignored, not refused: the reply is the caller's
    // own record.
    expect((await me({ ...session(plain.token), 'x-request-as': '13800000001' })).name).toBe(
      '13800000008',
    );
    // An admin who names an unknown user gets an error; falling back to the admin's own account
    // would hide the mistake.
    const unknown = await t.inject({
      url: '/api/user/me/',
      headers: { ...session(admin.token), 'x-request-as': '13899999999' },
    });
    expect(unknown.statusCode).toBe(400);
  });
});

describe('bad input to the account routes', () => {
  // Several phone rows are near misses of an eleven-digit number: one digit short, a leading
  // space, a number instead of text. Trimming or converting the input before the check would let
  // the last two through.
  it.each([
    ['/api/signin/', {}],
    ['/api/signin/', { name: '13800000001' }],
    ['/api/signin/', { name: ['a'], passwd: 'x' }],
    ['/api/send_sms_code/', {}],
    ['/api/send_sms_code/', { phone: '12800000000' }],
    ['/api/send_sms_code/', { phone: '1380000000' }],
    ['/api/send_sms_code/', { phone: ' 13800000000' }],
    ['/api/send_sms_code/', { phone: 13800000000 }],
    ['/api/signup/', { name: '13800000005', passwd: '12345', code: '123456' }],
    ['/api/signup/', { name: '13800000005', passwd: 'p'.repeat(129), code: '123456' }],
    ['/api/signup/', { name: '13800000005', passwd: 'secret-1', code: '12345' }],
    ['/api/signup/', { name: '13800000005', passwd: 'secret-1', code: 'abcdef' }],
    ['/api/reset_passwd/', { name: '13800000001', passwd: 'secret-1' }],
    ['/api/reset_passwd/', { name: 'admin', passwd: 'secret-1', code: '123456' }],
  ])('%s with %j answers 400', async (url, payload) => {
    const res = await t.inject({ method: 'POST', url, payload });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ err: expect.any(String) });
  });

  // The route reads both password fields before it verifies the old one, so a body that lacks
  // either is refused without a password comparison.
  it.each([
    [{ passwd: 'secret-2' }],
    [{ old_passwd: 'secret-pass', passwd: '123' }],
    [{ old_passwd: 'secret-pass' }],
  ])('update_passwd with %j answers 400', async (payload) => {
    const res = await t.inject({
      method: 'POST',
      url: '/api/update_passwd/',
      headers: session(token),
      payload,
    });
    expect(res.statusCode).toBe(400);
  });
});
