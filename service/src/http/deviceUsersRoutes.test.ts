/*
 * Checks what happens when a user is removed from a device or leaves it, from two sides: first who
 * may remove whom and which index entries remain, then which history, log entries and messages go
 * along. Each suite builds its own service and creates users and sessions directly in the
 * repositories, so no login is involved. A device's users are strings in its index, a role and a
 * user id joined by an underscore, and the helpers build these from the names used in the tests.
 * Devices are made per test, since a successful removal changes them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildService } from '../app.ts';
import type { ServiceContext } from '../context.ts';

describe('POST /api/remove_device/', () => {
  let app: FastifyInstance;
  let ctx: ServiceContext;
  const tokens: Record<string, string> = {};
  const ids: Record<string, number> = {};
  // Set by `makeDevice` to the device made last; the request bodies below read it when a test
  // runs.
  let uuid = '';

  beforeAll(async () => {
    app = await buildService({ log: () => undefined });
    ctx = app.services;
    // The position in the list makes each user name unique. The password hash is a mere filler, as
    // sessions are created directly.
    for (const [i, name] of ['owner', 'coowner', 'share', 'other', 'maker', 'stranger'].entries()) {
      const user = await ctx.repos.users.create({
        name: `1390000000${i}`,
        passwdHash: 'x',
        now: 0,
      });
      ids[name] = user.id;
      tokens[name] = await ctx.repos.sessions.create(user.id, 0);
    }
  });
  afterAll(() => app.close());

  /** A fresh device per test, so each case starts from the same roles. */
  async function makeDevice(roles: string[]) {
    // Turns `share:other` into `share_4` if the user called other has id 4. The index keeps the
    // order in which the roles are given.
    const index = roles.map((entry) => {
      const [role, who] = entry.split(':') as [string, string];
      return `${role}_${ids[who]}`;
    });
    const device = await ctx.repos.devices.create({
      addr: `d-${Math.random()}`,
      token: 't',
      now: 0,
      index,
    });
    uuid = device.uuid;
    return device.id;
  }

  // A device that no longer exists reads as an empty list, just like one without entries.
  const indexOf = async (id: number) => (await ctx.repos.devices.byId(id))?.index ?? [];
  // Builds the expected index in the same notation. The comparison is by order too, so entries are
  // named in the order the device was made with.
  const named = (...entries: string[]) =>
    entries.map((entry) => {
      const [role, who] = entry.split(':') as [string, string];
      return `${role}_${ids[who]}`;
    });

  // Sends a form, in which each value travels as text: a uid of 3 arrives as "3". Without a caller
  // the token header is left out.
  const remove = (who: string | undefined, body: Record<string, unknown>) =>
    app.inject({
      method: 'POST',
      url: '/api/remove_device/',
      headers: {
        ...(who ? { 'x-request-token': tokens[who] as string } : {}),
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: new URLSearchParams(
        Object.entries(body).map(([k, v]): [string, string] => [k, String(v)]),
      ).toString(),
    });

  let deviceId = 0;
  // The usual device has a maker, one owner and two share users. A test that needs other roles
  // calls `makeDevice` again, which also moves `uuid` to the new device.
  beforeEach(async () => {
    deviceId = await makeDevice(['manufacturer:maker', 'user:owner', 'share:share', 'share:other']);
  });

  it('lets the owner remove a share user, and only that user', async () => {
    const res = await remove('owner', { uuid, uid: ids.share });
    expect(res.statusCode).toBe(200);
    expect(await indexOf(deviceId)).toEqual(
      named('manufacturer:maker', 'user:owner', 'share:other'),
    );
  });

  // Without a uid, the request is about the caller.
  it('lets a share user leave', async () => {
    const res = await remove('share', { uuid });
    expect(res.statusCode).toBe(200);
    expect(await indexOf(deviceId)).toEqual(
      named('manufacturer:maker', 'user:owner', 'share:other'),
    );
  });

  // Naming one's own uid counts as leaving. Both share entries go although the request names
  // neither, because no `user_` entry is left.
  it('the last owner leaving takes the shares along, the manufacturer stays', async () => {
    const res = await remove('owner', { uuid, uid: ids.owner });
    expect(res.statusCode).toBe(200);
    expect(await indexOf(deviceId)).toEqual(named('manufacturer:maker'));
  });

  it('an owner leaving beside another owner leaves the shares in place', async () => {
    deviceId = await makeDevice(['user:owner', 'user:coowner', 'share:share']);
    expect((await remove('owner', { uuid })).statusCode).toBe(200);
    expect(await indexOf(deviceId)).toEqual(named('user:coowner', 'share:share'));
  });

  // Sent together, either request may see the other owner still present. Whichever way they
  // interleave, the end must be the same as for a last owner leaving: no entries, the share
  // included.
  it('two owners leaving at once leave no share behind them', async () => {
    deviceId = await makeDevice(['user:owner', 'user:coowner', 'share:share']);
    const replies = await Promise.all([remove('owner', { uuid }), remove('coowner', { uuid })]);
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200]);
    expect(await indexOf(deviceId)).toEqual([]);
  });

  // The bodies are functions because this table is built before the setup hooks run, when `uuid`
  // is still empty and `ids` has no entries. Callers who may not see the device get 404, and a
  // share user, who may, gets 403 for removing someone else.
  it.each([
    ['no session', undefined, () => ({ uuid }), 401, 'Unauthorized'],
    ['a stranger', 'stranger', () => ({ uuid }), 404, 'Not Found'],
    ['a stranger naming a user', 'stranger', () => ({ uuid, uid: ids.share }), 404, 'Not Found'],
    ['the maker of a sold device', 'maker', () => ({ uuid, uid: ids.share }), 404, 'Not Found'],
    ['an unknown device', 'owner', () => ({ uuid: 'no-such-device' }), 404, 'Not Found'],
    ['a share user removing another', 'share', () => ({ uuid, uid: ids.other }), 403, 'Forbidden'],
    [
      'the owner removing a non-user',
      'owner',
      () => ({ uuid, uid: ids.stranger }),
      404,
      'Not Found',
    ],
    ['no uuid', 'owner', () => ({ uid: ids.share }), 400, 'Missing field: uuid'],
    ['a uid that is no number', 'owner', () => ({ uuid, uid: 'abc' }), 400, 'Invalid field: uid'],
    ['a negative uid', 'owner', () => ({ uuid, uid: -3 }), 400, 'Invalid field: uid'],
  ])('refuses %s', async (_name, who, body, status, err) => {
    const res = await remove(who, body());
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ err });
    // Whatever the reason for refusing, the four entries stay as they were.
    expect(await indexOf(deviceId)).toEqual(
      named('manufacturer:maker', 'user:owner', 'share:share', 'share:other'),
    );
  });

  // The target does hold the device, so the answer is 403, unlike the 404 for a uid that is not
  // among its users.
  it('refuses to remove another owner', async () => {
    deviceId = await makeDevice(['user:owner', 'user:coowner']);
    const res = await remove('owner', { uuid, uid: ids.coowner });
    expect(res.statusCode).toBe(403);
    expect(await indexOf(deviceId)).toEqual(named('user:owner', 'user:coowner'));
  });

  // Here the uid arrives as a number, while the form requests above send it as text.
  it('accepts a JSON body too', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/remove_device/',
      headers: { 'x-request-token': tokens.owner as string },
      payload: { uuid, uid: ids.other },
    });
    expect(res.statusCode).toBe(200);
    expect(await indexOf(deviceId)).toEqual(
      named('manufacturer:maker', 'user:owner', 'share:share'),
    );
  });
});

