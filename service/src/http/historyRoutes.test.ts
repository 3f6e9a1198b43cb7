/*
 * Checks reading, deleting, charting and exporting a device's stored values over HTTP. The outer
 * beforeAll makes an owner, a share user and a stranger and reports five temperatures to one
 * device; most of the later groups reuse that device, its tokens and its values. The tests depend
 * on their order, because the one that deletes the newest value leaves four for the groups after
 * it. Tests that need other data add a device of their own, so the counts on the shared one stay
 * predictable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addTestDevice,
  addTestUser,
  bearer,
  deviceTokenOf,
  startTestService,
  type TestService,
} from '../testing/testService.ts';

let t: TestService;
let ownerToken: string;
let shareToken: string;
let strangerToken: string;
let uuid: string;

beforeAll(async () => {
  t = await startTestService();
  const owner = await addTestUser(t, '13900000021');
  const share = await addTestUser(t, '13900000022');
  const stranger = await addTestUser(t, '13900000023');
  ownerToken = await deviceTokenOf(t, owner.user.id);
  shareToken = await deviceTokenOf(t, share.user.id);
  strangerToken = await deviceTokenOf(t, stranger.user.id);
  // The index entries decide who reaches the device: user_ makes an owner, share_ someone who may
  // read but not delete. The stranger gets none.
  const device = await addTestDevice(t, {
    index: [`user_${owner.user.id}`, `share_${share.user.id}`],
  });
  uuid = device.uuid;
  // Values as the broker and the RPC report them, one report every 10 s.
  for (let i = 1; i <= 5; i++) {
    // Stores 21 to 25 at 0, 10, 20, 30 and 40 seconds after the clock's start. Humidity is
    // reported along with them, so a query that mixed up identifiers would give a wrong total.
    await t.app.live.hub.report(device, 'telemetry', { temperature: 20 + i, humidity: 50 });
    t.advance(10);
  }
});
afterAll(() => t.close());

/**
 * Asks for the temperature of the shared device. The uuid is read when the call is made, after
 * beforeAll has set it.
 */
const list = (query: string, token = ownerToken) =>
  t.inject({
    method: 'GET',
    url: `/api/devices/${uuid}/metric/temperature/?${query}`,
    headers: bearer(token),
  });

describe('parameter history', () => {
  // The from value skips single values, not pages: from=2 with newest first skips 25 and 24. The
  // total stays 5 whatever the page holds, and the third case shows that newest first is the
  // default.
  it.each<[string, number[], number]>([
    ['from=0&size=2&sort=desc', [25, 24], 5],
    ['from=2&size=2&sort=desc', [23, 22], 5],
    ['from=4&size=20', [21], 5],
    ['size=10000&sort=asc', [21, 22, 23, 24, 25], 5],
  ])('lists %s', async (query, values, total) => {
    const res = await list(query);
    expect(res.statusCode).toBe(200);
    expect(res.json().data.map((p: { value: number }) => p.value)).toEqual(values);
    expect(res.json().total).toBe(total);
  });

  it('narrows to a time range', async () => {
    const start = Date.UTC(2026, 0, 1) / 1000;
    // Both ends of the range count: +10 to +30 seconds takes in 22, 23 and 24.
    const res = await list(`started_at=${start + 10}&ended_at=${start + 30}&size=10000&sort=asc`);
    expect(res.json()).toMatchObject({
      total: 3,
      data: [{ value: 22 }, { value: 23 }, { value: 24 }],
    });
    expect(res.json().data[0]).toEqual({
      id: expect.any(Number),
      value: 22,
      created_at: start + 10,
    });
  });

  it('lets share users read, only owners delete, and hides the device from others', async () => {
    expect((await list('', shareToken)).statusCode).toBe(200);
    expect((await list('', strangerToken)).statusCode).toBe(404);
    expect((await list('sort=sideways')).statusCode).toBe(400);
    // The newest value, 25, since no sort is given. Deleting it below is what later groups rely on
    // when they expect four values.
    const [point] = (await list('size=1')).json().data;
    const remove = (token: string) =>
      t.inject({
        method: 'DELETE',
        url: `/api/devices/${uuid}/metric/temperature/${point.id}/`,
        headers: bearer(token),
      });
    // The share user can see the device, so the refusal is 403. The stranger above gets 404, which
    // does not admit that the device exists.
    expect((await remove(shareToken)).statusCode).toBe(403);
    expect((await remove(ownerToken)).statusCode).toBe(200);
    expect((await remove(ownerToken)).statusCode).toBe(404);
    expect((await list('')).json().total).toBe(4);
  });
});

