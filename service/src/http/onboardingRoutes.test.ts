/*
 * Checks how a device changes hands: made by a manufacturer, looked up and bound by its uuid or a
 * share code, and left again. A device's index lists who holds it, as entries such as `user_7`,
 * `share_8` or `manufacturer_9`; the tests set it up in the store, act over HTTP and read it back.
 * The service, its clock and the four users are shared, while the devices and share codes are made
 * anew for the cases that use them. That matters because some cases move the clock on by days.
 */
import { connectAsync } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceRow } from '../store/devices.ts';
import {
  addTestDevice,
  addTestUser,
  bearer,
  deviceTokenOf,
  session,
  startTestService,
  type TestService,
} from '../testing/testService.ts';
import { createShareCode } from '../sharing/shareCodes.ts';

let t: TestService;
/**
 * Session tokens and user ids by the short names used in the tables below; both are filled in by
 * the setup.
 */
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};
/**
 * Contains letters, so that its form in capitals is a different key, which one of the
 * manufacturing cases needs.
 */
const GENERIC = '0123456789abcdef0123';
/** Not the default, so that the tests show the setting is what counts. */
const SHARE_CODE_DAYS = 3;

beforeAll(async () => {
  t = await startTestService({
    settings: { genericProductKey: GENERIC, shareCodeDays: SHARE_CODE_DAYS },
  });
  for (const [who, phone, groups] of [
    ['owner', '13700000001', []],
    ['me', '13700000002', []],
    ['maker', '13700000003', ['manufacturer']],
    ['third', '13700000004', []],
  ] as const) {
    // The nickname is built from the short name, so a reply shows which user it describes.
    const { user, token } = await addTestUser(t, phone, {
      groups: [...groups],
      profile: { nick_name: `${who}的昵称` },
    });
    ids[who] = user.id;
    tokens[who] = token;
  }
});
afterAll(() => t.close());

/**
 * With `who` undefined the request goes out without a session.
 */
const post = (url: string, who: string | undefined, payload: Record<string, unknown>) =>
  t.inject({
    method: 'POST',
    url,
    headers: who ? session(tokens[who]!) : {},
    payload,
  });
/**
 * Reads the stored row again, because the `device` passed in still has the index from when it was
 * made.
 */
const indexOf = async (device: DeviceRow) => (await t.ctx.repos.devices.byId(device.id))!.index;

