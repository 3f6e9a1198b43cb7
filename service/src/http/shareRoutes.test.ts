/*
 * Exercises the share-code route through app.inject and checks each code by resolving it as
 * another user. One service, one device and four users are built once and shared by the tests, so
 * their order counts. The last test removes the owner's index entry, after which no code can be
 * made for this device, so tests that need the owner belong above it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildService } from '../app.ts';
import type { ServiceContext } from '../context.ts';
import type { DeviceRow } from '../store/devices.ts';
import { resolveShareCode } from '../sharing/shareCodes.ts';

describe('POST /api/gen_share/', () => {
  let app: FastifyInstance;
  let ctx: ServiceContext;
  let device: DeviceRow;
  const tokens: Record<string, string> = {};
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    app = await buildService({ log: () => undefined });
    ctx = app.services;
    for (const name of ['owner', 'share', 'maker', 'stranger']) {
      // The name at the end keeps the users apart: "owner" and "share" both have length 5 and
      // would otherwise get the same user name.
      const user = await ctx.repos.users.create({
        name: `1380000000${name.length}${name}`,
        passwdHash: 'x',
        now: 0,
      });
      ids[name] = user.id;
      tokens[name] = await ctx.repos.sessions.create(user.id, 0);
    }
    // The index entries give the roles. The stranger has none, and the owner's entry beside the
    // manufacturer's is what makes the device a sold one.
    device = await ctx.repos.devices.create({
      addr: 'share-test',
      token: 't',
      now: 0,
      index: [`manufacturer_${ids.maker}`, `user_${ids.owner}`, `share_${ids.share}`],
    });
  });
  afterAll(() => app.close());

  // Without `who` no session header is sent, as the 401 case needs.
  const generate = (who: string | undefined, body: Record<string, unknown>) =>
    app.inject({
      method: 'POST',
      url: '/api/gen_share/',
      headers: who ? { 'x-request-token': tokens[who] as string } : {},
      payload: body,
    });

  it('gives the owner a fresh "share_" code as a bare JSON text, bound to device and owner', async () => {
    const first = await generate('owner', { uuid: device.uuid });
    const second = await generate('owner', { uuid: device.uuid });
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toMatch(/^application\/json/);
    const code = first.json<string>();
    expect(code).toMatch(/^share_[0-9a-f]{64}$/);
    const fresh = second.json<string>();
    expect(fresh).not.toBe(code);
    expect(await resolveShareCode(ctx, fresh, ids.stranger!)).toMatchObject({
      device: { id: device.id },
      ownerId: ids.owner,
    });
    // The new code replaces the one before.
    expect(await resolveShareCode(ctx, code, ids.stranger!)).toBeUndefined();
  });

  it('accepts the form-encoded body the application sends', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/gen_share/',
      headers: {
        'x-request-token': tokens.owner as string,
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: `uuid=${encodeURIComponent(device.uuid)}`,
    });
    expect(res.json<string>()).toMatch(/^share_/);
  });

  // The bodies are functions because the table is built while tests are collected, before
  // beforeAll has set `device`.
  it.each([
    ['no session', undefined, () => ({ uuid: device.uuid }), 401, 'Unauthorized'],
    ['a share user', 'share', () => ({ uuid: device.uuid }), 403, 'Forbidden'],
    ['the manufacturer of a sold device', 'maker', () => ({ uuid: device.uuid }), 404, 'Not Found'],
    ['a stranger', 'stranger', () => ({ uuid: device.uuid }), 404, 'Not Found'],
    ['an unknown device', 'owner', () => ({ uuid: 'no-such-device' }), 404, 'Not Found'],
    ['no uuid', 'owner', () => ({}), 400, 'Missing field: uuid'],
  ])('refuses %s', async (_name, who, body, status, err) => {
    const res = await generate(who, body());
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ err });
  });

  it('keeps only a hash of the code, and a code dies with its maker’s ownership', async () => {
    const code = (await generate('owner', { uuid: device.uuid })).json<string>();
    const stored = await ctx.store.db.selectFrom('share_codes').select('code_hash').execute();
    // slice(6) drops "share_" and leaves the 64 hex digits, so a row holding them with or without
    // the prefix would be found.
    expect(stored.some((row) => row.code_hash.includes(code.slice(6)))).toBe(false);

    expect(await resolveShareCode(ctx, 'share_' + '0'.repeat(64), ids.stranger!)).toBeUndefined();
    expect(await resolveShareCode(ctx, code.slice(6), ids.stranger!)).toBeUndefined();
    // The code is not revoked by itself here: losing the owner's entry must be enough to stop it
    // from resolving.
    await ctx.repos.devices.removeIndex(device.id, `user_${ids.owner}`);
    expect(await resolveShareCode(ctx, code, ids.stranger!)).toBeUndefined();
  });
});
