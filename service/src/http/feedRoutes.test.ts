/*
 * Drives the live feed over real WebSocket connections: a client signs in with a token, subscribes
 * to devices by `uuid`, and its frames are compared with the values reported to the service's hub.
 * Three of the five blocks share the service `t`, started once, so a test that changes access
 * makes its own devices for it. That a frame was not sent is shown by order, not by waiting: the
 * test sends a request whose answer has to be the very next frame. The tests that move timers by
 * hand or fill a socket start a service of their own.
 */
import type { AddressInfo, Socket } from 'node:net';
import { nowSeconds } from '../context.ts';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import WebSocket from 'ws';
import {
  addTestDevice,
  addTestUser,
  session,
  startTestService,
  type TestService,
} from '../testing/testService.ts';
import { TOKEN_WAIT_MS } from '../feed/feedConnections.ts';
import { openFeedSocket, type FeedSocket } from '../testing/feedSocket.ts';
import { SOCKET_ROOM } from '../feed/feedOutbox.ts';
import type { DeviceRow } from '../store/devices.ts';

/**
 * The two users handed to each event of the share table below: `owner` holds the device, and
 * `reader` is the share user whose subscription has to end.
 */
interface Roles {
  owner: { user: { id: number }; token: string };
  reader: { user: { id: number }; token: string };
}

let t: TestService;
let url: string;
/**
 * Keeps the user id as well as the token, because index entries such as `user_<id>` are built from
 * it; for `stranger` the token is enough.
 */
let owner: { user: { id: number }; token: string };
let stranger: { token: string };
let mine: { id: number; uuid: string };
/**
 * Bound to user 999999 instead of `owner`, so a subscription by `owner` has to be refused.
 */
let theirs: { id: number; uuid: string };

beforeAll(async () => {
  t = await startTestService();
  // Port 0 lets the system pick a free port, so the address can be built only after `listen` has
  // resolved. The WebSocket client needs this real port, while the plain requests go through
  // `inject`.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  url = `ws://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/api/feed/`;
  owner = await addTestUser(t, '13900000001');
  stranger = await addTestUser(t, '13900000002');
  mine = await addTestDevice(t, { index: [`user_${owner.user.id}`] });
  theirs = await addTestDevice(t, { index: ['user_999999'] });
});
afterAll(() => t.close());

/** A feed connection that collects every frame it receives. */
const connect = (at = url): Promise<FeedSocket> => openFeedSocket(at);

