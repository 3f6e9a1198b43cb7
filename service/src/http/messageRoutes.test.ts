/*
 * Drives the message list, read and remove routes over HTTP against one service that all the tests
 * share. Setup writes four messages for the owner and two for the share user, and the tests run in
 * file order on that state: the list tests count on every message being there and unread, so they
 * come before the tests that mark and remove. Only the last block starts the device link, to check
 * that a real MQTT connection stores messages by itself.
 */
import { connectAsync } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeAutomationMessage } from '../messages/automationMessages.ts';
import { writeDeviceMessage } from '../messages/deviceMessages.ts';
import type { DeviceRow } from '../store/devices.ts';
import {
  addTestDevice,
  addTestUser,
  session,
  startTestService,
  type TestService,
} from '../testing/testService.ts';

let t: TestService;
/**
 * Filled during setup, so tests read them inside their bodies. The tables given to `it.each` are
 * built before setup runs, when these are still empty and the devices undefined.
 */
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};
let pump: DeviceRow;
let lamp: DeviceRow;

beforeAll(async () => {
  t = await startTestService();
  for (const [who, phone] of [
    ['owner', '13600000001'],
    ['share', '13600000002'],
    ['stranger', '13600000003'],
  ] as const) {
    const { user, token } = await addTestUser(t, phone);
    ids[who] = user.id;
    tokens[who] = token;
  }
  // The `user_` entry gives its user write access and the `share_` entry read access, which
  // decides later who sees the device's token.
  pump = await addTestDevice(t, {
    index: [`user_${ids.owner}`, `share_${ids.share}`],
    meta: { name: '水泵' },
  });
  lamp = await addTestDevice(t, { index: [`user_${ids.owner}`], meta: { name: '灯' } });
  // Owner: 2 pump state messages, 1 timer message about the lamp, 1 linkage message without a
  // device, one second apart. Share user: the 2 pump messages.
  await writeDeviceMessage(t.ctx, pump.id, 'connected', '设备已上线');
  // Moves the service's clock, so the messages get the times 0, 1, 2 and 3 seconds after its
  // start.
  t.advance(1);
  await writeAutomationMessage(t.ctx, {
    kind: 'timer',
    name: '开灯',
    userId: ids.owner!,
    deviceId: lamp.id,
  });
  t.advance(1);
  await writeDeviceMessage(t.ctx, pump.id, 'connected', '设备已离线');
  t.advance(1);
  await writeAutomationMessage(t.ctx, {
    kind: 'linkage',
    name: '',
    userId: ids.owner!,
    error: '超时',
  });
});
afterAll(() => t.close());

/**
 * `device` is missing both for a message that names no device and for one whose device the user
 * may no longer read.
 */
interface Message {
  id: number;
  message: string;
  type: string;
  readed: boolean;
  created_at: number;
  device?: { uuid: string; token?: string };
}

/**
 * Polls in real time, since the broker's work is not driven by the test clock. The pauses add up
 * to 200 × 25 ms = 5 seconds before it gives up, and `what` says in the error which wait failed.
 */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * The status is returned rather than checked, so refusals can go through here too; their body is
 * then an `err` object, not a list. The query is put in the URL as given and must already be
 * percent-encoded.
 */
const list = async (who: string, query = 'sorts=id%20desc&offset=0&size=20') => {
  const res = await t.inject({
    url: `/api/message/list/?${query}`,
    headers: session(tokens[who]!),
  });
  return { status: res.statusCode, body: res.json<{ messages: Message[]; count: number }>() };
};
/**
 * `id` is unknown on purpose, so that values which are not ids can be sent as well.
 */
const post = (path: string, who: string, id: unknown) =>
  t.inject({
    method: 'POST',
    url: `/api/message/${path}/`,
    headers: { ...session(tokens[who]!), 'content-type': 'application/json' },
    payload: JSON.stringify({ id }),
  });

