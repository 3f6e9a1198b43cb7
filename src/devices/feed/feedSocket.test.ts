/*
 * Checks the browser socket adapter against a fake put in place of the global `WebSocket`. Each
 * test stubs the global, lets the code under test construct its socket, then picks the instance
 * out of a static list. Events are fired by calling the handler properties directly, so nothing
 * touches the network.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FeedClient } from './FeedClient';
import { openWebSocket } from './feedSocket';

class FakeWebSocket {
  /**
   * The adapter compares `readyState` with `WebSocket.OPEN`, which it reads from the stubbed
   * global, so the fake has to carry this static as well.
   */
  static readonly OPEN = 1;
  static made: FakeWebSocket[] = [];
  readyState = 0;
  sent: string[] = [];
  closed = false;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly url: string) {
    // The adapter keeps its socket private; recording each instance here is how a test reaches it.
    FakeWebSocket.made.push(this);
  }
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    this.closed = true;
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  // The list is static and outlives a test; left filled, it would add earlier sockets to the URL
  // list compared below.
  FakeWebSocket.made = [];
});

describe('openWebSocket', () => {
  it('connects the browser socket events to the handlers', () => {
    vi.stubGlobal('WebSocket', FakeWebSocket);
    const events: unknown[] = [];
    const socket = openWebSocket('ws://x/api/feed/', {
      open: () => events.push('open'),
      message: (data) => events.push(['message', data]),
      error: () => events.push('error'),
      close: () => events.push('close'),
    });
    const ws = FakeWebSocket.made[0]!;
    expect(socket.isOpen()).toBe(false);
    ws.readyState = FakeWebSocket.OPEN;
    ws.onopen?.();
    ws.onmessage?.({ data: 'ready' });
    ws.onerror?.({});
    ws.onclose?.();
    // Still open after `onclose`, because `isOpen` reads `readyState` and the fake changes that
    // only when a test assigns it.
    expect(socket.isOpen()).toBe(true);
    socket.send('ping');
    socket.close();
    expect(events).toEqual(['open', ['message', 'ready'], 'error', 'close']);
    expect(ws.sent).toEqual(['ping']);
    expect(ws.closed).toBe(true);
  });

  it('is what a client opens by default, at the feed path of the public service host', () => {
    vi.stubGlobal('WebSocket', FakeWebSocket);
    new FeedClient().connect();
    expect(FakeWebSocket.made.map((ws) => ws.url)).toEqual(['ws://localhost:8000/api/feed/']);
  });
});