describe('live feed', () => {
  it('answers the token with ready, acknowledges subscriptions and pushes values', async () => {
    const c = await connect();
    c.ws.send(JSON.stringify({ token: owner.token }));
    expect(await c.next()).toBe('ready');
    c.ws.send(JSON.stringify({ uuid: mine.uuid }));
    expect(JSON.parse(await c.next())).toEqual({ result: 'OK' });
    // Must bring no frame of its own: the next one read has to be the telemetry.
    c.ws.send('ping');
    await t.app.live.hub.report(mine, 'telemetry', { temperature: 25.5, label: 'x' });
    // Reported between the two values of `mine`, so a leak would turn up where the attributes
    // frame is expected.
    await t.app.live.hub.report(theirs, 'telemetry', { temperature: 99 });
    await t.app.live.hub.report(mine, 'attributes', { state: 1 });
    // Read after the reports and compared exactly with their `at`, so the check relies on the
    // service's clock standing still unless a test advances it.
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
    // The client only asks; waiting for `closed` without calling `close` shows that the service
    // ends the connection.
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
    // Values 0 to 49, each with a label outside ASCII, so a wrong encoding shows up as well as a
    // lost or swapped frame.
    const burst = Array.from({ length: 50 }, (_, seq) => ({ seq, label: `第${seq}` }));
    for (const values of burst) await t.app.live.hub.report(mine, 'telemetry', values);
    const at = nowSeconds(t.ctx);
    // Expected as raw text, not as parsed objects: this fixes the order of the keys and the exact
    // form of the payload too.
    const expected = burst.map(
      (values) =>
        `{"topic":"/devices/${mine.uuid}/telemetry","payload":${JSON.stringify(values)},"at":${at}}`,
    );
    // Reading `a` to the end before `b` is fine, since each connection collects its own frames
    // until they are asked for.
    for (const c of [a, b]) {
      const got: string[] = [];
      for (const _ of burst) got.push(await c.next());
      expect(got).toEqual(expected);
    }
    // One leaving takes nothing from the other.
    a.ws.close();
    // The report must come after the close has finished, or it would still meet two open
    // connections and prove nothing about `b` being left alone.
    await a.closed;
    await t.app.live.hub.report(mine, 'telemetry', { seq: 50 });
    expect(await b.next()).toBe(
      `{"topic":"/devices/${mine.uuid}/telemetry","payload":{"seq":50},"at":${at}}`,
    );
    b.ws.close();
  });

  it('refuses a device the user may not read and pushes nothing of it', async () => {
    const c = await connect();
    c.ws.send(JSON.stringify({ token: stranger.token }));
    // Signing in depends on the token alone; access is decided for each device at its
    // subscription.
    expect(await c.next()).toBe('ready');
    c.ws.send(JSON.stringify({ uuid: mine.uuid }));
    // A device that exists but may not be read is answered with "Not Found", so the reply does not
    // tell that it exists.
    expect(JSON.parse(await c.next())).toMatchObject({ result: 'ERROR', err: 'Not Found' });
    c.ws.send(JSON.stringify({ uuid: 'no-such-device' }));
    expect(JSON.parse(await c.next())).toMatchObject({ result: 'ERROR' });
    await t.app.live.hub.report(mine, 'telemetry', { temperature: 1 });
    // Once signed in, a frame that is not JSON must not end the connection; as the first frame it
    // does, as the EOF cases below show.
    c.ws.send('not json');
    c.ws.send(JSON.stringify({ uuid: theirs.uuid }));
    // The next frame answers the last subscription: nothing of `mine` came in between.
    expect(JSON.parse(await c.next())).toMatchObject({ result: 'ERROR' });
    c.ws.close();
  });

  it('stops pushing when access ends and hangs up when the session ends', async () => {
    const shared = await addTestDevice(t, { index: [`user_${owner.user.id}`] });
    const signedIn = await addTestUser(t, '13900000003');
    // The share entry is the only thing that lets this user read `shared`; without it the
    // subscription would be refused.
    await t.ctx.repos.devices.addIndex(shared.id, `share_${signedIn.user.id}`);
    const c = await connect();
    c.ws.send(JSON.stringify({ token: signedIn.token }));
    expect(await c.next()).toBe('ready');
    c.ws.send(JSON.stringify({ uuid: shared.uuid }));
    expect(JSON.parse(await c.next())).toEqual({ result: 'OK' });
    // A refused subscription must leave the one on `shared` and the connection itself in place.
    c.ws.send(JSON.stringify({ uuid: mine.uuid }));
    expect(JSON.parse(await c.next())).toMatchObject({ result: 'ERROR' });

    await t.ctx.repos.devices.removeIndex(shared.id, `share_${signedIn.user.id}`);
    t.advance(11);
    // Reported while the share entry is gone. Had it been pushed, temperature 1 would be read
    // below instead of the answer to the new subscription.
    await t.app.live.hub.report(shared, 'telemetry', { temperature: 1 });
    await t.ctx.repos.devices.addIndex(shared.id, `share_${signedIn.user.id}`);
    // Access was given back just before, so subscribing again has to work on the same connection.
    c.ws.send(JSON.stringify({ uuid: shared.uuid }));
    expect(JSON.parse(await c.next())).toEqual({ result: 'OK' });

    await t.ctx.repos.sessions.end(signedIn.token);
    t.advance(11);
    // With the session ended, the next frame has to be "EOF" and not temperature 2.
    await t.app.live.hub.report(shared, 'telemetry', { temperature: 2 });
    expect(await c.next()).toBe('EOF');
    await c.closed;
  });

  it("ends a share user's subscriptions as soon as the owner removes the share", async () => {
    const shared = await addTestDevice(t, { index: [`user_${owner.user.id}`] });
    const guest = await addTestUser(t, '13900000004');
    await t.ctx.repos.devices.addIndex(shared.id, `share_${guest.user.id}`);
    const c = await connect();
    c.ws.send(JSON.stringify({ token: guest.token }));
    expect(await c.next()).toBe('ready');
    c.ws.send(JSON.stringify({ uuid: shared.uuid }));
    expect(JSON.parse(await c.next())).toEqual({ result: 'OK' });

    // Goes through the real route, and since `uid` names another user it takes the owner's path
    // there, not the one for leaving.
    const removed = await t.inject({
      method: 'POST',
      url: '/api/remove_device/',
      headers: session(owner.token),
      payload: { uuid: shared.uuid, uid: guest.user.id },
    });
    expect(removed.statusCode).toBe(200);
    // No time passes: the subscription is gone at once.
    await t.app.live.hub.report(shared, 'telemetry', { temperature: 3 });
    // The guest has lost the device and not the session, so the answer is an error object on a
    // connection that stays open, not "EOF".
    c.ws.send(JSON.stringify({ uuid: shared.uuid }));
    expect(JSON.parse(await c.next())).toMatchObject({ result: 'ERROR', err: 'Not Found' });
    c.ws.close();
  });

  it.each([
    ['a wrong token', JSON.stringify({ token: 'nope' })],
    ['no token', JSON.stringify({ uuid: 'x' })],
    ['a frame that is not JSON', 'hello'],
  ])('ends the connection with EOF after %s', async (_label, first) => {
    // Each case sends its text as the very first frame. Even well-formed JSON ends the connection
    // when it carries no token.
    const c = await connect();
    c.ws.send(first);
    expect(await c.next()).toBe('EOF');
    await c.closed;
  });
});