describe('message list', () => {
  it.each<[string, string, string[], number]>([
    [
      'all, newest first',
      'sorts=id%20desc',
      ['联动执行失败：超时', '设备已离线', '定时器「开灯」已执行', '设备已上线'],
      4,
    ],
    ['oldest first', 'sorts=id%20asc&size=2', ['设备已上线', '定时器「开灯」已执行'], 4],
    ['a page', 'sorts=id%20desc&offset=1&size=2', ['设备已离线', '定时器「开灯」已执行'], 4],
    ['device state', 'sorts=id%20desc&type=connected', ['设备已离线', '设备已上线'], 2],
    ['timers', 'type=timer', ['定时器「开灯」已执行'], 1],
  ])('%s', async (_what, query, texts, count) => {
    // Newest first, the owner's messages are linkage, pump offline, timer, pump online. With
    // offset 1 and size 2 the page is therefore pump offline and timer.
    const { status, body } = await list('owner', query);
    expect(status).toBe(200);
    expect(body.messages.map((m) => m.message)).toEqual(texts);
    // The count is of all messages matching the filter, not of the page: a page of 2 still reports
    // 4.
    expect(body.count).toBe(count);
  });

  it('filters by device, and an unknown device gives an empty list', async () => {
    // Two for the pump and one for the lamp leave out the owner's fourth message, the linkage one,
    // which belongs to no device.
    expect((await list('owner', `uuid=${pump.uuid}`)).body.count).toBe(2);
    expect((await list('owner', `uuid=${lamp.uuid}`)).body.count).toBe(1);
    expect((await list('owner', `uuid=${crypto.randomUUID()}`)).body).toEqual({
      messages: [],
      count: 0,
    });
  });

  it('gives each message with its kind, time and device, the password only to owners', async () => {
    const [mine] = (await list('owner', `uuid=${pump.uuid}`)).body.messages;
    // The pump's offline message was written after two one-second steps of the clock, hence the
    // start time plus 2.
    expect(mine).toEqual({
      id: expect.any(Number),
      message: '设备已离线',
      type: 'connected',
      readed: false,
      created_at: Date.UTC(2026, 0, 1) / 1000 + 2,
      device: expect.objectContaining({ uuid: pump.uuid, token: pump.token }),
    });
    // The share user has messages about the pump only, so the first one is sure to carry a device.
    const [shared] = (await list('share')).body.messages;
    expect(shared?.device).toMatchObject({ uuid: pump.uuid });
    expect(shared?.device).not.toHaveProperty('token');
    const linkage = (await list('owner', 'type=linkage')).body.messages[0];
    expect(linkage).not.toHaveProperty('device');
  });

  it('stops showing a device to a user it is no longer shared with', async () => {
    await t.ctx.repos.devices.removeIndex(pump.id, `share_${ids.share}`);
    const { body } = await list('share');
    // Both messages stay in the list after the share is gone; only the device is dropped from
    // them.
    expect(body.count).toBe(2);
    expect(body.messages.every((m) => m.device === undefined)).toBe(true);
    // The service is shared by all tests, so the share is put back.
    await t.ctx.repos.devices.addIndex(pump.id, `share_${ids.share}`);
  });

  // The numbers and the uuid lie just past their bounds: sizes run from 1 to 100, offsets start at
  // 0 and a uuid has at most 64 characters. A sort must equal one of the known orders as a whole,
  // so text added after a valid one is refused.
  it.each([
    ['sorts=name', 'sorts'],
    ['sorts=id%20desc;%20drop%20table%20messages', 'sorts'],
    ['type=alarm', 'type'],
    ['size=0', 'size'],
    ['size=101', 'size'],
    ['offset=-1', 'offset'],
    [`uuid=${'u'.repeat(65)}`, 'uuid'],
  ])('refuses %s', async (query, field) => {
    expect(await list('owner', query)).toEqual({
      status: 400,
      body: { err: `Invalid field: ${field}` },
    });
  });

  it('needs a session', async () => {
    const res = await t.inject({ url: '/api/message/list/' });
    expect(res.json()).toEqual({ err: 'Unauthorized' });
  });
});

describe('marking read and removing', () => {
  it('keeps every message to its user: another user gets 404 and changes nothing', async () => {
    // The owner got a message of their own for the same pump event, yet this one, with its own id,
    // is not theirs.
    const [theirs] = (await list('share')).body.messages;
    expect((await post('read', 'stranger', theirs!.id)).statusCode).toBe(404);
    expect((await post('read', 'owner', theirs!.id)).statusCode).toBe(404);
    expect((await post('read', 'share', theirs!.id)).statusCode).toBe(200);
    // By now the message is read, so the rule about unread messages cannot be what stops the
    // owner.
    expect((await post('remove', 'owner', theirs!.id)).statusCode).toBe(404);
    expect((await list('share')).body.messages[0]).toMatchObject({ id: theirs!.id, readed: true });
  });

  it('removes only read messages', async () => {
    const before = (await list('owner')).body;
    // The list is newest first and fits in one page, so its last entry is the owner's oldest
    // message, which no earlier test has marked read.
    const last = before.messages.at(-1)!;
    const refused = await post('remove', 'owner', last.id);
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toEqual({ err: 'Only read messages can be removed' });
    expect((await post('read', 'owner', last.id)).json()).toEqual({ id: last.id, readed: true });
    expect((await post('remove', 'owner', last.id)).json()).toEqual({ id: last.id });
    expect((await post('remove', 'owner', last.id)).statusCode).toBe(404);
    const after = (await list('owner')).body;
    expect(after.count).toBe(before.count - 1);
    expect(after.messages.map((m) => m.id)).not.toContain(last.id);
  });

  // The id is checked before any message is looked up, so these give 400 and not 404.
  it.each([[0], ['x'], [null]])('refuses the id %j', async (id) => {
    expect((await post('read', 'owner', id)).statusCode).toBe(400);
    expect((await post('remove', 'owner', id)).statusCode).toBe(400);
  });
});

describe('device state messages', () => {
  it('tells owners and share users, nobody else, when a device goes online and offline', async () => {
    // A new device, so that filtering by its uuid leaves out the messages written during setup.
    const device = await addTestDevice(t, { index: [`user_${ids.owner}`, `share_${ids.share}`] });
    const texts = async (who: string) =>
      (await list(who, `uuid=${device.uuid}&sorts=id%20asc`)).body.messages.map((m) => m.message);
    // Port 0 lets the system pick a free port; the one chosen is read back from `mqttPort` below.
    await t.app.live.start({ mqttPort: 0, host: '127.0.0.1', simulator: false });
    // Reconnecting is turned off, as another connection would store further messages and upset the
    // exact lists expected below.
    const client = await connectAsync(`mqtt://127.0.0.1:${t.app.live.mqttPort!}`, {
      username: device.addr,
      password: device.token,
      reconnectPeriod: 0,
    });
    // The message may be stored a little after the client learns that it is connected, so the test
    // waits for it.
    await until(async () => (await texts('owner')).length === 1, 'the online message');
    expect(await texts('owner')).toEqual(['设备已上线']);
    await client.endAsync();
    // The offline message is stored after the broker has let go of the connection.
    await until(async () => (await texts('owner')).length === 2, 'the offline message');
    expect(await texts('owner')).toEqual(['设备已上线', '设备已离线']);
    expect(await texts('share')).toEqual(['设备已上线', '设备已离线']);
    expect(await texts('stranger')).toEqual([]);
  });
});
