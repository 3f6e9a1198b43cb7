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
  ownerToken = deviceTokenOf(t, owner.user.id);
  shareToken = deviceTokenOf(t, share.user.id);
  strangerToken = deviceTokenOf(t, stranger.user.id);
  const device = addTestDevice(t, { index: [`user_${owner.user.id}`, `share_${share.user.id}`] });
  uuid = device.uuid;
  // Values as the broker and the RPC report them, one report every 10 s.
  for (let i = 1; i <= 5; i++) {
    t.app.live.hub.report(device, 'telemetry', { temperature: 20 + i, humidity: 50 });
    t.advance(10);
  }
});
afterAll(() => t.close());

const list = (query: string, token = ownerToken) =>
  t.inject({
    method: 'GET',
    url: `/api/devices/${uuid}/metric/temperature/?${query}`,
    headers: bearer(token),
  });

describe('parameter history', () => {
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
    const [point] = (await list('size=1')).json().data;
    const remove = (token: string) =>
      t.inject({
        method: 'DELETE',
        url: `/api/devices/${uuid}/metric/temperature/${point.id}/`,
        headers: bearer(token),
      });
    expect((await remove(shareToken)).statusCode).toBe(403);
    expect((await remove(ownerToken)).statusCode).toBe(200);
    expect((await remove(ownerToken)).statusCode).toBe(404);
    expect((await list('')).json().total).toBe(4);
  });
});
