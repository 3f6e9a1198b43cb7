/*
 * Runs the sync, factory reset and destroy endpoints, and the metadata route where it affects
 * syncing, against one service started for all the tests here. The users and their sessions are
 * shared, while two fresh devices, one sold and one unsold, are put into `fixtures` before each
 * test, so a test may change or destroy them. Most checks take a snapshot of all that is kept
 * about a device and compare it after the request. Roles come from the device's index entries: a
 * `user_` entry makes it sold, a `manufacturer_` entry alone leaves it unsold.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nowSeconds } from '../context.ts';
import { createShareCode } from '../sharing/shareCodes.ts';
import type { DeviceRow } from '../store/devices.ts';
import {
  addRoleUsers,
  addTestDevice,
  bearer,
  deviceTokenOf,
  session,
  startTestService,
  type TestRole,
  type TestService,
} from '../testing/testService.ts';

let t: TestService;
/**
 * Session tokens by caller name: the test roles plus `unknown`, added below.
 */
const tokens: Record<string, string> = {};
let ids: Record<TestRole, number>;

beforeAll(async () => {
  t = await startTestService();
  let sessions: Record<TestRole, string>;
  ({ ids, sessions } = await addRoleUsers(t));
  Object.assign(tokens, sessions);
  // A token that was not handed out to anyone, so the matrix covers a bad session as well as a
  // missing one; both expect 401.
  tokens.unknown = 'f'.repeat(64);
});
afterAll(async () => t.close());

type Which = 'sold' | 'unsold';

interface Fixture {
  device: DeviceRow;
  logId: number;
  /**
   * Set when the device has the owner's `user_` entry, so the unsold fixture has none.
   */
  shareCode?: string;
  timerId: number;
  linkageId: number;
}
let fixtures: Record<Which, Fixture>;

const card = { param: 'temp', meta: { name: '温度', read_cmd: { method: 'get_temp' } } };

/**
 * A device with a value history, an action-log entry, a message, a timer and a linkage of the
 * user who may change it and, when sold, a share code.
 */
async function withData(
  index: string[],
  meta: Record<string, unknown>,
  writer: number,
): Promise<Fixture> {
  const device = await addTestDevice(t, { index, cards: [card], meta });
  const now = nowSeconds(t.ctx);
  // The timer and the linkage both act on the device's own card, so they refer to the device they
  // are stored for.
  const target = [{ uuid: device.uuid, param: 'temp' }];
  const common = { name: '', params: target, maxErr: 200, disabled: false };
  const timer = await t.ctx.repos.timers.create(
    writer,
    { ...common, startedAt: now, duration: 60, period: 0, schedAt: null, step: '' },
    now,
  );
  const linkage = await t.ctx.repos.linkages.create(
    writer,
    { ...common, srcUuid: device.uuid, srcParam: 'temp', mode: 1, min: 0, max: 1, force: false },
    now,
  );
  t.ctx.repos.history.append(device.id, { temp: 21.5 }, nowSeconds(t.ctx));
  // The log entry and the message belong to the owner on both devices, even the unsold one,
  // because `stored` counts the owner's messages whichever device it looks at.
  const log = await t.ctx.repos.actionLogs.add({
    userId: ids.owner,
    deviceId: device.id,
    param: 'temp',
    action: 'read_cmd',
    createdAt: nowSeconds(t.ctx),
  });
  await t.ctx.repos.messages.addAll([
    {
      userId: ids.owner,
      deviceId: device.id,
      kind: 'connected',
      message: '设备上线',
      createdAt: nowSeconds(t.ctx),
    },
  ]);
  const shareCode = index.includes(`user_${ids.owner}`)
    ? await createShareCode(t.ctx, device, ids.owner)
    : undefined;
  // The row is read again so that the fixture holds the device as stored after the steps above.
  return {
    device: (await t.ctx.repos.devices.byId(device.id))!,
    logId: log.id,
    shareCode,
    timerId: timer.id,
    linkageId: linkage.id,
  };
}

beforeEach(async () => {
  // These values are stored in the metadata; a test that needs the reads running posts to
  // auto_sync first.
  const sync = { auto_sync_delay: 600, heartbeat_interval: 300 };
  fixtures = {
    sold: await withData(
      [`user_${ids.owner}`, `manufacturer_${ids.maker}`, `share_${ids.share}`],
      {
        name: '已售设备',
        ...sync,
      },
      ids.owner,
    ),
    unsold: await withData([`manufacturer_${ids.maker}`], { name: '未售设备', ...sync }, ids.maker),
  };
});

/** Everything the service keeps about a device. */
async function stored(f: Fixture) {
  const repos = t.ctx.repos;
  // The period comes from the running service and not from a repository, so a snapshot also shows
  // whether periodic reads are going on. A missing row or period appears as undefined.
  return {
    device: await repos.devices.byId(f.device.id),
    history: (await repos.history.list(f.device.id, 'temp')).points,
    log: await repos.actionLogs.byId(f.logId),
    share: f.shareCode ? await repos.shareCodes.find(f.shareCode) : undefined,
    messages: (
      await repos.messages.list(ids.owner, {
        deviceId: f.device.id,
        order: 'id asc',
        offset: 0,
        limit: 100,
      })
    ).count,
    period: t.app.live.autoSync.periodOf(f.device.id),
    timer: await repos.timers.byId(f.timerId),
    linkage: await repos.linkages.byId(f.linkageId),
  };
}

