/*
 * Checks who may take whom off a device through the removal route, by comparing the device's index
 * entries before and after. Users and sessions are created once, and each test starts from a new
 * device with a maker, an owner and two share users. Roles are written as `role:name` pairs, which
 * the helpers turn into index entries with the real user ids. The variables `uuid` and `deviceId`
 * refer to the device made last.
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
  let uuid = '';

  beforeAll(async () => {
    app = await buildService({ log: () => undefined });
    ctx = app.services;
    // The position `i` only serves to make the user names distinct.
    for (const [i, name] of ['owner', 'coowner', 'share', 'other', 'maker', 'stranger'].entries()) {
      const user = ctx.repos.users.create({ name: `1390000000${i}`, passwdHash: 'x', now: 0 });
      ids[name] = user.id;
      tokens[name] = ctx.repos.sessions.create(user.id, 0);
    }
  });
  afterAll(() => app.close());

  /** A fresh device per test, so each case starts from the same roles. */
  function makeDevice(roles: string[]) {
    // Turns `share:other` into `share_` followed by the id of the user `other`.
    const index = roles.map((entry) => {
      const [role, who] = entry.split(':') as [string, string];
      return `${role}_${ids[who]}`;
    });
    const device = ctx.repos.devices.create({
      addr: `d-${Math.random()}`,
      token: 't',
      now: 0,
      index,
    });
    // Set as a side effect, so requests built from `uuid` go to the newest device. A test that
    // makes its own device must also reassign `deviceId`, or it would inspect the wrong one.
    uuid = device.uuid;
    return device.id;
  }

  const indexOf = (id: number) => ctx.repos.devices.byId(id)?.index ?? [];
  // Builds expected entries in the order given. `toEqual` compares arrays by position, so names
  // must be listed in the order the device was made with.
  const named = (...entries: string[]) =>
    entries.map((entry) => {
      const [role, who] = entry.split(':') as [string, string];
      return `${role}_${ids[who]}`;
    });

  // Sends a form, where every value travels as text, so the route has to parse `uid` from a
  // string. An undefined `who` leaves the session header out.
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
  beforeEach(() => {
    deviceId = makeDevice(['manufacturer:maker', 'user:owner', 'share:share', 'share:other']);
  });

  it('lets the owner remove a share user, and only that user', async () => {
    const res = await remove('owner', { uuid, uid: ids.share });
    expect(res.statusCode).toBe(200);
    expect(indexOf(deviceId)).toEqual(named('manufacturer:maker', 'user:owner', 'share:other'));
  });

  it('lets a share user leave', async () => {
    // Without a `uid` the request is about the caller.
    const res = await remove('share', { uuid });
    expect(res.statusCode).toBe(200);
    expect(indexOf(deviceId)).toEqual(named('manufacturer:maker', 'user:owner', 'share:other'));
  });

  it('the last owner leaving takes the shares along, the manufacturer stays', async () => {
    // Naming oneself counts as leaving, just like omitting `uid`. As no other owner remains, both
    // share entries go as well.
    const res = await remove('owner', { uuid, uid: ids.owner });
    expect(res.statusCode).toBe(200);
    expect(indexOf(deviceId)).toEqual(named('manufacturer:maker'));
  });

  // Replaces the device from `beforeEach` with one that has two owners, so a `user_` entry is left
  // and the share stays.
  it('an owner leaving beside another owner leaves the shares in place', async () => {
    deviceId = makeDevice(['user:owner', 'user:coowner', 'share:share']);
    expect((await remove('owner', { uuid })).statusCode).toBe(200);
    expect(indexOf(deviceId)).toEqual(named('user:coowner', 'share:share'));
  });

  // Bodies are functions because `uuid` and `ids` are still unset while this table is built.
  // Callers who may not see the device get 404, whereas a share user, who may, gets 403 for
  // removing someone else.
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
    // Compared after each refusal, so a case fails if the route removes an entry and then reports
    // an error.
    expect(indexOf(deviceId)).toEqual(
      named('manufacturer:maker', 'user:owner', 'share:share', 'share:other'),
    );
  });

  // The co-owner does belong to the device, so the answer is 403 and not the 404 given for a
  // non-user.
  it('refuses to remove another owner', async () => {
    deviceId = makeDevice(['user:owner', 'user:coowner']);
    const res = await remove('owner', { uuid, uid: ids.coowner });
    expect(res.statusCode).toBe(403);
    expect(indexOf(deviceId)).toEqual(named('user:owner', 'user:coowner'));
  });

  // Here `uid` arrives as a number instead of text, and the outcome must match that of the form.
  it('accepts a JSON body too', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/remove_device/',
      headers: { 'x-request-token': tokens.owner as string },
      payload: { uuid, uid: ids.other },
    });
    expect(res.statusCode).toBe(200);
    expect(indexOf(deviceId)).toEqual(named('manufacturer:maker', 'user:owner', 'share:share'));
  });
});