describe('a feed connection that never sends its token', () => {
  it('is closed once the wait for the token frame is over, and not a moment before', async () => {
    // A service of its own, because this test counts the pending timers and moves them by hand,
    // which would disturb connections open on `t`.
    const quick = await startTestService();
    // Registered right after the start, so the service is closed even when an expectation fails.
    onTestFinished(() => quick.close());
    await quick.app.listen({ port: 0, host: '127.0.0.1' });
    const at = `ws://127.0.0.1:${(quick.app.server.address() as AddressInfo).port}/api/feed/`;
    const { token } = await addTestUser(quick, '13900000003');
    // Other timers may be pending already, so the count is taken before connecting; each of the
    // two connections then adds one.
    const waits = quick.timers.size;
    const [signsIn, silent] = [await connect(at), await connect(at)];
    // The service has taken both connections once their waits for the token are set.
    await vi.waitFor(() => expect(quick.timers.size).toBe(waits + 2));

    // Stops one millisecond short of the limit; the later step of 1 lands exactly on it, so both
    // sides of the boundary are tested.
    quick.timers.advance(TOKEN_WAIT_MS - 1);
    signsIn.ws.send(JSON.stringify({ token }));
    // The sign-in has to be complete before the last millisecond passes, otherwise the wait could
    // still end this connection too.
    expect(await signsIn.next()).toBe('ready');
    quick.timers.advance(1);
    expect(await silent.next()).toBe('EOF');
    await silent.closed;
    // A connection that signed in in time is not ended by the wait.
    expect(signsIn.ws.readyState).toBe(WebSocket.OPEN);
    // "ready" was already taken by `next`, so an empty list means that no "EOF" or other frame
    // followed it.
    expect(signsIn.frames).toEqual([]);
    signsIn.ws.close();
  });
});

