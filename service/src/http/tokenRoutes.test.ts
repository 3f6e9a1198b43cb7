/*
 * Checks device tokens and API keys by their effect: a token is issued over HTTP with a session,
 * then used as a bearer on the device API. Each test gets a freshly started service with one
 * manufacturer user, so no keys carry over. Time is the service's own clock, which now() reads and
 * t.advance moves, so expiry needs no waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addTestDevice,
  addTestUser,
  bearer,
  session,
  startTestService,
  type TestService,
} from '../testing/testService.ts';

let t: TestService;
let token: string;
let userId: number;
beforeEach(async () => {
  t = await startTestService();
  // The parentheses are needed: a statement that opens with a brace would be parsed as a block,
  // not as an assignment to the outer variables.
  ({
    token,
    user: { id: userId },
  } = await addTestUser(t, '13800000001', { groups: ['manufacturer'] }));
});
afterEach(async () => t.close());

/**
 * Whole seconds, the unit of `expires_at`; the test clock counts milliseconds.
 */
const now = () => Math.floor(t.clock.now / 1000);
/**
 * The query decides what is issued: an empty one gives the session's own token, while any of
 * `expires_at`, `note` or `no_manufacturer` makes an API key with a nonce.
 */
const deviceToken = async (query = '') => {
  const res = await t.inject({ url: `/api/device_token/${query}`, headers: session(token) });
  return {
    status: res.statusCode,
    body: res.json() as { token: string; expires_at: number; nonce?: string },
  };
};
const listDevices = (key: string) =>
  t.inject({ url: '/api/devices/?size=500', headers: bearer(key) });
const listKeys = async () =>
  (
    (await t.inject({ url: '/api/nonce/list/?', headers: session(token) })).json() as {
      nonces: Record<string, unknown>[];
    }
  ).nonces;

describe('device-API tokens', () => {
  it('lives one hour and is stored only as a hash', async () => {
    const { body } = await deviceToken();
    expect(body.token).toMatch(/^[0-9a-f]{64}$/);
    expect(body.expires_at).toBe(now() + 3600);
    const stored = await t.ctx.store.db.selectFrom('device_tokens').selectAll().execute();
    expect(JSON.stringify(stored)).not.toContain(body.token);

    expect((await listDevices(body.token)).statusCode).toBe(200);
    // After 3599 seconds one second is left. One more brings the clock to `expires_at` exactly,
    // and the token is refused from that second on.
    t.advance(3599);
    expect((await listDevices(body.token)).statusCode).toBe(200);
    t.advance(1);
    const expired = await listDevices(body.token);
    expect(expired.statusCode).toBe(401);
    expect(expired.json()).toEqual({ err: 'Unauthorized' });
  });

  it('needs a session', async () => {
    const res = await t.inject({ url: '/api/device_token/' });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ err: 'Unauthorized' });
  });

  it('is not listed as an API key', async () => {
    await deviceToken();
    expect(await listKeys()).toEqual([]);
  });
});