describe('scanning and binding a code', () => {
  interface Case {
    what: string;
    /** The device and the code "me" scans. */
    make: () => Promise<{ device?: DeviceRow; code: string }>;
    scan: number;
    /**
     * Names a user by short name, as the ids do not exist yet when the table is written down; 0
     * means that nobody owns the device.
     */
    reply?: { is_share: boolean; user_id: string | 0 };
    bind: number;
    /** The index entry "me" has afterwards, if any. */
    after?: string;
  }
  const device = async (index: string[]) =>
    await addTestDevice(t, { index, meta: { name: '水泵', image_url: '/upload/x.png' } });
  // The table is built while the tests are collected, before the setup has run. Ids are therefore
  // read only inside `make`, which runs within the test.
  const cases: Case[] = [
    {
      what: 'a free device',
      make: async () => {
        // Only a manufacturer entry: such a device counts as free, and whoever binds it becomes
        // its owner.
        const d = await device([`manufacturer_${ids.maker}`]);
        return { device: d, code: d.uuid };
      },
      scan: 200,
      reply: { is_share: false, user_id: 0 },
      bind: 200,
      after: 'user',
    },
    {
      what: "someone else's device",
      make: async () => {
        // The uuid alone does not get anyone into a device that has an owner: the lookup names
        // that owner and the bind is refused.
        const d = await device([`manufacturer_${ids.maker}`, `user_${ids.owner}`]);
        return { device: d, code: d.uuid };
      },
      scan: 200,
      reply: { is_share: false, user_id: 'owner' },
      bind: 403,
    },
    {
      what: 'my own device',
      make: async () => {
        // With two owners the lookup names the one who asks, although the other comes first in the
        // index. Binding again succeeds and adds nothing.
        const d = await device([`user_${ids.owner}`, `user_${ids.me}`]);
        return { device: d, code: d.uuid };
      },
      scan: 200,
      reply: { is_share: false, user_id: 'me' },
      bind: 200,
      after: 'user',
    },
    {
      what: 'my own share code',
      make: async () => {
        // The maker of a share code can look it up but not bind it, so an owner does not become a
        // share user of the same device.
        const d = await device([`user_${ids.me}`]);
        return { device: d, code: await createShareCode(t.ctx, d, ids.me!) };
      },
      scan: 200,
      reply: { is_share: true, user_id: 'me' },
      bind: 403,
      after: 'user',
    },
    {
      what: 'the share code of another owner',
      make: async () => {
        // A share code leads to a `share_` entry, where the uuid of a free device leads to a
        // `user_` entry.
        const d = await device([`user_${ids.owner}`]);
        return { device: d, code: await createShareCode(t.ctx, d, ids.owner!) };
      },
      scan: 200,
      reply: { is_share: true, user_id: 'owner' },
      bind: 200,
      after: 'share',
    },
    {
      what: 'a share code whose maker no longer owns the device',
      make: async () => {
        const d = await device([`user_${ids.owner}`]);
        const code = await createShareCode(t.ctx, d, ids.owner!);
        // Takes the owner out directly in the store, so the 404 comes from the maker's lost
        // ownership and not from anything the leave route does to codes.
        await t.ctx.repos.devices.removeIndex(d.id, `user_${ids.owner}`);
        return { device: d, code };
      },
      scan: 404,
      bind: 404,
    },
    {
      what: 'an unknown uuid',
      // There is no device here, so the test checks only the two statuses and the error body.
      make: async () => ({ code: crypto.randomUUID() }),
      scan: 404,
      bind: 404,
    },
    {
      what: 'an unknown share code',
      // Has the prefix of a share code but was never handed out.
      make: async () => ({ code: `share_${'0'.repeat(64)}` }),
      scan: 404,
      bind: 404,
    },
  ];

  it.each(cases)('$what: lookup $scan, bind $bind', async (c) => {
    const { device: d, code } = await c.make();
    const before = d ? await indexOf(d) : [];
    // The lookup has to come before the bind, which would change who holds the device.
    const scan = await post('/api/scan_device/', 'me', { uuid: code });
    expect(scan.statusCode).toBe(c.scan);
    if (c.reply && d) {
      const holder = c.reply.user_id === 0 ? undefined : c.reply.user_id;
      // An exact comparison, so a field too many in the reply fails as well.
      expect(scan.json()).toEqual({
        uuid: d.uuid,
        id: d.id,
        addr: d.addr,
        meta: { name: '水泵', image_url: '/upload/x.png' },
        is_share: c.reply.is_share,
        user_id: holder ? ids[holder] : 0,
        ...(holder && {
          user: { id: ids[holder], nick_name: `${holder}的昵称`, profile: { avatar_url: '' } },
        }),
      });
    } else {
      expect(scan.json()).toEqual({ err: 'Not Found' });
    }
    const bind = await post('/api/post_scan_device/', 'me', { uuid: code });
    expect(bind.statusCode).toBe(c.bind);
    if (!d) return;
    // The underscore is part of the match: for id 2, `user_2` ends with `_2` but `user_12` does
    // not. Filtering by the ending finds an entry of any role.
    const mine = (await indexOf(d)).filter((name) => name.endsWith(`_${ids.me}`));
    expect(mine).toEqual(c.after ? [`${c.after}_${ids.me}`] : []);
    // A refused bind must leave the entries of the other users alone too.
    if (c.bind !== 200) expect(await indexOf(d)).toEqual(before);
  });

  it('tells no MQTT password, values or cards to whoever scans the code', async () => {
    const d = await addTestDevice(t, {
      index: [`user_${ids.owner}`],
      cards: [{ param: 'temp', meta: { name: '温度' } }],
      meta: { name: '水泵', location: '机房' },
    });
    await t.ctx.repos.devices.mergeMetric(d.id, { temp: 20 });
    const reply = (await post('/api/scan_device/', 'me', { uuid: d.uuid })).json();
    // The full list of keys is compared, so a new field in the reply has to be allowed here on
    // purpose.
    expect(Object.keys(reply).sort()).toEqual(
      ['addr', 'id', 'is_share', 'meta', 'user', 'user_id', 'uuid'].sort(),
    );
    // The device also has a location in its `meta`, which whoever scans the code does not get to
    // see.
    expect(reply.meta).toEqual({ name: '水泵' });
  });

  it('binds a share code once, however often it is scanned, and the share user can read', async () => {
    const d = await addTestDevice(t, { index: [`user_${ids.owner}`] });
    const code = await createShareCode(t.ctx, d, ids.owner!);
    for (let i = 0; i < 2; i++) {
      expect((await post('/api/post_scan_device/', 'me', { uuid: code })).statusCode).toBe(200);
    }
    // Two successful binds leave one `share_` entry, and the owner's entry is untouched.
    expect(await indexOf(d)).toEqual([`user_${ids.owner}`, `share_${ids.me}`]);
    const read = await t.inject({
      url: `/api/devices/${d.uuid}/`,
      headers: bearer(await deviceTokenOf(t, ids.me!)),
    });
    expect(read.statusCode).toBe(200);
  });

  // Both routes get the same bad input and have to refuse it with the same status.
  it.each([
    ['no session', undefined, { uuid: 'x' }, 401],
    ['no code', 'me', {}, 400],
    ['a code too long', 'me', { uuid: 'x'.repeat(129) }, 400],
  ])('refuses %s', async (_what, who, body, status) => {
    expect((await post('/api/scan_device/', who, body)).statusCode).toBe(status);
    expect((await post('/api/post_scan_device/', who, body)).statusCode).toBe(status);
  });
});

