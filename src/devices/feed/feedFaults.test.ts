/*
 * Drives the feed client through failing, stalling and healthy connections and checks what it
 * sends, how long it waits before retrying and what is left after a disconnect. Each test points a
 * client built by `feed` at a scripted server or a silent port, then polls with `until`, because
 * network events arrive in real time while the client's own timers run only when a test fires
 * them. `beforeEach` replaces the global WebSocket with a recording subclass and resets the shared
 * `made`, `overlaps` and `stops`, so these must be filled inside a test, not while the suites are
 * being declared.
 */
import { renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { FeedClient, type FeedCallback } from './FeedClient';
import { openWebSocket } from './feedSocket';
import { reconnectDelay } from './reconnectDelay';
import { ManualTimers } from './testing/manualTimers';
import {
  refusedUrl,
  startScriptedFeedServer,
  startSilentPort,
  type Behaviour,
  type ScriptedFeedServer,
} from './testing/scriptedFeedServer';
import { useDeviceFeed } from './useDeviceFeed';

// The feed client against real sockets on 127.0.0.1 that refuse, drop, send garbage or stall.
// Time is the test's own (the back-off is read from the timers the client sets), the network
// is real.

/** Every socket the client opened, through the production adapter over a Node WebSocket. */
let made: NodeWebSocket[];
/** Times a socket was opened while an earlier one of the same client was not closed yet. */
let overlaps: number;
/**
 * Shutdown functions of the servers and ports a test started; `afterEach` runs them even when the
 * test failed midway.
 */
let stops: (() => Promise<void>)[];

class RecordedWebSocket extends NodeWebSocket {
  constructor(url: string) {
    super(url);
    made.push(this);
  }
}

interface FeedUnderTest {
  client: FeedClient;
  timers: ManualTimers;
  sockets: NodeWebSocket[];
  logger: {
    log: ReturnType<typeof vi.fn>;
    error: ReturnType<typeof vi.fn>;
    debug: ReturnType<typeof vi.fn>;
  };
  callback: ReturnType<typeof vi.fn<FeedCallback>>;
}

/**
 * Builds a client with all five dependencies supplied, so neither stored tokens nor real timers
 * are involved. `maxAttempts` counts retries, not connections: 5 allows six sockets.
 */
function feed(url: string, maxAttempts = 5): FeedUnderTest {
  const timers = new ManualTimers();
  const sockets: NodeWebSocket[] = [];
  const logger = { log: vi.fn(), error: vi.fn(), debug: vi.fn() };
  const callback = vi.fn<FeedCallback>();
  const client = new FeedClient(maxAttempts, 30_000, {
    url,
    readToken: () => 'tok-1',
    timers,
    logger,
    openSocket: (to, handlers) => {
      // Counted before the new socket exists, and a socket still in its closing handshake counts
      // as well. A retry after a close event therefore adds nothing, whereas calling `connect` on
      // a live connection does.
      if (sockets.some((s) => s.readyState !== NodeWebSocket.CLOSED)) overlaps += 1;
      const socket = openWebSocket(to, handlers);
      // The recording constructor has just appended the socket, so the last entry of `made` is the
      // one this call opened. That holds only while the adapter constructs its socket
      // synchronously.
      sockets.push(made[made.length - 1]!);
      return socket;
    },
  });
  client.setCallback(callback);
  return { client, timers, sockets, logger, callback };
}

/**
 * A throw makes `waitFor` try again every 5 ms. After 5 seconds the last error surfaces, so `what`
 * names the step that hung.
 */
const until = (check: () => boolean, what: string) =>
  vi.waitFor(
    () => {
      if (!check()) throw new Error(`waiting for ${what}`);
    },
    { timeout: 5000, interval: 5 },
  );

/**
 * Giving up sets no timer and changes no public state, so the log line is the only sign of it. The
 * text must match the client's message exactly.
 */
const gaveUp = (f: FeedUnderTest) =>
  f.logger.error.mock.calls.some(
    ([line]) => line === 'Max reconnection attempts reached. Giving up.',
  );

/**
 * Also true while no socket has been opened yet, so it means something only after `connect`.
 */
const allClosed = (f: FeedUnderTest) =>
  f.sockets.every((s) => s.readyState === NodeWebSocket.CLOSED);

/**
 * Lets the client fail `cycles` times (or until it gives up), running each back-off timer as
 * soon as it is set, and answers the delays it asked for.
 */
async function failCycles(f: FeedUnderTest, cycles: number): Promise<number[]> {
  f.client.connect();
  for (let i = 0; i < cycles; i++) {
    // Either outcome ends the wait: a failed connection sets one back-off timer or, once the
    // retries are used up, none. Waiting for the timer alone would hang on the last failure.
    await until(() => f.timers.timeouts() === 1 || gaveUp(f), `a back-off timer (cycle ${i + 1})`);
    if (gaveUp(f)) break;
    // The failed socket is closed before the next one is opened.
    expect(allClosed(f)).toBe(true);
    // Runs the client's reconnection without the real delay, so the next socket is opened here.
    f.timers.fireTimeout();
  }
  return [...f.timers.delays];
}

async function server(script: Behaviour[]): Promise<ScriptedFeedServer> {
  const s = await startScriptedFeedServer(script);
  stops.push(s.stop);
  return s;
}

// Runs before each test, so sockets and counts from one test cannot leak into the next.
beforeEach(() => {
  made = [];
  overlaps = 0;
  stops = [];
  vi.stubGlobal('WebSocket', RecordedWebSocket);
});

afterEach(async () => {
  vi.unstubAllGlobals();
  for (const stop of stops) await stop();
});

const EXPECTED_DELAYS = [1000, 2000, 4000, 8000, 16000];

describe('feed back-off against a real socket', () => {
  // The addresses are functions because this table is evaluated before `beforeEach` runs; a server
  // started here directly would have its stop function lost when `stops` is reset.
  it.each([
    { case: 'nobody listens on the port', max: 5, url: refusedUrl, want: EXPECTED_DELAYS },
    {
      case: 'the upgrade is answered 503',
      max: 5,
      url: async () => (await server(['reject'])).url,
      want: EXPECTED_DELAYS,
    },
    {
      case: 'the upgrade is answered 503, seven attempts',
      max: 7,
      url: async () => (await server(['reject'])).url,
      want: [...EXPECTED_DELAYS, 30_000, 30_000],
    },
  ])(
    '$case: the delays of the back-off, then it gives up',
    async ({ case: name, max, url, want }) => {
      const f = feed(await url(), max);
      // Three cycles more than the retries allowed, so the loop ends because the client gave up
      // and not because the count ran out.
      const delays = await failCycles(f, max + 3);
      expect(delays).toEqual(want);
      expect(delays).toEqual(want.map((_, i) => reconnectDelay(i, 1000, 30_000)));
      expect(gaveUp(f)).toBe(true);
      // The first connection plus one for each retry: 6 sockets for a maximum of 5, 8 for 7.
      expect(f.sockets).toHaveLength(max + 1);
      await until(() => allClosed(f), 'every socket closed');
      expect(f.timers.count()).toBe(0);
      expect(overlaps).toBe(0);
      f.client.disconnect();
      console.log(
        `feed back-off, ${name}: ${f.sockets.length} connections tried, delays ${delays.join(' ')}, gave up, 0 timers left, ${overlaps} overlapping sockets`,
      );
    },
  );

  // These connections do open, and the client resets its attempt count once it has sent the token.
  // Every failure is thus attempt 0 with a delay of 1000, and the limit is never reached.
  it.each<{ case: string; behaviour: Behaviour }>([
    { case: 'accepts and drops at once', behaviour: 'drop' },
    { case: 'accepts, reads the token and drops', behaviour: 'dropAfterToken' },
    { case: 'sends garbage and drops', behaviour: 'garbage' },
  ])('a service that $case is retried without end, every 1000 ms', async ({ behaviour }) => {
    const s = await server([behaviour]);
    const f = feed(s.url);
    f.client.setUuids(['a']);
    // More than the 5 retries allowed, so a count that was not reset would show up as giving up.
    const cycles = 8;
    const delays = await failCycles(f, cycles);
    expect(delays).toEqual(Array.from({ length: cycles }, () => 1000));
    expect(gaveUp(f)).toBe(false);
    // The eighth timer opens a ninth connection, which `failCycles` does not wait for.
    await until(() => s.connections.length === cycles + 1, 'the last connection');
    f.client.disconnect();
    await until(() => allClosed(f) && s.open() === 0, 'every socket closed');
    expect(f.timers.count()).toBe(0);
    expect(f.callback).not.toHaveBeenCalled();
    expect(s.maxOpen).toBe(1);
    expect(overlaps).toBe(0);
    if (behaviour === 'garbage') {
      // Each connection subscribed after its "ready", the garbage around it notwithstanding (the
      // last one, cut short by the disconnect, excepted).
      for (const c of s.connections.slice(0, -1))
        expect(c.received).toEqual(['{"token":"tok-1"}', '{"uuid":"a"}']);
    }
    console.log(
      `feed ${behaviour}: ${s.connections.length} connections, delays ${delays.join(' ')}, ${f.callback.mock.calls.length} values taken, most open at once ${s.maxOpen}, 0 timers left`,
    );
  });
});

describe('feed sockets of one client', () => {
  it.each([
    { case: 'on a live connection', pending: false },
    { case: 'while a reconnection waits', pending: true },
  ])('a second connect $case leaves one socket open', async ({ pending }) => {
    // In the pending case the first connection is dropped to leave a timer waiting, and the second
    // one is served.
    const s = await server(pending ? ['dropAfterToken', { serve: {} }] : [{ serve: {} }]);
    const f = feed(s.url);
    f.client.setUuids(['a']);
    f.client.connect();
    if (pending) await until(() => f.timers.timeouts() === 1, 'the back-off timer');
    else await until(() => s.connections[0]?.received.length === 2, 'the subscription');
    f.client.connect();
    await until(() => s.connections.at(-1)?.received.length === 2, 'the new subscription');
    // A reconnection that was waiting must not open a third.
    expect(f.timers.timeouts()).toBe(0);
    await until(
      () =>
        s.open() === 1 &&
        f.sockets.slice(0, -1).every((x) => x.readyState === NodeWebSocket.CLOSED),
      'one socket open',
    );
    f.client.disconnect();
    await until(() => allClosed(f) && s.open() === 0, 'every socket closed');
    expect(f.timers.count()).toBe(0);
  });
});

describe('feed subscriptions across reconnections', () => {
  it('subscribes every uuid again from the first after each reconnection', async () => {
    // How many subscriptions each connection takes before it is dropped, the token not counted.
    // With 2, the server has received the token, "a" and "b".
    const drops = [1, 3, 2, 3, 1];
    const s = await server([...drops.map((n) => ({ serve: { dropAfter: n } })), { serve: {} }]);
    const f = feed(s.url);
    const uuids = ['a', 'b', 'c'];
    f.client.setUuids(uuids);
    const delays = await failCycles(f, drops.length);
    // Four frames: the token and three subscriptions.
    await until(() => s.connections.at(-1)?.received.length === 4, 'the last subscriptions');
    f.client.disconnect();
    await until(() => allClosed(f) && s.open() === 0, 'every socket closed');
    const token = '{"token":"tok-1"}';
    const subscribed = uuids.map((uuid) => JSON.stringify({ uuid }));
    drops.forEach((n, i) => {
      expect(s.connections[i]?.received, `connection ${i + 1}`).toEqual([
        token,
        ...subscribed.slice(0, n),
      ]);
    });
    // The final connection was ready when `disconnect` ran, so it also got the "EOF", which is
    // sent before the close.
    expect(s.connections.at(-1)?.received).toEqual([token, ...subscribed, 'EOF']);
    expect(delays).toEqual(drops.map(() => 1000));
    expect(f.timers.count()).toBe(0);
    expect(s.maxOpen).toBe(1);
    expect(overlaps).toBe(0);
    console.log(
      `feed resubscription: ${s.connections.length} connections, each subscribed from "${uuids[0]}" (${drops.length} drops mid-list), most open at once ${s.maxOpen}`,
    );
  });
});

describe('feed disconnect leaves nothing behind', () => {
  it('on a service that stalls after the token: no ping, no "EOF", no timer, no reconnection', async () => {
    const s = await server(['stall']);
    const f = feed(s.url);
    f.client.setUuids(['a']);
    f.client.connect();
    await until(() => s.connections[0]?.received.length === 1, 'the token');
    // Fires the ping while the service has not yet said "ready". The client sends pings and "EOF"
    // only on a ready connection, so the token stays the only frame received.
    f.timers.fireIntervals();
    f.client.disconnect();
    await until(() => allClosed(f) && s.open() === 0, 'the socket closed');
    expect(s.connections[0]?.received).toEqual(['{"token":"tok-1"}']);
    expect(f.timers.count()).toBe(0);
    expect(f.sockets).toHaveLength(1);
  });

  it('on a port that never answers the upgrade: the late close does not reconnect', async () => {
    const port = await startSilentPort();
    stops.push(port.stop);
    const f = feed(port.url);
    f.client.connect();
    await until(() => port.accepted() === 1, 'the TCP connection');
    f.client.disconnect();
    // The Node socket reports its abort at once; whether the TCP connection goes too is the
    // socket library's business, so only the client's side is followed here.
    await until(() => allClosed(f), 'the socket closed');
    // The client logs a close before checking whether the connection is still current, so this
    // line proves the late event did arrive and was then ignored.
    expect(f.logger.log).toHaveBeenCalledWith('WebSocket connection closed');
    expect(f.timers.count()).toBe(0);
    expect(f.sockets).toHaveLength(1);
  });

  it('on a live connection: "EOF", the close arrives after disconnect and is ignored', async () => {
    const s = await server([{ serve: {} }]);
    const f = feed(s.url);
    f.client.setUuids(['a', 'b']);
    f.client.connect();
    await until(() => s.connections[0]?.received.length === 3, 'the subscriptions');
    f.client.disconnect();
    // Closing needs a handshake over the network, so the socket cannot be closed yet; this makes
    // sure the close event really comes after `disconnect` returned.
    expect(f.sockets[0]?.readyState).not.toBe(NodeWebSocket.CLOSED);
    await until(() => allClosed(f) && s.open() === 0, 'the socket closed');
    // Being the last line logged, it shows that no reconnection was announced after the close.
    expect(f.logger.log).toHaveBeenLastCalledWith('WebSocket connection closed');
    expect(s.connections[0]?.received.at(-1)).toBe('EOF');
    expect(f.timers.count()).toBe(0);
    expect(f.sockets).toHaveLength(1);
  });

  it('while a reconnection waits: the timer is cancelled', async () => {
    const s = await server(['dropAfterToken']);
    const f = feed(s.url);
    f.client.connect();
    await until(() => f.timers.timeouts() === 1, 'the back-off timer');
    f.client.disconnect();
    // Checked without waiting, since `disconnect` clears the timer synchronously.
    expect(f.timers.count()).toBe(0);
    expect(f.sockets).toHaveLength(1);
  });

  it('when the page closes (useDeviceFeed unmounts), and when its key changes', async () => {
    const s = await server([{ serve: {} }]);
    // Hides the outer `made`: this one lists clients, while the recording class still appends its
    // sockets to the outer list.
    const made: FeedUnderTest[] = [];
    const create = () => {
      const f = feed(s.url);
      made.push(f);
      return f.client;
    };
    const { rerender, unmount } = renderHook(
      ({ uuids }) => useDeviceFeed(uuids, vi.fn(), [], create),
      { initialProps: { uuids: ['a', 'b'] } },
    );
    await until(() => s.connections[0]?.received.length === 3, 'the first subscriptions');
    rerender({ uuids: ['a', 'c'] });
    // `rerender` returns after the effects have run, so the first client's ping timer must already
    // be gone.
    expect(made[0]?.timers.count()).toBe(0);
    await until(() => s.connections[1]?.received.length === 3, 'the second subscriptions');
    expect(s.connections[1]?.received.slice(1)).toEqual(['{"uuid":"a"}', '{"uuid":"c"}']);
    unmount();
    await until(() => made.every(allClosed) && s.open() === 0, 'every socket closed');
    // Two entries also prove that exactly two clients were created, one for each list of uuids.
    expect(made.map((f) => f.timers.count())).toEqual([0, 0]);
    expect(made.map((f) => f.sockets.length)).toEqual([1, 1]);
    expect(s.connections.map((c) => c.received.at(-1))).toEqual(['EOF', 'EOF']);
  });
});