describe('history queries and bounds', () => {
  // Four values are left, at +0, +10, +20 and +30. From +20 on there are two, up to the start
  // there is one, and the paged range still counts all four though its page holds one. A reversed
  // range is empty, not an error.
  const start = Date.UTC(2026, 0, 1) / 1000;
  // beforeAll stored values at start, +10, ... +40; the newest was deleted above.
  it.each<[string, string, number]>([
    ['from a time on', `started_at=${start + 20}&sort=asc`, 2],
    ['up to a time', `ended_at=${start}&sort=asc`, 1],
    ['a range, paged', `started_at=${start}&ended_at=${start + 40}&from=1&size=1`, 4],
    ['a range the wrong way round', `started_at=${start + 30}&ended_at=${start}`, 0],
  ])('%s', async (_what, query, total) => {
    const res = await list(query);
    expect(res.statusCode).toBe(200);
    expect(res.json().total).toBe(total);
  });

  // Bad numbers and words are refused rather than clamped or ignored. 10001 is one above the
  // largest size used in this file, and 2 ** 41 is whole but too large to be taken as a time.
  it.each([
    'size=0',
    'size=10001',
    'from=-1',
    'from=1.5',
    'started_at=yesterday',
    `ended_at=${2 ** 41}`,
    `sort=${'d'.repeat(5)}`,
  ])('refuses %s', async (query) => {
    const res = await list(query);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toHaveProperty('err');
  });

  it('keeps identifiers with "%", "&" and Chinese characters apart and intact', async () => {
    const device = await addTestDevice(t, {
      index: [`user_${(await t.ctx.repos.users.byName('13900000021'))!.id}`],
    });
    // One identifier is the beginning of the other, so a total of 1 shows that they are kept
    // apart. The value was reported as text and has to come back as text, not as the number 21.5.
    await t.app.live.hub.report(device, 'telemetry', { '温度%&': '21.5', 温度: 1 });
    const res = await t.inject({
      url: `/api/devices/${device.uuid}/metric/${encodeURIComponent('温度%&')}/?size=20`,
      headers: bearer(ownerToken),
    });
    expect(res.json()).toMatchObject({ total: 1, data: [{ value: '21.5' }] });
  });

  it('reads an identifier with "/", "?" and "#" from one encoded path segment', async () => {
    const device = await addTestDevice(t, {
      index: [`user_${(await t.ctx.repos.users.byName('13900000021'))!.id}`],
    });
    // Also stores a plain "a", the name that would be left if the path were cut at the encoded
    // slash. Getting 7 back, not 1, shows that the segment was decoded only after routing.
    await t.app.live.hub.report(device, 'telemetry', { 'a/b?c#d': 7, a: 1 });
    const url = `/api/devices/${device.uuid}/metric/${encodeURIComponent('a/b?c#d')}/`;
    const res = await t.inject({ url: `${url}?size=20`, headers: bearer(ownerToken) });
    expect(res.json()).toMatchObject({ total: 1, data: [{ value: 7 }] });
    const [point] = res.json().data;
    const removed = await t.inject({
      method: 'DELETE',
      url: `${url}${point.id}/`,
      headers: bearer(ownerToken),
    });
    expect(removed.statusCode).toBe(200);
  });
});

describe('history access', () => {
  it('follows the device rights: the maker while unsold, nobody for another device', async () => {
    const makerUser = await addTestUser(t, '13900000024', { groups: ['manufacturer'] });
    const maker = await deviceTokenOf(t, makerUser.user.id);
    // A token of the same user made without the maker's rights; the 404 below shows that the right
    // depends on the token as well as on the user.
    const makerKey = await deviceTokenOf(t, makerUser.user.id, { noManufacturer: true });
    const unsold = await addTestDevice(t, { index: [`manufacturer_${makerUser.user.id}`] });
    await t.app.live.hub.report(unsold, 'telemetry', { temperature: 1 });
    const url = `/api/devices/${unsold.uuid}/metric/temperature/`;
    const get = (token: string) => t.inject({ url, headers: bearer(token) });
    expect((await get(maker)).json().total).toBe(1);
    expect((await get(makerKey)).statusCode).toBe(404);
    expect((await get(ownerToken)).statusCode).toBe(404);
    expect((await t.inject({ url })).statusCode).toBe(401);

    // An owner of one device cannot delete another device's values through it.
    const [point] = (await get(maker)).json().data;
    const remove = (path: string, token: string) =>
      t.inject({ method: 'DELETE', url: path, headers: bearer(token) });
    // The point exists, but under another device. The id alone must not be enough, so device,
    // identifier and id have to agree.
    expect(
      (await remove(`/api/devices/${uuid}/metric/temperature/${point.id}/`, ownerToken)).statusCode,
    ).toBe(404);
    // Right device and right id, but the point belongs to temperature, not humidity.
    expect(
      (await remove(`/api/devices/${unsold.uuid}/metric/humidity/${point.id}/`, maker)).statusCode,
    ).toBe(404);
    expect((await remove(`${url}abc/`, maker)).statusCode).toBe(400);
    // After three failed deletes the value must still be there.
    expect((await get(maker)).json().total).toBe(1);
    // Giving the device an owner is what counts as selling it; from then on the maker's token,
    // which worked above, gets 404.
    await t.ctx.repos.devices.addIndex(
      unsold.id,
      `user_${(await t.ctx.repos.users.byName('13900000021'))!.id}`,
    );
    expect((await get(maker)).statusCode).toBe(404);
  });
});