describe('what an owner leaving a device takes along', () => {
  let app: FastifyInstance;
  let ctx: ServiceContext;
  const tokens: Record<string, string> = {};
  const ids: Record<string, number> = {};
  // Declared as constants so that `Who` is derived from the list, and a misspelt name in a table
  // row fails type checking.
  const USERS = ['owner', 'coowner', 'share', 'next'] as const;
  type Who = (typeof USERS)[number];

  beforeAll(async () => {
    app = await buildService({ log: () => undefined });
    ctx = app.services;
    for (const [i, name] of USERS.entries()) {
      const user = await ctx.repos.users.create({
        name: `1370000000${i}`,
        passwdHash: 'x',
        now: 0,
      });
      ids[name] = user.id;
      tokens[name] = await ctx.repos.sessions.create(user.id, 0);
    }
  });
  afterAll(() => app.close());

  const post = (who: Who, url: string, payload: Record<string, unknown>) =>
    app.inject({ method: 'POST', url, headers: { 'x-request-token': tokens[who]! }, payload });

  /** A device of the given users, with values, and an action-log entry and message of each. */
  async function deviceOf(roles: [Who, 'user' | 'share'][]) {
    const device = await ctx.repos.devices.create({
      addr: `leave-${Math.random()}`,
      token: 't',
      now: 0,
      index: roles.map(([who, role]) => `${role}_${ids[who]}`),
    });
    // Three values, 20, 21 and 22 at times 100 to 102, which is why an untouched history counts 3
    // below.
    for (let i = 0; i < 3; i++) ctx.repos.history.append(device.id, { temp: 20 + i }, 100 + i);
    // One log entry and one message per user, so what remains can be told apart by user.
    for (const [who] of roles) {
      const entry = { userId: ids[who]!, deviceId: device.id, createdAt: 100 };
      await ctx.repos.actionLogs.add({ ...entry, param: 'relay1', action: 'on_cmd' });
      await ctx.repos.messages.addAll([{ ...entry, kind: 'connected', message: '设备已上线' }]);
    }
    return device;
  }

  /** What each user still has of the device: values of its history, log entries, messages. */
  async function left(deviceId: number) {
    // Appending is not awaited when the device is made, so the history is flushed before its
    // values are counted.
    await ctx.repos.history.flush();
    const has = async (who: Who) => ({
      log: (await ctx.repos.actionLogs.query({ userId: ids[who]!, deviceId, offset: 0, limit: 10 }))
        .count,
      messages: (
        await ctx.repos.messages.list(ids[who]!, {
          deviceId,
          order: 'id asc',
          offset: 0,
          limit: 10,
        })
      ).count,
    });
    return {
      history: (await ctx.repos.history.list(deviceId, 'temp')).total,
      owner: await has('owner'),
      coowner: await has('coowner'),
      share: await has('share'),
    };
  }

  // What a user has when nothing was removed, and when nothing is there. The second also fits a
  // user who was not on the device to begin with, such as the co-owner in the first case.
  const both = { log: 1, messages: 1 };
  const none = { log: 0, messages: 0 };

  // History belongs to the device and goes with its last owner; log entries and messages belong to
  // a user. So in the first case the history drops from 3 to 0 while the share user keeps both
  // entries, and a share user who leaves keeps their own too.
  it.each<[string, Who, [Who, 'user' | 'share'][], Awaited<ReturnType<typeof left>>]>([
    [
      'the last owner: its history and their log and messages',
      'owner',
      [
        ['owner', 'user'],
        ['share', 'share'],
      ],
      { history: 0, owner: none, coowner: none, share: both },
    ],
    [
      'an owner beside another: their log and messages, the history stays the other’s',
      'owner',
      [
        ['owner', 'user'],
        ['coowner', 'user'],
      ],
      { history: 3, owner: none, coowner: both, share: none },
    ],
    [
      'a share user: nothing of anyone',
      'share',
      [
        ['owner', 'user'],
        ['share', 'share'],
      ],
      { history: 3, owner: both, coowner: none, share: both },
    ],
  ])('%s', async (_what, who, roles, want) => {
    const device = await deviceOf(roles);
    const res = await post(who, '/api/remove_device/', { uuid: device.uuid });
    expect(res.statusCode).toBe(200);
    expect(await left(device.id)).toEqual(want);
  });

  it('the next holder of a device its owner left reads none of its past values', async () => {
    const device = await deviceOf([['owner', 'user']]);
    expect((await post('owner', '/api/remove_device/', { uuid: device.uuid })).statusCode).toBe(
      200,
    );
    // The next user takes over the device by scanning it, which works because its former owner has
    // left.
    expect((await post('next', '/api/post_scan_device/', { uuid: device.uuid })).statusCode).toBe(
      200,
    );
    // The history is read with a device token, whose times are in seconds; this one expires an
    // hour after it is issued.
    const { token } = await ctx.repos.deviceTokens.issue({
      userId: ids.next!,
      now: Math.floor(Date.now() / 1000),
      expiresAt: Math.floor(Date.now() / 1000) + 3600,
    });
    const history = await app.inject({
      url: `/api/devices/${device.uuid}/metric/temp/?size=100`,
      headers: { authorization: `Bearer ${token}` },
    });
    // The total has to be 0 as well as the page empty, so no earlier value is even counted.
    expect(history.json()).toEqual({ data: [], total: 0 });
  });
});