describe('feed access, decided once and ended by the event that takes it away', () => {
  /** A connection signed in with `token` and subscribed to `uuid`. */
  async function subscribed(token: string, uuid: string) {
    // Both answers are awaited before the connection is handed back, so a report or an event that
    // follows meets a subscription already in force.
    const c = await connect();
    c.ws.send(JSON.stringify({ token }));
    expect(await c.next()).toBe('ready');
    c.ws.send(JSON.stringify({ uuid }));
    expect(JSON.parse(await c.next())).toEqual({ result: 'OK' });
    return c;
  }

  it('reads no session, user or device while frames pass, however long it stays open', async () => {
    const c = await subscribed(owner.token, mine.uuid);
    const { sessions, users, devices } = t.ctx.repos;
    // The spies are set only after subscribing: the lookups made for the token and the device are
    // expected and must not be counted.
    const reads = [
      vi.spyOn(sessions, 'userFor'),
      vi.spyOn(users, 'byId'),
      vi.spyOn(devices, 'byId'),
      vi.spyOn(devices, 'byUuid'),
      vi.spyOn(devices, 'accessByUuid'),
      vi.spyOn(devices, 'indexOf'),
    ];
    try {
      for (let seq = 0; seq < 5; seq++) {
        t.advance(3600);
        await t.app.live.hub.report(mine, 'telemetry', { seq });
        // Waiting for each frame makes sure the report was really delivered, so the zeros below
        // cannot come from frames still on their way.
        expect(JSON.parse(await c.next())).toMatchObject({ payload: { seq } });
      }
      expect(reads.map((read) => read.mock.calls.length)).toEqual([0, 0, 0, 0, 0, 0]);
    } finally {
      // The repositories belong to the shared service, so spies left behind would reach into the
      // later tests.
      for (const read of reads) read.mockRestore();
    }
    c.ws.close();
  });

  // Gives every user of this block a number of its own. The block makes 14 users, 13900000100 to
  // 13900000113, clear of the fixed numbers used elsewhere on `t`.
  let phone = 13900000100;
  const newUser = (groups?: string[]) => addTestUser(t, String(phone++), { groups });

  // Each event takes the reader's access away by a different request. The test around it
  // subscribes first, runs the event, then reports a value without advancing the clock, so only an
  // immediate end passes.
  it.each<[string, (device: DeviceRow, roles: Roles) => Promise<void> | void]>([
    [
      'the owner removes the share',
      async (device, { owner: o, reader }) => {
        const reply = await t.inject({
          method: 'POST',
          url: '/api/remove_device/',
          headers: session(o.token),
          payload: { uuid: device.uuid, uid: reader.user.id },
        });
        expect(reply.statusCode).toBe(200);
      },
    ],
    [
      'the share user leaves the device',
      async (device, { reader }) => {
        // Without `uid` the same route takes the path for leaving, here with the reader's own
        // session.
        const reply = await t.inject({
          method: 'POST',
          url: '/api/remove_device/',
          headers: session(reader.token),
          payload: { uuid: device.uuid },
        });
        expect(reply.statusCode).toBe(200);
      },
    ],
    [
      'the last owner leaves, taking the shares along',
      async (device, { owner: o }) => {
        // The same request sent by the only owner: the reader did nothing, yet the share has to go
        // with the owner's binding.
        const reply = await t.inject({
          method: 'POST',
          url: '/api/remove_device/',
          headers: session(o.token),
          payload: { uuid: device.uuid },
        });
        expect(reply.statusCode).toBe(200);
      },
    ],
  ])('ends a share user’s subscription at once when %s', async (_label, event) => {
    const o = await newUser();
    const reader = await newUser();
    const device = await addTestDevice(t, {
      index: [`user_${o.user.id}`, `share_${reader.user.id}`],
    });
    const c = await subscribed(reader.token, device.uuid);
    await event(device, { owner: o, reader });
    await t.app.live.hub.report(device, 'telemetry', { after: 1 });
    c.ws.send(JSON.stringify({ uuid: device.uuid }));
    // The next frame answers the new subscription: nothing of the device came in between.
    expect(JSON.parse(await c.next())).toMatchObject({ result: 'ERROR', err: 'Not Found' });
    c.ws.close();
  });

  it.each<[string, (device: DeviceRow, maker: string) => Promise<void> | void]>([
    [
      'destroys the unsold device',
      async (device, maker) => {
        // Sent with the maker's own session. The device is gone afterwards, so a new subscription
        // finds nothing to follow.
        const reply = await t.inject({
          method: 'POST',
          url: '/api/drop_device/',
          headers: session(maker),
          payload: { uuid: device.uuid },
        });
        expect(reply.statusCode).toBe(200);
      },
    ],
    [
      'sees the device bound by its first owner',
      async (device) => {
        const buyer = await newUser();
        // Written straight to the repository with no route involved, so the change of the index
        // alone has to end the maker's subscription.
        await t.ctx.repos.devices.addIndex(device.id, `user_${buyer.user.id}`);
      },
    ],
  ])('ends the manufacturer’s subscription at once when it %s', async (_label, event) => {
    const maker = await newUser(['manufacturer']);
    // Holds a `manufacturer_` entry and no `user_` entry, the state of an unsold device, which
    // both events bring to an end.
    const device = await addTestDevice(t, { index: [`manufacturer_${maker.user.id}`] });
    const c = await subscribed(maker.token, device.uuid);
    await event(device, maker.token);
    await t.app.live.hub.report(device, 'telemetry', { after: 1 });
    c.ws.send(JSON.stringify({ uuid: device.uuid }));
    expect(JSON.parse(await c.next())).toMatchObject({ result: 'ERROR', err: 'Not Found' });
    c.ws.close();
  });

  it('keeps the subscriptions of everyone who may still read the device', async () => {
    const o = await newUser();
    const [reader, other] = [await newUser(), await newUser()];
    const device = await addTestDevice(t, {
      index: [`user_${o.user.id}`, `share_${reader.user.id}`, `share_${other.user.id}`],
    });
    const [ownerFeed, readerFeed, otherFeed] = [
      await subscribed(o.token, device.uuid),
      await subscribed(reader.token, device.uuid),
      await subscribed(other.token, device.uuid),
    ];
    // Takes away one of two share entries, so the test fails if ending the reader's subscription
    // also drops the others on the same device.
    await t.ctx.repos.devices.removeIndex(device.id, `share_${reader.user.id}`);
    await t.app.live.hub.report(device, 'telemetry', { after: 1 });
    for (const c of [ownerFeed, otherFeed]) {
      expect(JSON.parse(await c.next())).toMatchObject({ payload: { after: 1 } });
    }
    // The answer has to be the reader's next frame; the value the other two received would come
    // before it if it had been pushed here too.
    readerFeed.ws.send(JSON.stringify({ uuid: device.uuid }));
    expect(JSON.parse(await readerFeed.next())).toMatchObject({ result: 'ERROR' });
    for (const c of [ownerFeed, readerFeed, otherFeed]) c.ws.close();
  });

  // The flag tells whether the user's second session outlives the event; the event receives the
  // tokens of both sessions, the one that has to end first.
  it.each<[string, boolean, (signedIn: string, other: string) => Promise<void>]>([
    [
      'signs out',
      false,
      async (signedIn) => {
        const reply = await t.inject({
          method: 'POST',
          url: '/api/signout/',
          headers: session(signedIn),
        });
        expect(reply.statusCode).toBe(200);
      },
    ],
    [
      'changes the password in another session',
      true,
      async (_signedIn, other) => {
        // Sent with the second session, so the first one, which took no part in the change, is the
        // one that must be hung up.
        const reply = await t.inject({
          method: 'POST',
          url: '/api/update_passwd/',
          headers: session(other),
          payload: { old_passwd: 'secret-pass', passwd: 'a-new-pass-1' },
        });
        expect(reply.statusCode).toBe(200);
      },
    ],
  ])('hangs up at once when the user %s', async (_label, otherKept, event) => {
    const u = await newUser();
    // A second session of the same user, which shows whether an event ends one session or reaches
    // the others.
    const other = await t.ctx.repos.sessions.create(u.user.id, 0);
    const device = await addTestDevice(t, { index: [`user_${u.user.id}`] });
    const ended = await subscribed(u.token, device.uuid);
    const kept = await subscribed(other, device.uuid);
    await event(u.token, other);
    expect(await ended.next()).toBe('EOF');
    await ended.closed;
    // The session that changed the password stays signed in, and its feed with it.
    if (otherKept) {
      await t.app.live.hub.report(device, 'telemetry', { after: 1 });
      expect(JSON.parse(await kept.next())).toMatchObject({ payload: { after: 1 } });
    } else {
      // After a sign-out the second session is ended directly in the repository, which has to
      // bring the same "EOF" as the routes do.
      await t.ctx.repos.sessions.end(other);
      expect(await kept.next()).toBe('EOF');
    }
    kept.ws.close();
  });
});