describe('a long range for the chart', () => {
  const DAYS_30 = 30 * 86400;
  const COUNT = 200_000;
  let deviceUuid: string;
  let end: number;
  // Positions of the two spikes. The wave stays between 30 and 70, so -50 and 150 can each come
  // from one stored value only, and a chart that loses it fails.
  const [minAt, maxAt] = [73_123, 150_001];

  beforeAll(async () => {
    const device = await addTestDevice(t, {
      index: [`user_${(await t.ctx.repos.users.byName('13900000021'))!.id}`],
    });
    deviceUuid = device.uuid;
    const start = Date.UTC(2025, 11, 1) / 1000;
    end = start + DAYS_30;
    // A value every 13 s or so for 30 days: a slow wave, one low and one high spike.
    for (let i = 0; i < COUNT; i++) {
      const value = i === minAt ? -50 : i === maxAt ? 150 : 50 + 20 * Math.sin(i / 3000);
      // Spreads the values evenly, about 12.96 seconds apart. Dividing by COUNT - 1 puts the last
      // one exactly on end, which a test below checks.
      const at = start + Math.floor((i * DAYS_30) / (COUNT - 1));
      t.ctx.repos.history.append(device.id, { level: Number(value.toFixed(2)) }, at);
    }
    // Appended values are buffered, so they are written out before the tests query the table
    // directly.
    await t.ctx.repos.history.flush();
  });

  const get = (query: string) =>
    t.inject({
      url: `/api/devices/${deviceUuid}/metric/level/?${query}`,
      headers: bearer(ownerToken),
    });

  it('draws 30 days of 200 000 values whole: both ends and both extremes, stored points', async () => {
    const res = await get(`started_at=${end - DAYS_30}&ended_at=${end}&size=10000&sort=asc`);
    const { data, total } = res.json() as {
      data: { id: number; value: number; created_at: number }[];
      total: number;
    };
    // The total counts the values stored in the range, not the points sent, which are thinned to
    // at most the size asked for.
    expect(total).toBe(COUNT);
    expect(data.length).toBeLessThanOrEqual(10_000);
    // A lower bound as well, so that thinning far below the limit fails too.
    expect(data.length).toBeGreaterThan(5000);
    expect(data[0]!.created_at).toBeLessThan(end - DAYS_30 + 3600);
    expect(data[data.length - 1]!.created_at).toBeGreaterThan(end - 3600);
    const times = data.map((p) => p.created_at);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(Math.min(...data.map((p) => p.value))).toBe(-50);
    expect(Math.max(...data.map((p) => p.value))).toBe(150);
    // Each point is one that is stored, with its own id, value and time.
    const stored = await t.ctx.store.db
      .selectFrom('metric_values')
      .select(['id', 'value_json', 'created_at'])
      .where(
        'id',
        'in',
        data.map((p) => p.id),
      )
      .execute();
    // Looks points up by id, because the query promises no order. An averaged or invented point
    // would have no matching row.
    const byId = new Map(stored.map((r) => [r.id, r]));
    for (const p of data) {
      const row = byId.get(p.id);
      expect(row && [JSON.parse(row.value_json), row.created_at]).toEqual([p.value, p.created_at]);
    }
  });

  it('answers newest first when asked so, and the list pages one value after another', async () => {
    const chart = (await get(`started_at=${end - DAYS_30}&ended_at=${end}&size=10000`)).json();
    expect(chart.data[0].created_at).toBe(end);
    expect(chart.total).toBe(COUNT);
    // With an offset the answer is a plain list and is not thinned: from=20 gives the 21st to the
    // 40th newest value.
    const page = (await get('from=20&size=20&sort=desc')).json();
    expect(page.total).toBe(COUNT);
    expect(page.data).toHaveLength(20);
    // Read from the repository as the reference. Forty values cover both the page above, which is
    // the second half, and the first five compared below.
    const newest = (
      await t.ctx.repos.history.list((await t.ctx.repos.devices.byUuid(deviceUuid))!.id, 'level', {
        limit: 40,
      })
    ).points;
    expect(page.data).toEqual(newest.slice(20));
    // A range paged with an offset lists its values one by one too.
    const paged = (await get(`started_at=${end - 3600}&ended_at=${end}&from=0&size=5`)).json();
    expect(paged.data).toEqual(newest.slice(0, 5));
  });
});