/**
 * The caller `none` sends no session header at all; other names are looked up in `tokens`.
 */
const post = (path: string, which: Which, who: string) =>
  t.inject({
    method: 'POST',
    url: `/api/${path}/`,
    headers: who === 'none' ? {} : session(tokens[who]!),
    payload: { uuid: fixtures[which].device.uuid },
  });

// The maker gets 404 on the sold device because its `manufacturer_` entry gives no access while a
// user holds the device. The owner gets 403 on destroying it: the read check passes, but the role
// check then fails.
describe('who may sync, reset and destroy a device', () => {
  // [caller, device, auto_sync, reset_factory, drop_device]
  const matrix: [string, Which, number, number, number][] = [
    ['owner', 'sold', 200, 200, 403],
    ['share', 'sold', 403, 403, 403],
    ['maker', 'sold', 404, 404, 404],
    ['other', 'sold', 404, 404, 404],
    ['maker', 'unsold', 200, 200, 200],
    ['owner', 'unsold', 404, 404, 404],
    ['other', 'unsold', 404, 404, 404],
    ['none', 'sold', 401, 401, 401],
    ['unknown', 'sold', 401, 401, 401],
  ];

  it.each(matrix)(
    '%s on the %s device: sync %i, reset %i, destroy %i',
    async (who, which, ...want) => {
      const paths = ['auto_sync', 'reset_factory', 'drop_device'];
      // The order matters: destroying comes last, since the maker's row expects 200 three times
      // and the first two calls need the device to exist.
      for (const [i, path] of paths.entries()) {
        // Taken anew for each path, because an earlier call that succeeded may have changed what
        // is stored.
        const before = await stored(fixtures[which]);
        const res = await post(path, which, who);
        expect(res.statusCode, path).toBe(want[i]);
        // A refusal must leave the device and all its data exactly as they were.
        if (res.statusCode !== 200) {
          expect(res.json()).toEqual({ err: expect.any(String) });
          expect(await stored(fixtures[which]), path).toEqual(before);
        }
      }
    },
  );

  // The uuid may have 1 to 64 characters, so 80 fails the field check with 400, while
  // `no-such-device` passes it and fails at the device lookup with 404.
  it.each([
    ['no uuid', {}, 400],
    ['an unknown uuid', { uuid: 'no-such-device' }, 404],
    ['a very long uuid', { uuid: 'x'.repeat(80) }, 400],
    ['a uuid that is not text', { uuid: 5 }, 400],
  ])('refuses %s', async (_label, payload, status) => {
    for (const path of ['auto_sync', 'reset_factory', 'drop_device']) {
      const res = await t.inject({
        method: 'POST',
        url: `/api/${path}/`,
        headers: session(tokens.owner!),
        payload,
      });
      expect(res.statusCode, path).toBe(status);
      expect(res.json()).toEqual({ err: expect.any(String) });
    }
  });
});

describe('factory reset', () => {
  it('removes history, log, messages, timers and linkages; keeps the device, cards, users, shares', async () => {
    const f = fixtures.sold;
    const before = await stored(f);
    // Shows that the data is there beforehand; without this, finding it gone after the reset would
    // prove nothing.
    expect(before).toMatchObject({ history: [{ value: 21.5 }], messages: 1 });
    expect(before.log).toBeDefined();
    expect(before.share).toBeDefined();
    expect(before.timer).toBeDefined();
    expect(before.linkage).toBeDefined();
    expect((await post('reset_factory', 'sold', 'owner')).json()).toEqual({});
    // Spreading `before` makes this strict: whatever is not overridden here, such as the device
    // row, its share code and its period, has to be unchanged.
    expect(await stored(f)).toEqual({
      ...before,
      history: [],
      log: undefined,
      messages: 0,
      timer: undefined,
      linkage: undefined,
    });
  });
});

describe('destruction', () => {
  it('removes the device and everything that refers to it, and stops its reads', async () => {
    const f = fixtures.unsold;
    // Starts the periodic reads, so that there is a period of 600 for the destruction to stop.
    await post('auto_sync', 'unsold', 'maker');
    expect(t.app.live.autoSync.periodOf(f.device.id)).toBe(600);
    expect((await post('drop_device', 'unsold', 'maker')).json()).toEqual({});
    expect(await stored(f)).toEqual({
      device: undefined,
      history: [],
      log: undefined,
      share: undefined,
      messages: 0,
      period: undefined,
      timer: undefined,
      linkage: undefined,
    });
    // The device must be gone from lookups by index name too, not just from lookups by id.
    expect(
      await t.ctx.repos.devices.listByIndexNames([`manufacturer_${ids.maker}`], 1000),
    ).not.toContainEqual(expect.objectContaining({ id: f.device.id }));
  });

  it('takes the share codes of a device with it', async () => {
    const f = fixtures.sold;
    // The maker of a sold device may not destroy it; once no one owns it again, it may.
    await t.ctx.repos.devices.removeIndex(f.device.id, `user_${ids.owner}`);
    // The code is still there after the owner's entry is removed, so its absence below is the work
    // of the destruction.
    expect(await t.ctx.repos.shareCodes.find(f.shareCode!)).toBeDefined();
    expect((await post('drop_device', 'sold', 'maker')).statusCode).toBe(200);
    expect(await t.ctx.repos.shareCodes.find(f.shareCode!)).toBeUndefined();
  });
});