describe('a feed client that cannot keep up', () => {
  it('is sent each device’s latest values, and what waits for it stays bounded', async () => {
    const slow = await startTestService();
    try {
      await slow.app.listen({ port: 0, host: '127.0.0.1' });
      const address = slow.app.server.address() as AddressInfo;
      const u = await addTestUser(slow, '13900000201');
      const device = await addTestDevice(slow, { index: [`user_${u.user.id}`] });
      // Opened by hand because the test needs the client's underlying TCP stream, to stop reading
      // from it later.
      const ws = new WebSocket(`ws://127.0.0.1:${address.port}/api/feed/`);
      // Listening starts before the wait for `upgrade`, since `open` follows it closely and could
      // otherwise be missed.
      const opened = new Promise((resolve) => ws.once('open', resolve));
      const stream = await new Promise<Socket>((resolve) =>
        ws.once('upgrade', (res) => resolve(res.socket as Socket)),
      );
      const payloads: Array<Record<string, unknown>> = [];
      // Does nothing until the end of the test, where it is replaced by a check for the last
      // value.
      let seen: (payload: Record<string, unknown>) => void = () => undefined;
      ws.on('message', (data) => {
        const text = data.toString();
        // The subscription goes out from the message handler as soon as "ready" arrives, so
        // sending the token below sets off the whole exchange.
        if (text === 'ready') ws.send(JSON.stringify({ uuid: device.uuid }));
        const frame = text.startsWith('{') ? (JSON.parse(text) as { payload?: object }) : {};
        if (frame.payload) {
          payloads.push(frame.payload as Record<string, unknown>);
          seen(frame.payload as Record<string, unknown>);
        }
      });
      await opened;
      // The listener is in place before the token is sent, so the "OK" cannot arrive unnoticed.
      const subscribed = new Promise((resolve) =>
        ws.on('message', (d) => String(d).includes('"OK"') && resolve(d)),
      );
      ws.send(JSON.stringify({ token: u.token }));
      await subscribed;

      // The client stops reading; values keep coming until the service's side is full.
      stream.pause();
      // This service has a single client, so the first entry is the other end of `ws`; its
      // `bufferedAmount` is what the service still holds for that client.
      const [serverSide] = [...slow.app.websocketServer.clients];
      const filler = 'x'.repeat(1000);
      let seq = 0;
      // Awaiting reports may run nothing but promise callbacks; `setImmediate` lets the event loop
      // get to its socket work as well.
      const turn = () => new Promise((resolve) => setImmediate(resolve));
      // The system's own buffers fill first, and how much they take varies, so the loop watches
      // `bufferedAmount` instead of a fixed count. The limit of 2000 rounds, 200,000 values in
      // all, keeps it from running forever if the buffer never fills.
      for (let round = 0; round < 2000 && serverSide!.bufferedAmount < SOCKET_ROOM; round++) {
        for (let i = 0; i < 100; i++)
          await slow.app.live.hub.report(device, 'telemetry', { seq: seq++, filler });
        await turn();
      }
      expect(serverSide!.bufferedAmount).toBeGreaterThanOrEqual(SOCKET_ROOM);
      // Much more than the socket holds: it waits as one frame, newest value of each name.
      for (let i = 0; i < 5000; i++) {
        // Even turns send `other` with the filler, odd ones `seq`, both numbered by one counter.
        // The last two turns, 4998 and 4999, therefore give `other` the number `last - 1` and
        // `seq` the number `last`.
        await slow.app.live.hub.report(
          device,
          'telemetry',
          i % 2 ? { seq: seq++ } : { other: seq++, filler },
        );
        if (i % 500 === 0) await turn();
      }
      await turn();
      // The margin leaves room for a frame that crosses the limit, as one with the filler is a
      // little over 1000 bytes. Queued one by one, the 2500 filler values alone would have added
      // more than 2.5 million bytes.
      expect(serverSide!.bufferedAmount).toBeLessThan(SOCKET_ROOM + 2048);
      const last = seq - 1;

      const caughtUp = new Promise<void>((resolve) => {
        // Set before reading resumes, so the last value cannot pass before anyone looks for it.
        seen = (payload) => {
          if (payload.seq === last) resolve();
        };
      });
      stream.resume();
      await caughtUp;
      // A frame carries `seq`, `other` or both; as they share one counter, either number places
      // the frame in the order of reports.
      const seqs = payloads.map((p) => Number(p.seq ?? p.other));
      // Sorts a copy, because `sort` works in place and would otherwise compare the list with
      // itself.
      expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
      // `seq` now equals the number of reports made, so fewer frames than that means values were
      // merged on the way.
      expect(payloads.length).toBeLessThan(seq);
      // The one frame that waited holds both names, each with its newest value.
      expect(payloads.at(-1)).toEqual({ seq: last, other: last - 1, filler });
      ws.close();
    } finally {
      await slow.close();
    }
  });
});