describe('API keys', () => {
  it('are made with an expiry and note, listed by nonce only, renamed and revoked', async () => {
    const expiresAt = now() + 86400;
    const made = await deviceToken(
      `?expires_at=${expiresAt}&no_manufacturer=true&note=${encodeURIComponent(' 备份脚本 ')}`,
    );
    expect(made.status).toBe(200);
    expect(made.body.expires_at).toBe(expiresAt);

    const [entry, ...rest] = await listKeys();
    expect(rest).toEqual([]);
    // toEqual allows no further fields, so an entry that also carried the token would fail. The
    // spaces around the note must come back untrimmed.
    expect(entry).toEqual({
      id: expect.any(Number),
      nonce: made.body.nonce,
      note: ' 备份脚本 ',
      expires_at: expiresAt,
      created_at: now(),
    });
    expect(JSON.stringify(entry)).not.toContain(made.body.token);

    const save = await t.inject({
      method: 'POST',
      url: '/api/nonce/save/',
      headers: session(token),
      payload: { id: entry!.id, note: '新备注' },
    });
    expect(save.statusCode).toBe(200);
    expect((await listKeys())[0]).toMatchObject({ note: '新备注' });

    expect((await listDevices(made.body.token)).statusCode).toBe(200);
    const revoke = await t.inject({
      method: 'POST',
      url: '/api/nonce/revoke/',
      headers: session(token),
      payload: { id: entry!.id },
    });
    expect(revoke.statusCode).toBe(200);
    expect(await listKeys()).toEqual([]);
    // The key had a day left to run, so the 401 comes from the revocation and not from its expiry.
    expect((await listDevices(made.body.token)).statusCode).toBe(401);
  });

  it('with no_manufacturer never act as the manufacturer', async () => {
    // The index names only the manufacturer, so that role is this user's one way to see the
    // device.
    const unsold = await addTestDevice(t, { index: [`manufacturer_${userId}`] });
    const key = (await deviceToken(`?expires_at=${now() + 600}&no_manufacturer=true&note=k`)).body
      .token;
    // The same user's plain token shows that the device can be seen, so the 404 further down is
    // due to the key.
    const plain = (await deviceToken()).body.token;
    expect(
      (await t.inject({ url: `/api/devices/${unsold.uuid}/`, headers: bearer(plain) })).statusCode,
    ).toBe(200);
    expect(
      (await t.inject({ url: `/api/devices/${unsold.uuid}/`, headers: bearer(key) })).statusCode,
    ).toBe(404);
  });

  it('of another user can be neither renamed nor revoked', async () => {
    await deviceToken(`?expires_at=${now() + 600}&note=mine`);
    const [entry] = await listKeys();
    const other = await addTestUser(t, '13800000002');
    for (const url of ['/api/nonce/save/', '/api/nonce/revoke/']) {
      const res = await t.inject({
        method: 'POST',
        url,
        headers: session(other.token),
        payload: { id: entry!.id, note: 'x' },
      });
      // The user's id goes to the repository with the key's id, so a key of someone else is
      // answered like one that does not exist.
      expect(res.statusCode).toBe(404);
    }
    expect(await listKeys()).toEqual([entry]);
  });

  // The queries are functions because now() needs the service that beforeEach starts. Accepted
  // expiries run from now + 1 to now + 10 * 366 days, so `now` is one second too early and 11 *
  // 366 days too late. A note may have 200 characters, so 201 is the first length refused.
  it.each([
    ['an expiry in the past', () => `?expires_at=${now() - 1}&note=a`],
    ['an expiry now', () => `?expires_at=${now()}&note=a`],
    ['an expiry that is not a number', () => '?expires_at=tomorrow&note=a'],
    ['an expiry beyond ten years', () => `?expires_at=${now() + 11 * 366 * 86400}&note=a`],
    ['a note too long', () => `?expires_at=${now() + 60}&note=${'n'.repeat(201)}`],
    ['a flag that is not a boolean', () => `?expires_at=${now() + 60}&no_manufacturer=maybe`],
  ])('refuse %s', async (_label, query) => {
    const res = await deviceToken(query());
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ err: expect.any(String) });
  });

  // Id 0 lies below the minimum of 1 and fails as a field with 400, before any lookup. 999 is a
  // valid id that the fresh service does not hold, hence 404.
  it.each([
    ['save without id', '/api/nonce/save/', { note: 'x' }, 400],
    ['save with a text id', '/api/nonce/save/', { id: 'abc', note: 'x' }, 400],
    ['save without note', '/api/nonce/save/', { id: 1 }, 400],
    ['save an unknown id', '/api/nonce/save/', { id: 999, note: 'x' }, 404],
    ['revoke without id', '/api/nonce/revoke/', {}, 400],
    ['revoke id 0', '/api/nonce/revoke/', { id: 0 }, 400],
    ['revoke an unknown id', '/api/nonce/revoke/', { id: 999 }, 404],
  ])('%s is refused', async (_label, url, payload, status) => {
    const res = await t.inject({ method: 'POST', url, headers: session(token), payload });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ err: expect.any(String) });
  });
});