describe('history export', () => {
  const start = Date.UTC(2026, 0, 1) / 1000;
  // The token may be left out, which sends no authorization header at all, and the path can be
  // changed to export another device.
  const exportOf = (
    query: string,
    token?: string,
    path = `/api/devices/${uuid}/metric/temperature/`,
  ) => t.inject({ url: `${path}?format=csv&${query}`, headers: token ? bearer(token) : {} });

  it('streams the range oldest first: local time text, Unix seconds and value', async () => {
    const res = await exportOf(
      `started_at=${start}&ended_at=${start + 30}&tz=Asia/Shanghai`,
      ownerToken,
    );
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="${uuid}-temperature.csv"; filename*=UTF-8''${uuid}-temperature.csv`,
    );
    // The byte order mark and the CRLF line ends are part of the expected text. Midnight UTC shows
    // as 08:00 because the time zone asked for is eight hours ahead, while the Unix column does
    // not shift.
    expect(res.body).toBe(
      '\uFEFF时间,Unix时间(秒),值\r\n' +
        `2026-01-01 08:00:00,${start},21\r\n` +
        `2026-01-01 08:00:10,${start + 10},22\r\n` +
        `2026-01-01 08:00:20,${start + 20},23\r\n` +
        `2026-01-01 08:00:30,${start + 30},24\r\n`,
    );
  });

  // The table is built while tests are being collected, before beforeAll has run. Functions put
  // off reading the tokens until the test itself; plain values would all be undefined.
  it.each<[string, () => string | undefined, number]>([
    ['the owner', () => ownerToken, 200],
    ['a share user', () => shareToken, 200],
    ['someone else', () => strangerToken, 404],
    ['nobody signed in', () => undefined, 401],
  ])('lets %s export or not', async (_who, token, status) => {
    const res = await exportOf('', token());
    expect(res.statusCode).toBe(status);
    if (status !== 200) expect(res.json()).toHaveProperty('err');
  });

  it.each(['format=xml', 'tz=Mars/Olympus', 'started_at=soon'])('refuses %s', async (query) => {
    const res = await exportOf(query, ownerToken);
    expect(res.statusCode).toBe(400);
  });

  it('reads a long range batch after batch and writes every value once, in order', async () => {
    const device = await addTestDevice(t, {
      index: [`user_${(await t.ctx.repos.users.byName('13900000021'))!.id}`],
      meta: { name: '温室 "A"' },
    });
    // Several values in one second, so batches also end inside a second.
    for (let i = 0; i < 2500; i++)
      t.ctx.repos.history.append(device.id, { power: i }, start + Math.floor(i / 3));
    const res = await exportOf('tz=UTC', ownerToken, `/api/devices/${device.uuid}/metric/power/`);
    const lines = res.body.trimEnd().split('\r\n').slice(1);
    // Comparing with the full run from 0 to 2499 catches a lost, a doubled and a misplaced value
    // alike.
    expect(lines.map((l) => Number(l.split(',')[2]))).toEqual(
      Array.from({ length: 2500 }, (_, i) => i),
    );
    // The last value falls at floor(2499 / 3) = 833 seconds, which is 13 minutes and 53 seconds
    // after midnight.
    expect(lines[2499]).toBe(`2026-01-01 00:13:53,${start + 833},2499`);
    // Quotes in the device name become underscores, as they would end the quoted header value. The
    // plain filename also replaces each non-ASCII character, so the two Chinese ones give "__";
    // filename* keeps them, percent-encoded.
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="__ _A_-power.csv"; filename*=UTF-8''${encodeURIComponent('温室 _A_-power.csv')}`,
    );
  });
});