describe('sign-in while the token is being looked up', () => {
  /** Holds the next session lookup, after it has read the database, until `release`. */
  function holdLookup() {
    const { sessions } = t.ctx.repos;
    // Bound before the spy replaces the method, so the held lookup can still run the real one.
    const lookUp = sessions.userFor.bind(sessions);
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const looked = new Promise<void>((resolve) => (entered = resolve));
    // Holds one lookup only. The user is read first and handed over after `release`, so the caller
    // gets an answer that may be out of date by then.
    const spy = vi.spyOn(sessions, 'userFor').mockImplementationOnce(async (token) => {
      const user = await lookUp(token);
      entered();
      await released;
      return user;
    });
    return {
      looked,
      // Lets the lookup go on and removes the spy, so later tests on the shared service look
      // tokens up as usual.
      release: () => {
        release();
        spy.mockRestore();
      },
    };
  }

  it('ends the connection when the session ends while its token is looked up', async () => {
    const signedIn = await addTestUser(t, '13900000201');
    const hold = holdLookup();
    const c = await connect();
    c.ws.send(JSON.stringify({ token: signedIn.token }));
    await hold.looked;
    // The order matters: the lookup has already found a valid user, the session ends, and only
    // then is the result returned. Relying on that result alone would answer "ready" to a session
    // that no longer exists.
    await t.ctx.repos.sessions.end(signedIn.token);
    hold.release();
    expect(await c.next()).toBe('EOF');
    await c.closed;
  });

  it('answers frames sent before "ready" after it, in order', async () => {
    const hold = holdLookup();
    const c = await connect();
    c.ws.send(JSON.stringify({ token: owner.token }));
    // Both subscriptions are sent without waiting for "ready". The first has to be refused and the
    // second accepted, so swapped answers would show.
    c.ws.send(JSON.stringify({ uuid: theirs.uuid }));
    c.ws.send(JSON.stringify({ uuid: mine.uuid }));
    await hold.looked;
    hold.release();
    expect(await c.next()).toBe('ready');
    expect(JSON.parse(await c.next())).toMatchObject({ result: 'ERROR', uuid: theirs.uuid });
    expect(JSON.parse(await c.next())).toEqual({ result: 'OK' });
    c.ws.close();
  });
});
