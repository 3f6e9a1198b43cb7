/*
 * Runs the hook with real feed clients over fake sockets and checks when a client is made,
 * connected, replaced and disconnected. `factory` supplies the `create` function handed to the
 * hook and keeps one numbered record per client, plus a single event log that shows the order of
 * opens and closes across clients. The tests rerender or unmount the hook and then read those
 * records.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FeedClient } from './FeedClient';
import type { FeedSocket, SocketHandlers } from './feedSocket';
import { useDeviceFeed } from './useDeviceFeed';

interface Made {
  client: FeedClient;
  urls: string[];
  handlers: SocketHandlers[];
  sockets: (FeedSocket & { sent: string[]; closed: boolean })[];
}

function factory() {
  const made: Made[] = [];
  const events: string[] = [];
  const create = () => {
    // The record has to exist before the client, because the `openSocket` closure writes into it;
    // `client` is a placeholder until the next assignment.
    const record: Made = { client: undefined as never, urls: [], handlers: [], sockets: [] };
    // Read before the record is pushed, so it equals the client's position in `made`: "open 0"
    // belongs to `made[0]`.
    const index = made.length;
    record.client = new FeedClient(5, 30_000, {
      url: 'ws://feed.test/api/feed/',
      readToken: () => 't',
      logger: { log: vi.fn(), error: vi.fn(), debug: vi.fn() },
      openSocket: (url, handlers) => {
        events.push(`open ${index}`);
        record.urls.push(url);
        const socket = {
          sent: [] as string[],
          closed: false,
          isOpen: () => true,
          send: (frame: string) => socket.sent.push(frame),
          close: () => {
            events.push(`close ${index}`);
            socket.closed = true;
          },
        };
        record.sockets.push(socket);
        record.handlers.push(handlers);
        return socket;
      },
    });
    made.push(record);
    return record.client;
  };
  return { made, events, create };
}

describe('useDeviceFeed', () => {
  it('opens nothing for an empty list or a list of empty uuids', () => {
    const { made, create } = factory();
    const { rerender } = renderHook(({ uuids }) => useDeviceFeed(uuids, vi.fn(), [], create), {
      initialProps: { uuids: [] as string[] },
    });
    // Empty uuids are filtered out before the key is built, so the key is the same as for the
    // empty list and the effect does not run again.
    rerender({ uuids: [''] });
    expect(made).toHaveLength(0);
  });

  it('replaces the client when the key changes, disconnecting the old one first', () => {
    const { made, events, create } = factory();
    const callback = vi.fn();
    const { rerender, unmount } = renderHook(
      ({ uuids, extra }) => useDeviceFeed(uuids, callback, extra, create),
      { initialProps: { uuids: ['a', 'b'], extra: [] as string[] } },
    );
    // New arrays with equal contents join to the same key, "ab", so the client stays.
    rerender({ uuids: ['a', 'b'], extra: [] });
    expect(made).toHaveLength(1);
    // The key goes from "ab" to "a" and then to "a2", which makes two replacements and three
    // clients in all.
    rerender({ uuids: ['a'], extra: [] });
    rerender({ uuids: ['a'], extra: ['2'] });
    expect(made).toHaveLength(3);
    // React runs the cleanup of the old effect before the new effect body, so each close comes
    // before the next open.
    expect(events).toEqual(['open 0', 'close 0', 'open 1', 'close 1', 'open 2']);
    unmount();
    expect(events[events.length - 1]).toBe('close 2');
  });

  it('keeps the client and its first callback when only the callback changes', () => {
    const { made, create } = factory();
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = renderHook(({ cb }) => useDeviceFeed(['a'], cb, [], create), {
      initialProps: { cb: first },
    });
    // The callback is not part of the key. The hook's ref takes the new one, but the effect that
    // hands a callback to the client does not run again, so `first` stays in place.
    rerender({ cb: second });
    expect(made).toHaveLength(1);
    // The service's side of the handshake, then one push.
    const socket = made[0]!.sockets[0]!;
    const service = made[0]!.handlers[0]!;
    // Opening makes the client send its token, and "ready" makes it send the subscription; the
    // order of `sent` below depends on both steps.
    service.open();
    service.message('ready');
    service.message(JSON.stringify({ topic: '/devices/a/telemetry', payload: { v: 3 } }));
    expect(socket.sent).toEqual([JSON.stringify({ token: 't' }), JSON.stringify({ uuid: 'a' })]);
    expect(first).toHaveBeenCalledWith('a', { v: 3 });
    expect(second).not.toHaveBeenCalled();
  });

  it('connects a client made later once it is there, and never one that comes after leaving', async () => {
    const { made, events, create } = factory();
    let deliver: () => void = () => {};
    // The client is created only when `deliver` is called, and each call of `later` points
    // `deliver` at its own promise.
    const later = () =>
      new Promise<FeedClient>((resolve) => {
        deliver = () => resolve(create());
      });
    const first = renderHook(() => useDeviceFeed(['a'], vi.fn(), [], later));
    expect(events).toEqual([]);
    // The async `act` lets the promise callback in the hook run before the next assertion.
    await act(async () => deliver());
    expect(events).toEqual(['open 0']);
    first.unmount();
    expect(events).toEqual(['open 0', 'close 0']);

    const second = renderHook(() => useDeviceFeed(['b'], vi.fn(), [], later));
    // Leaving before delivery sets the hook's `left` flag, so the client that arrives afterwards
    // is dropped without being connected.
    second.unmount();
    await act(async () => deliver());
    // The second client is still made, as record 1, but its empty `urls` shows that it never
    // opened a socket.
    expect(made).toHaveLength(2);
    expect(made[1]!.urls).toEqual([]);
  });
});