describe('what a share code lets in', () => {
  // Seconds in a day, the unit in which the test clock is moved on.
  const DAY = 86_400;
  const days = SHARE_CODE_DAYS;
  const bind = (who: string, code: string) => post('/api/post_scan_device/', who, { uuid: code });
  const scan = (who: string, code: string) => post('/api/scan_device/', who, { uuid: code });
  // Without `uid` the caller gives up their own place; with it an owner removes that user.
  const leave = (who: string, uuid: string, uid?: number) =>
    post('/api/remove_device/', who, uid === undefined ? { uuid } : { uuid, uid });
  const roleOf = async (d: DeviceRow, who: string) =>
    (await indexOf(d)).filter((name) => name.endsWith(`_${ids[who]}`));

  interface Attack {
    what: string;
    /** What happens between the owner making the code and `who` using it. */
    before: (d: DeviceRow, code: string) => Promise<unknown>;
    who: string;
    /**
     * Expected of both the lookup and the bind, so that a code is never shown as good and then
     * refused, or the other way round.
     */
    status: 200 | 404;
  }
  // Checks a step of the preparation, so that a 404 at the end cannot come from a step that had
  // already failed.
  const ok = (res: { statusCode: number }) => expect(res.statusCode).toBe(200);
  const attacks: Attack[] = [
    {
      what: 'a share user the owner removed, with the code that let them in',
      // The code was used once and the entry it gave is gone again; the code must not bring that
      // entry back.
      before: async (d, code) => {
        ok(await bind('me', code));
        ok(await leave('owner', d.uuid, ids.me));
      },
      who: 'me',
      status: 404,
    },
    {
      what: 'a share user who left, with the code that let them in',
      before: async (d, code) => {
        ok(await bind('me', code));
        ok(await leave('me', d.uuid));
      },
      who: 'me',
      status: 404,
    },
    {
      what: 'a second user, with the code the first one used',
      // The first user to bind a code uses it up for others; the last case of the table shows that
      // the same user may repeat it.
      before: async (_d, code) => ok(await bind('me', code)),
      who: 'third',
      status: 404,
    },
    {
      what: 'an unused code made before the owner made a new one',
      // Only the newest code of an owner counts. The new one is dropped, and the test goes on with
      // the one made first.
      before: async (d) => await createShareCode(t.ctx, d, ids.owner!),
      who: 'me',
      status: 404,
    },
    {
      what: 'an unused code made before the owner removed a share user',
      before: async (d) => {
        // Added directly to the index, because binding `third` with the code would use it up and
        // the case needs an unused one.
        await t.ctx.repos.devices.addIndex(d.id, `share_${ids.third}`);
        ok(await leave('owner', d.uuid, ids.third));
      },
      who: 'me',
      status: 404,
    },
    {
      what: "an owner's code after the owner left and bound the device again",
      before: async (d) => {
        // Leaving frees the device, so the owner can bind it again by its uuid. The index then has
        // the same owner entry as before, yet the old code must stay void.
        ok(await leave('owner', d.uuid));
        const back = await t.inject({
          method: 'POST',
          url: '/api/post_scan_device/',
          headers: session(tokens.owner!),
          payload: { uuid: d.uuid },
        });
        ok(back);
      },
      who: 'me',
      status: 404,
    },
    {
      what: `a code ${days} days old`,
      // Three days are 259,200 seconds, and at exactly that age the code has already ended.
      before: async () => t.advance(days * DAY),
      who: 'me',
      status: 404,
    },
    {
      what: 'a code a minute short of its last day',
      // At 259,140 seconds, one minute earlier, the code still works. The two cases hold the
      // boundary from both sides.
      before: async () => t.advance(days * DAY - 60),
      who: 'me',
      status: 200,
    },
    {
      what: 'the user it bound, once more',
      before: async (_d, code) => ok(await bind('me', code)),
      who: 'me',
      status: 200,
    },
  ];

  it.each(attacks)('$what: lookup and bind $status', async (a) => {
    const d = await addTestDevice(t, { index: [`manufacturer_${ids.maker}`, `user_${ids.owner}`] });
    const code = await createShareCode(t.ctx, d, ids.owner!);
    await a.before(d, code);
    // Taken after the preparation, so the comparison below shows only what the lookup and the bind
    // have done.
    const before = await indexOf(d);
    expect((await scan(a.who, code)).statusCode).toBe(a.status);
    const res = await bind(a.who, code);
    expect(res.statusCode).toBe(a.status);
    if (a.status === 200) {
      expect(res.json()).toMatchObject({ uuid: d.uuid });
      // The whole list is compared, so a repeated bind must not leave a second entry.
      expect(await roleOf(d, a.who)).toEqual([`share_${ids[a.who]}`]);
    } else {
      expect(res.json()).toEqual({ err: 'Not Found' });
      expect(await indexOf(d)).toEqual(before);
      expect(await roleOf(d, a.who)).toEqual([]);
    }
  });
});

