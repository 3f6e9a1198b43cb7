/*
 * Drives `FeedClient` from the service's side: a factory hands it fake sockets, and each case
 * accepts, pushes frames or drops the connection, then looks at what the client sent, logged or
 * opened next. A connection goes through opening, the token, the service's "ready" and then one
 * subscription per reply. Timers and the date are faked, so pings and reconnection delays are
 * stepped through exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FeedClient, type FeedClientDeps } from './FeedClient';
import type { SocketFactory, SocketHandlers } from './feedSocket';

/** One fake connection: the test plays the service through it. */
class FakeSocket {
  /**
   * Raw frames in the order sent. The token comes first on an accepted connection, which is why
   * many cases look at `slice(1)`.
   */
  sent: string[] = [];
  open = false;
  closed = false;
  constructor(
    readonly url: string,
    private readonly handlers: SocketHandlers,
  ) {}
  /**
   * Arrow functions keep `this` bound to the socket even if they are called detached from it.
   */
  isOpen = () => this.open && !this.closed;
  send = (frame: string) => {
    // A send at the wrong moment throws instead of being recorded, so it cannot pass for a
    // delivered frame.
    if (!this.isOpen()) throw new Error('send on a socket that is not open');
    this.sent.push(frame);
  };
  /**
   * Marks the socket closed without reporting it to the client. The close event comes from `drop`,
   * so a case decides when, or whether, it arrives.
   */
  close = () => {
    this.closed = true;
  };
  /** Service side. */
  accept() {
    // Set before the handler runs, because the client sends its token from inside it and `send`
    // would throw on a socket not yet open.
    this.open = true;
    this.handlers.open();
  }
  push(frame: unknown) {
    // Strings pass through untouched, which "ready", "EOF", malformed text and hand-written JSON
    // need; other values are serialized.
    this.handlers.message(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }
  drop() {
    this.closed = true;
    this.handlers.close();
  }
  /**
   * Reports an error and leaves the socket open; no close event follows unless the case also calls
   * `drop`.
   */
  fail(event: unknown) {
    this.handlers.error(event);
  }
}

/**
 * Connections in the order they were opened, so the length tells how many openings reached the
 * fake.
 */
let sockets: FakeSocket[];
let token: string | null;
type LogFn = (...args: unknown[]) => void;
const makeLogger = () => ({ log: vi.fn<LogFn>(), error: vi.fn<LogFn>(), debug: vi.fn<LogFn>() });
let logger: ReturnType<typeof makeLogger>;

/**
 * A new socket is neither open nor closed: nothing happens on it until the case accepts or drops
 * it.
 */
const openSocket: SocketFactory = (url, handlers) => {
  const socket = new FakeSocket(url, handlers);
  sockets.push(socket);
  return socket;
};

function client(max = 5, cap = 30_000, deps: Partial<FeedClientDeps> = {}) {
  return new FeedClient(max, cap, {
    url: 'ws://feed.test/api/feed/',
    openSocket,
    // Reads the variable at call time, so a case may change the token after the client is built
    // but before the connection is accepted.
    readToken: () => token,
    logger,
    ...deps,
  });
}

function last(): FakeSocket {
  const socket = sockets[sockets.length - 1];
  if (!socket) throw new Error('no socket opened');
  return socket;
}

/** Opens, authenticates and makes the current connection ready. */
function live(feed: FeedClient): FakeSocket {
  // Once "ready" has been pushed, the first subscription is already sent if the client has uuids.
  feed.connect();
  const socket = last();
  socket.accept();
  socket.push('ready');
  return socket;
}

/**
 * Runs the client against a service that drops every connection at once and returns
 * the delays between consecutive openings.
 */
function delaysWhenRefused(feed: FeedClient): number[] {
  const openedAt: number[] = [];
  const refuse = () => {
    openedAt.push(Date.now());
    last().drop();
  };
  feed.connect();
  refuse();
  // Ends when no timer is pending, so it relies on the client giving up: one that retried forever
  // would never leave the loop.
  while (vi.getTimerCount() > 0) {
    const before = sockets.length;
    vi.advanceTimersToNextTimer();
    // Refuses only when the timer that just ran opened a new connection.
    if (sockets.length > before) refuse();
  }
  // Openings at 0, 1000 and 3000 ms give delays of 1000 and 2000.
  return openedAt.slice(1).map((t, i) => t - (openedAt[i] ?? 0));
}

beforeEach(() => {
  vi.useFakeTimers();
  sockets = [];
  token = 'tok-1';
  logger = makeLogger();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('FeedClient handshake and subscriptions', () => {
  it('sends the token first, then one subscription per "OK"', () => {
    const feed = client();
    feed.setUuids(['a', 'b', 'c']);
    feed.connect();
    const socket = last();
    expect(socket.url).toBe('ws://feed.test/api/feed/');
    socket.accept();
    expect(socket.sent).toEqual([JSON.stringify({ token: 'tok-1' })]);
    socket.push('ready');
    expect(socket.sent.slice(1)).toEqual([JSON.stringify({ uuid: 'a' })]);
    // "ready" sent `a`; the first two replies bring `b` and `c`, and the other two find the list
    // used up and must send nothing.
    socket.push({ result: 'OK' });
    socket.push({ result: 'OK' });
    socket.push({ result: 'OK' });
    socket.push({ result: 'OK' });
    expect(socket.sent.slice(1)).toEqual(['a', 'b', 'c'].map((uuid) => JSON.stringify({ uuid })));
  });

  // A refusal moves the list on just as an acceptance does, so one unknown device cannot block
  // those after it. It is not logged as an error either.
  it.each([
    ['accepted', { result: 'OK' }, true],
    ['refused as not found', { result: 'ERROR', err: 'Not Found', uuid: 'a' }, false],
    ['refused for too many', { result: 'ERROR', err: 'Too many subscriptions', uuid: 'a' }, false],
  ])('sends the next subscription after a reply %s', (_case, reply, accepted) => {
    const feed = client();
    feed.setUuids(['a', 'b']);
    const socket = live(feed);
    socket.push(reply);
    expect(socket.sent.slice(1)).toEqual(['a', 'b'].map((uuid) => JSON.stringify({ uuid })));
    const okLine = ['UUID accepted, sending next one'];
    if (accepted) expect(logger.log).toHaveBeenCalledWith(...okLine);
    else expect(logger.log).not.toHaveBeenCalledWith(...okLine);
    expect(logger.error).not.toHaveBeenCalled();
  });

  it('starts the subscriptions again from the first uuid on every "ready"', () => {
    const feed = client();
    feed.setUuids(['a', 'b']);
    const socket = live(feed);
    socket.push({ result: 'OK' });
    // Replacing the list on a live connection sends nothing by itself: the count stays at the
    // token, `a` and `b` until the next "ready".
    feed.setUuids(['x', 'y']);
    expect(socket.sent).toHaveLength(3);
    socket.push('ready');
    expect(socket.sent.slice(3)).toEqual([JSON.stringify({ uuid: 'x' })]);
  });

  it('sends nothing but the token before "ready"', () => {
    const feed = client();
    feed.setUuids(['a']);
    feed.connect();
    const socket = last();
    socket.accept();
    feed.addUuid('b');
    // Long enough for three ping periods, so this also shows that no ping leaves before "ready".
    vi.advanceTimersByTime(180_000);
    expect(socket.sent).toEqual([JSON.stringify({ token: 'tok-1' })]);
  });

  it('stays silent without a session token', () => {
    token = null;
    const feed = client();
    feed.setUuids(['a']);
    feed.connect();
    last().accept();
    // The connection is neither used nor replaced: without a token there is no frame to send, and
    // waiting opens no second socket.
    vi.advanceTimersByTime(120_000);
    expect(last().sent).toEqual([]);
    expect(sockets).toHaveLength(1);
    expect(logger.error).toHaveBeenCalledWith('No token found in localStorage');
  });

  it('sends a uuid added on an idle ready connection at once, and only once', () => {
    const feed = client();
    feed.setUuids(['a']);
    const socket = live(feed);
    socket.push({ result: 'OK' });
    feed.addUuid('b');
    // The reply to `b` must not send it again, although it was added to the list and sent outside
    // the usual turn.
    socket.push({ result: 'OK' });
    expect(socket.sent.slice(1)).toEqual(['a', 'b'].map((uuid) => JSON.stringify({ uuid })));
    expect(logger.log).toHaveBeenCalledWith('Sent new UUID immediately: b');
  });

  it('queues a uuid added while earlier subscriptions still wait their turn', () => {
    const feed = client();
    feed.setUuids(['a', 'b']);
    const socket = live(feed);
    // `b` still waits for the reply to `a`, so `c` queues behind it and goes out on the second
    // "OK".
    feed.addUuid('c');
    expect(socket.sent.slice(1)).toEqual([JSON.stringify({ uuid: 'a' })]);
    socket.push({ result: 'OK' });
    socket.push({ result: 'OK' });
    socket.push({ result: 'OK' });
    expect(socket.sent.slice(1)).toEqual(['a', 'b', 'c'].map((uuid) => JSON.stringify({ uuid })));
  });
});

describe('FeedClient pushed values', () => {
  // `want` holds the callback's arguments: device, numeric values and, when valid, the time; a row
  // without it expects no call. The device is the third part of the topic split at slashes,
  // counting the empty part before a leading slash, so `devices/d2/x` yields `x`. The 1e400 rows
  // are written as text because `JSON.parse` reads that number as Infinity, which `JSON.stringify`
  // would have turned into null.
  it.each([
    {
      case: 'numbers only',
      frame: { topic: '/devices/d1/telemetry', payload: { t: 21.5, s: 'x', on: true, o: {} } },
      want: ['d1', { t: 21.5 }],
    },
    {
      case: 'segments counted from the start of a topic without a leading slash',
      frame: { topic: 'devices/d2/x', payload: { v: 1 } },
      want: ['x', { v: 1 }],
    },
    {
      case: 'numbers too large for a double dropped',
      frame: '{"topic":"/devices/d1/telemetry","payload":{"t":1e400,"n":-1e400,"v":2}}',
      want: ['d1', { v: 2 }],
    },
    {
      case: 'with the time the service received the values',
      frame: { topic: '/devices/d1/telemetry', payload: { t: 21.5 }, at: 1_767_225_600 },
      want: ['d1', { t: 21.5 }, 1_767_225_600],
    },
    {
      case: 'a time that is no instant left out',
      frame: '{"topic":"/devices/d1/telemetry","payload":{"t":1},"at":"soon"}',
      want: ['d1', { t: 1 }],
    },
    {
      case: 'a time too large for a double left out',
      frame: '{"topic":"/devices/d1/telemetry","payload":{"t":1},"at":1e400}',
      want: ['d1', { t: 1 }],
    },
    {
      case: 'a time alone carries no value',
      frame: { topic: '/devices/d1/telemetry', payload: { s: 'x' }, at: 1_767_225_600 },
    },
    {
      case: 'nothing left but a number too large for a double',
      frame: '{"topic":"/devices/d1/telemetry","payload":{"t":1e400}}',
    },
    { case: 'only texts', frame: { topic: '/devices/d1/telemetry', payload: { s: '1' } } },
    { case: 'short topic', frame: { topic: '/devices', payload: { v: 1 } } },
    { case: 'no payload', frame: { topic: '/devices/d1/telemetry' } },
    { case: 'payload not an object', frame: { topic: '/devices/d1/telemetry', payload: 5 } },
    { case: 'not JSON', frame: 'hello {' },
    { case: 'JSON scalar', frame: '42' },
  ])('$case', ({ frame, want }) => {
    const feed = client();
    const callback = vi.fn();
    feed.setCallback(callback);
    live(feed).push(frame);
    if (want) expect(callback).toHaveBeenCalledExactlyOnceWith(...want);
    else expect(callback).not.toHaveBeenCalled();
  });

  it('survives a callback that throws', () => {
    const feed = client();
    feed.setCallback(() => {
      throw new Error('boom');
    });
    const socket = live(feed);
    const frame = JSON.stringify({ topic: '/devices/d1/telemetry', payload: { v: 1 } });
    // An error from the callback must not escape into the socket's event handler; it ends in the
    // same debug line as a frame that cannot be parsed.
    expect(() => socket.push(frame)).not.toThrow();
    expect(logger.debug).toHaveBeenCalledWith('Received non-JSON message:', frame);
  });
});

describe('FeedClient ping', () => {
  it('pings every 60 s once authenticated, but only while ready', () => {
    const feed = client();
    feed.connect();
    const socket = last();
    socket.accept();
    vi.advanceTimersByTime(60_000);
    expect(socket.sent).not.toContain('ping');
    socket.push('ready');
    // "ready" came at 60 s, so the first ping is due at 120 s: nothing at 119.999 s, one a
    // millisecond later, and a second at 180 s.
    vi.advanceTimersByTime(59_999);
    expect(socket.sent).not.toContain('ping');
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(60_000);
    expect(socket.sent.filter((f) => f === 'ping')).toHaveLength(2);
  });

  it('stops pinging when the connection closes', () => {
    const feed = client();
    const socket = live(feed);
    socket.drop();
    socket.closed = false; // a send would now be recorded if the ping still ran
    vi.advanceTimersByTime(120_000);
    expect(socket.sent).not.toContain('ping');
  });
});

describe('FeedClient reconnection', () => {
  it('retries a refusing service after 1, 2, 4, 8 and 16 s, then gives up', () => {
    expect(delaysWhenRefused(client())).toEqual([1000, 2000, 4000, 8000, 16000]);
    // The first opening plus five retries.
    expect(sockets).toHaveLength(6);
    expect(logger.error).toHaveBeenCalledWith('Max reconnection attempts reached. Giving up.');
    expect(logger.log).toHaveBeenCalledWith('Attempting to reconnect in 16000ms (attempt 5/5)');
  });

  it('caps the delay at the maximum interval', () => {
    // The delay doubles from 1 s; the sixth would be 32 s and is held at the 30 s cap, as is the
    // seventh.
    expect(delaysWhenRefused(client(7, 30_000))).toEqual([
      1000, 2000, 4000, 8000, 16000, 30000, 30000,
    ]);
  });

  it('treats a socket that cannot be opened like a refused connection', () => {
    let calls = 0;
    const feed = client(5, 30_000, {
      openSocket: (url, handlers) => {
        calls += 1;
        // Throws before the fake is created, so `sockets` counts just the retry that follows after
        // 1 s.
        if (calls === 1) throw new Error('bad url');
        return openSocket(url, handlers);
      },
    });
    feed.connect();
    expect(logger.error).toHaveBeenCalledWith(
      'Failed to establish WebSocket connection:',
      expect.any(Error),
    );
    vi.advanceTimersByTime(1000);
    expect(sockets).toHaveLength(1);
  });

  it('resets the attempts after an authenticated opening', () => {
    const feed = client();
    feed.connect();
    last().drop();
    vi.advanceTimersByTime(1000);
    last().drop();
    vi.advanceTimersByTime(2000);
    // Two refusals have brought the delay to 2 s, and a third would make it 4 s. Accepting the
    // connection, even without a "ready", puts it back to 1 s, checked to the millisecond below.
    last().accept();
    last().drop();
    vi.advanceTimersByTime(999);
    expect(sockets).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(4);
  });

  it('closes on the service\'s "EOF" and reconnects', () => {
    const feed = client();
    const socket = live(feed);
    socket.push('EOF');
    expect(socket.closed).toBe(true);
    // The client's own close does not raise the event in this fake; delivering it is what starts
    // the reconnection.
    socket.drop();
    vi.advanceTimersByTime(1000);
    expect(sockets).toHaveLength(2);
  });

  it('only logs a socket error; the close that follows reconnects', () => {
    const feed = client();
    const socket = live(feed);
    socket.fail('oops');
    expect(logger.error).toHaveBeenCalledWith('WebSocket error:', 'oops');
    // No close event was delivered, so a minute passes without a new connection: the error alone
    // must not schedule one, or the close that follows would lead to a second.
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(1);
  });
});

describe('FeedClient disconnect', () => {
  it('says "EOF" on a ready connection, closes it and never reconnects, even on a late close', () => {
    const feed = client();
    const socket = live(feed);
    feed.disconnect();
    // "EOF" has to go out before the close, since a closed socket accepts no more frames.
    expect(socket.sent[socket.sent.length - 1]).toBe('EOF');
    expect(socket.closed).toBe(true);
    // The close event arrives after `disconnect`: it is still logged, but must not be taken for a
    // lost connection that needs a retry.
    socket.drop();
    expect(logger.log).toHaveBeenLastCalledWith('WebSocket connection closed');
    vi.advanceTimersByTime(300_000);
    expect(sockets).toHaveLength(1);
    expect(socket.sent.filter((f) => f === 'ping')).toHaveLength(0);
  });

  it('closes a connection that never became ready without "EOF"', () => {
    const feed = client();
    feed.connect();
    const socket = last();
    socket.accept();
    feed.disconnect();
    expect(socket.sent).toEqual([JSON.stringify({ token: 'tok-1' })]);
    expect(socket.closed).toBe(true);
  });

  it('cancels a pending reconnection', () => {
    const feed = client();
    feed.connect();
    last().drop();
    // The drop has scheduled a retry in 1 s, which would open a second socket if the timer were
    // left running.
    feed.disconnect();
    vi.advanceTimersByTime(300_000);
    expect(sockets).toHaveLength(1);
  });

  it('ignores events of a connection it no longer holds', () => {
    const feed = client();
    const callback = vi.fn();
    feed.setCallback(callback);
    const socket = live(feed);
    feed.disconnect();
    // The fake still delivers frames after closing, so it is the client that has to ignore them.
    socket.push({ topic: '/devices/d1/telemetry', payload: { v: 1 } });
    expect(callback).not.toHaveBeenCalled();
  });
});
