import type { AddressInfo } from 'node:net';
import { nowSeconds } from '../context.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  addTestDevice,
  addTestUser,
  session,
  startTestService,
  type TestService,
} from '../testing/testService.ts';

let t: TestService;
let url: string;
let owner: { user: { id: number }; token: string };
let stranger: { token: string };
let mine: { id: number; uuid: string };
let theirs: { id: number; uuid: string };

beforeAll(async () => {
  t = await startTestService();
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  url = `ws://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/api/feed/`;
  owner = await addTestUser(t, '13900000001');
  stranger = await addTestUser(t, '13900000002');
  mine = addTestDevice(t, { index: [`user_${owner.user.id}`] });
  theirs = addTestDevice(t, { index: ['user_999999'] });
});
afterAll(() => t.close());

/** A feed connection that collects every frame it receives. */
async function connect(): Promise<{
  ws: WebSocket;
  frames: string[];
  next: () => Promise<string>;
  closed: Promise<void>;
}> {
  const ws = new WebSocket(url);
  const frames: string[] = [];
  const waiters: Array<(frame: string) => void> = [];
  ws.on('message', (data) => {
    const frame = data.toString();
    const waiter = waiters.shift();
    if (waiter) waiter(frame);
    else frames.push(frame);
  });
  const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const next = () =>
    new Promise<string>((resolve) => {
      const queued = frames.shift();
      if (queued !== undefined) resolve(queued);
      else waiters.push(resolve);
    });
  return { ws, frames, next, closed };
}