describe('automatic sync settings', () => {
  // Writes straight to the repository and so bypasses the metadata route, which would apply the
  // change itself. Here new settings take effect at the next auto_sync call.
  const setMeta = async (f: Fixture, meta: Record<string, unknown>) =>
    await t.ctx.repos.devices.mergeMeta(f.device.id, meta);

  it('applies the stored delay and heartbeat, restarts with a new delay and stops at 0', async () => {
    const f = fixtures.sold;
    const sync = async () => (await post('auto_sync', 'sold', 'owner')).json();
    expect(await sync()).toEqual({ auto_sync_delay: 600, heartbeat_interval: 300 });
    expect((await stored(f)).period).toBe(600);
    // The metric called `delay` holds the heartbeat interval, not `auto_sync_delay`.
    expect((await t.ctx.repos.devices.byId(f.device.id))!.metric.delay).toBe(300);

    await setMeta(f, { auto_sync_delay: 120, heartbeat_interval: 900 });
    // The stored delay of 120 comes into force as 300, while 600 in the step before was taken as
    // it is. The heartbeat of 900 is not altered.
    expect(await sync()).toEqual({ auto_sync_delay: 300, heartbeat_interval: 900 });
    expect((await stored(f)).period).toBe(300);
    expect((await t.ctx.repos.devices.byId(f.device.id))!.metric.delay).toBe(900);

    await setMeta(f, { auto_sync_delay: 0, heartbeat_interval: 0 });
    expect(await sync()).toEqual({ auto_sync_delay: 0, heartbeat_interval: 0 });
    // A delay of 0 leaves no period at all, whereas a heartbeat of 0 is recorded as a value like
    // the others.
    expect((await stored(f)).period).toBeUndefined();
    expect((await t.ctx.repos.devices.byId(f.device.id))!.metric.delay).toBe(0);
    // Each of the three heartbeat changes left one point in the history, newest first.
    expect(
      (await t.ctx.repos.history.list(f.device.id, 'delay')).points.map((p) => p.value),
    ).toEqual([0, 900, 300]);
  });

  it('follows settings cloned from another device: the target is read as they say', async () => {
    const source = fixtures.sold;
    const target = await addTestDevice(t, {
      index: [`user_${ids.owner}`],
      cards: [card],
      meta: {},
    });
    // These requests use a bearer device token of the owner instead of a session.
    const api = bearer(await deviceTokenOf(t, ids.owner));
    const clone = async (uuid: string) => {
      const from = await t.inject({ url: `/api/devices/${uuid}/`, headers: api });
      const reply = await t.inject({
        method: 'POST',
        url: `/api/devices/${target.uuid}/meta/`,
        headers: api,
        payload: { meta: JSON.stringify(from.json().meta) },
      });
      expect(reply.statusCode).toBe(200);
    };
    // The target starts with empty metadata, so the period found after cloning can come from
    // nothing but the clone.
    expect(t.app.live.autoSync.periodOf(target.id)).toBeUndefined();

    // The clone stores the source's whole meta; no /api/auto_sync/ follows it.
    await clone(source.device.uuid);
    expect(t.app.live.autoSync.periodOf(target.id)).toBe(600);
    expect((await t.ctx.repos.devices.byId(target.id))!.metric.delay).toBe(300);

    // A later write of other fields keeps the schedule; a new delay takes over; 0 stops it.
    const write = (meta: Record<string, unknown>) =>
      t.inject({
        method: 'POST',
        url: `/api/devices/${target.uuid}/meta/`,
        headers: api,
        payload: { meta: JSON.stringify(meta) },
      });
    // The delay is sent again with the same 600, so the route does signal a settings change, and
    // the period must still be 600 afterwards.
    await write({ name: '克隆的', auto_sync_delay: 600 });
    expect(t.app.live.autoSync.periodOf(target.id)).toBe(600);
    await write({ auto_sync_delay: 900 });
    expect(t.app.live.autoSync.periodOf(target.id)).toBe(900);
    await write({ auto_sync_delay: 0 });
    expect(t.app.live.autoSync.periodOf(target.id)).toBeUndefined();
  });

  it('sets no heartbeat value for a device that never had one', async () => {
    const f = fixtures.unsold;
    // Replaces the fixture's heartbeat of 300 before anything has applied it, so the device has no
    // `delay` value yet.
    await setMeta(f, { heartbeat_interval: null });
    await post('auto_sync', 'unsold', 'maker');
    // The key itself must be absent; a `delay` of 0 would count as a recorded value.
    expect((await t.ctx.repos.devices.byId(f.device.id))!.metric).not.toHaveProperty('delay');
  });
});