describe('manufacturing a device', () => {
  const make = (who: string | undefined, body: Record<string, unknown>) =>
    post('/api/manufacturing_device/', who, body);

  // Spaces around the key are dropped, but its case counts. The refusals for the key and the token
  // are sent by the manufacturer, so they do not stem from missing rights.
  it.each<[string, string | undefined, Record<string, unknown>, number]>([
    ['a manufacturer with the generic key', 'maker', { key: GENERIC, device_token: 'tok-1' }, 200],
    ['a key with spaces around it', 'maker', { key: ` ${GENERIC} `, device_token: 'tok-2' }, 200],
    ['an unknown product key', 'maker', { key: 'f'.repeat(20), device_token: 'tok' }, 400],
    ['the key in capitals', 'maker', { key: GENERIC.toUpperCase(), device_token: 'tok' }, 400],
    ['no key', 'maker', { device_token: 'tok' }, 400],
    ['no token', 'maker', { key: GENERIC }, 400],
    ['a token with a space', 'maker', { key: GENERIC, device_token: 'a b' }, 400],
    ['a token too long', 'maker', { key: GENERIC, device_token: 'x'.repeat(129) }, 400],
    ['a user who is no manufacturer', 'me', { key: GENERIC, device_token: 'tok' }, 403],
    ['no session', undefined, { key: GENERIC, device_token: 'tok' }, 401],
  ])('%s: %i', async (_what, who, body, status) => {
    // Counted before and after, so a refusal that still stored a device would show.
    const count = (await t.ctx.repos.devices.all()).length;
    const res = await make(who, body);
    expect(res.statusCode).toBe(status);
    expect((await t.ctx.repos.devices.all()).length).toBe(count + (status === 200 ? 1 : 0));
  });

  it('makes an unsold device of the manufacturer that connects with its addr and token', async () => {
    const res = await make('maker', { key: GENERIC, device_token: 'b'.repeat(32) });
    const record = res.json();
    // The manufacturer entry is the only one in the index, which is what makes the device unsold.
    expect(record).toMatchObject({
      uuid: expect.any(String),
      addr: expect.stringMatching(/^tolo-[0-9a-f]{12}$/),
      token: 'b'.repeat(32),
      index: [{ name: `manufacturer_${ids.maker}` }],
    });
    // The manufacturer can read the device while it has no owner.
    const makerRead = await t.inject({
      url: `/api/devices/${record.uuid}/`,
      headers: bearer(await deviceTokenOf(t, ids.maker!)),
    });
    expect(makerRead.statusCode).toBe(200);

    await t.app.live.start({ mqttPort: 0, host: '127.0.0.1', simulator: false });
    // Signs in with nothing but the addr and token from the reply, as the real device would.
    const client = await connectAsync(`mqtt://127.0.0.1:${t.app.live.mqttPort!}`, {
      username: record.addr,
      password: record.token,
      reconnectPeriod: 0,
    });
    // Acknowledged only once the broker has taken the values in.
    await client.publishAsync('/telemetry', JSON.stringify({ temperature: 21.5 }), { qos: 1 });
    await client.endAsync();
    // Read from the store, to show that the value sent over MQTT reached this very device.
    const device = (await t.ctx.repos.devices.byUuid(record.uuid))!;
    expect(device.metric).toMatchObject({ temperature: 21.5 });

    // The unsold device is then sold by its uuid.
    expect((await post('/api/post_scan_device/', 'me', { uuid: record.uuid })).statusCode).toBe(
      200,
    );
    // A sale adds the buyer and keeps the manufacturer's entry.
    expect(await indexOf(device)).toEqual([`manufacturer_${ids.maker}`, `user_${ids.me}`]);
  });
});

describe('binds made at once', () => {
  const bind = (who: string, code: string) => post('/api/post_scan_device/', who, { uuid: code });

  it('gives an unsold device to exactly one of two users binding it together', async () => {
    const d = await addTestDevice(t, { index: [`manufacturer_${ids.maker}`] });
    // Both binds are sent before either is answered, so both may find the device free.
    const replies = await Promise.all([bind('me', d.uuid), bind('owner', d.uuid)]);
    // Either user may win, so the statuses are sorted before they are compared.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 403]);
    // Checks the stored index too: a 403 alone would not show that the loser's entry was kept out.
    expect((await indexOf(d)).filter((name) => name.startsWith('user_'))).toHaveLength(1);
  });
});