describe('live feed', () => {
  it('answers the token with ready, acknowledges subscriptions and pushes values', async () => {
    const c = await connect();
    c.ws.send(JSON.stringify({ token: owner.token }));
    expect(await c.next()).toBe('ready');
    c.ws.send(JSON.stringify({ uuid: mine.uuid }));
    expect(JSON.parse(await c.next())).toEqual({ result: 'OK' });
    c.ws.send('ping');
    t.app.live.hub.report(mine, 'telemetry', { temperature: 25.5, label: 'x' });
    t.app.live.hub.report(theirs, 'telemetry', { temperature: 99 });
    t.app.live.hub.report(mine, 'attributes', { state: 1 });
    const at = nowSeconds(t.ctx);
    expect(JSON.parse(await c.next())).toEqual({
      topic: `/devices/${mine.uuid}/telemetry`,
      payload: { temperature: 25.5, label: 'x' },
      at,
    });
    expect(JSON.parse(await c.next())).toEqual({
      topic: `/devices/${mine.uuid}/attributes`,
      payload: { state: 1 },
      at,
    });
    c.ws.send('EOF');
    await c.closed;
  });

  it('sends every connection on a device the same frames, a burst whole and in order', async () => {
    const subscribed = async () => {
      const c = await connect();
      c.ws.send(JSON.stringify({ token: owner.token }));
      expect(await c.next()).toBe('ready');
      c.ws.send(JSON.stringify({ uuid: mine.uuid }));
      expect(JSON.parse(await c.next())).toEqual({ result: 'OK' });
      return c;
    };
    const [a, b] = [await subscribed(), await subscribed()];
    const burst = Array.from({ length: 50 }, (_, seq) => ({ seq, label: `第${seq}` }));
    for (const values of burst) t.app.live.hub.report(mine, 'telemetry', values);
    const at = nowSeconds(t.ctx);
    const expected = burst.map(
      (values) =>
        `{"topic":"/devices/${mine.uuid}/telemetry","payload":${JSON.stringify(values)},"at":${at}}`,
    );
    for (const c of [a, b]) {
      const got: string[] = [];
      for (const _ of burst) got.push(await c.next());
      expect(got).toEqual(expected);
    }
    // One leaving takes nothing from the other.
    a.ws.close();
    await a.closed;
    t.app.live.hub.report(mine, 'telemetry', { seq: 50 });
    expect(await b.next()).toBe(
      `{"topic":"/devices/${mine.uuid}/telemetry","payload":{"seq":50},"at":${at}}`,
    );
    b.ws.close();
  });

  it('refuses a device the user may not read and pushes nothing of it', async () => {
    const c = await connect();
    c.ws.send(JSON.stringify({ token: stranger.token }));
    expect(await c.next()).toBe('ready');
    c.ws.send(JSON.stringify({ uuid: mine.uuid }));
    expect(JSON.parse(await c.next())).toMatchObject({ result: 'ERROR', err: 'Not Found' });
    c.ws.send(JSON.stringify({ uuid: 'no-such-device' }));
    expect(JSON.parse(await c.next())).toMatchObject({ result: 'ERROR' });
    t.app.live.hub.report(mine, 'telemetry', { temperature: 1 });
    c.ws.send('not json');
    c.ws.send(JSON.stringify({ uuid: theirs.uuid }));
    // The next frame answers the last subscription: nothing of `mine` came in between.
    expect(JSON.parse(await c.next())).toMatchObject({ result: 'ERROR' });
    c.ws.close();
  });

  it('stops pushing when access ends and hangs up when the session ends', async () => {
    const shared = addTestDevice(t, { index: [`user_${owner.user.id}`] });
    const signedIn = await addTestUser(t, '13900000003');
    t.ctx.repos.devices.addIndex(shared.id, `share_${signedIn.user.id}`);
    const c = await connect();
    c.ws.send(JSON.stringify({ token: signedIn.token }));
    expect(await c.next()).toBe('ready');
    c.ws.send(JSON.stringify({ uuid: shared.uuid }));
    expect(JSON.parse(await c.next())).toEqual({ result: 'OK' });
    c.ws.send(JSON.stringify({ uuid: mine.uuid }));
    expect(JSON.parse(await c.next())).toMatchObject({ result: 'ERROR' });

    t.ctx.repos.devices.removeIndex(shared.id, `share_${signedIn.user.id}`);
    t.advance(11);
    t.app.live.hub.report(shared, 'telemetry', { temperature: 1 });
    t.ctx.repos.devices.addIndex(shared.id, `share_${signedIn.user.id}`);
    c.ws.send(JSON.stringify({ uuid: shared.uuid }));
    expect(JSON.parse(await c.next())).toEqual({ result: 'OK' });

    t.ctx.repos.sessions.end(signedIn.token);
    t.advance(11);
    t.app.live.hub.report(shared, 'telemetry', { temperature: 2 });
    expect(await c.next()).toBe('EOF');
    await c.closed;
  });

  it("ends a share user's subscriptions as soon as the owner removes the share", async () => {
    const shared = addTestDevice(t, { index: [`user_${owner.user.id}`] });
    const guest = await addTestUser(t, '13900000004');
    t.ctx.repos.devices.addIndex(shared.id, `share_${guest.user.id}`);
    const c = await connect();
    c.ws.send(JSON.stringify({ token: guest.token }));
    expect(await c.next()).toBe('ready');
    c.ws.send(JSON.stringify({ uuid: shared.uuid }));
    expect(JSON.parse(await c.next())).toEqual({ result: 'OK' });

    const removed = await t.inject({
      method: 'POST',
      url: '/api/remove_device/',
      headers: session(owner.token),
      payload: { uuid: shared.uuid, uid: guest.user.id },
    });
    expect(removed.statusCode).toBe(200);
    // No time passes: the subscription is gone at once.
    t.app.live.hub.report(shared, 'telemetry', { temperature: 3 });
    c.ws.send(JSON.stringify({ uuid: shared.uuid }));
    expect(JSON.parse(await c.next())).toMatchObject({ result: 'ERROR', err: 'Not Found' });
    c.ws.close();
  });

  it.each([
    ['a wrong token', JSON.stringify({ token: 'nope' })],
    ['no token', JSON.stringify({ uuid: 'x' })],
    ['a frame that is not JSON', 'hello'],
  ])('ends the connection with EOF after %s', async (_label, first) => {
    const c = await connect();
    c.ws.send(first);
    expect(await c.next()).toBe('EOF');
    await c.closed;
  });
});

describe('a feed connection that never sends its token', () => {
  it('is closed once the wait for the token frame is over', async () => {
    const quick = await startTestService({ feedTokenWaitMs: 50 });
    await quick.app.listen({ port: 0, host: '127.0.0.1' });
    const address = quick.app.server.address() as AddressInfo;
    const ws = new WebSocket(`ws://127.0.0.1:${address.port}/api/feed/`);
    const frames: string[] = [];
    ws.on('message', (data) => frames.push(data.toString()));
    await new Promise<void>((resolve) => ws.once('close', () => resolve()));
    expect(frames).toEqual(['EOF']);
    await quick.close();
  });
});
