/*
 * Runs FeedFanOut on an in-memory hub, where a push calls the kept listeners synchronously, so
 * results can be checked on the next line without waiting. The size of a device's listener set
 * shows how many hub subscriptions the fan-out holds, while subscribers collect the frames they
 * are given. The cases cover the sharing of one frame, the life of the hub listener, and delivery
 * when a subscriber throws or leaves during a push.
 */
import { describe, expect, it } from 'vitest';
import { FeedFanOut, type FeedFrame, type FeedSubscriber } from './feedFanOut.ts';
import type { LiveListener } from './liveHub.ts';

/** The hub's subscribe, keeping the listeners so a test can push through them. */
function fakeHub() {
  const listeners = new Map<number, Set<LiveListener>>();
  return {
    listeners,
    subscribe(deviceId: number, listener: LiveListener) {
      const set = listeners.get(deviceId) ?? new Set();
      set.add(listener);
      listeners.set(deviceId, set);
      // The emptied set stays in the map, so a stopped device reads as size 0, not as a missing
      // entry.
      return () => set.delete(listener);
    },
    push(deviceId: number, values: Record<string, unknown>, at = 1_767_225_600) {
      for (const listener of listeners.get(deviceId) ?? []) listener('telemetry', values, at);
    },
  };
}

/** A subscriber that hands each frame to `push`. */
const subscriber = (push: (frame: FeedFrame) => unknown): FeedSubscriber => ({
  push: (frame) => void push(frame),
});

const plug = { id: 1, uuid: 'u-plug' };
const board = { id: 2, uuid: 'u-board' };

describe('feed fan-out', () => {
  it('listens once per device and sends every subscriber the same text, in order', () => {
    const hub = fakeHub();
    const fanOut = new FeedFanOut(hub, () => undefined);
    const got: FeedFrame[][] = [[], [], []];
    const [a, b, c] = got.map((frames) => subscriber((frame) => frames.push(frame)));
    fanOut.subscribe(plug, a!);
    fanOut.subscribe(plug, b!);
    // Once per subscriber and device, however often it asks.
    fanOut.subscribe(plug, b!);
    fanOut.subscribe(board, c!);
    // Plug has two subscribers and board one, yet each device has a single hub listener.
    expect([...hub.listeners.values()].map((set) => set.size)).toEqual([1, 1]);

    hub.push(plug.id, { power: 12.5, on: true }, 1_767_225_600);
    hub.push(plug.id, { power: 13 }, 1_767_225_601);
    // The arrival time beside the payload: a client that does not know it reads the frame as before.
    const expected = [
      '{"topic":"/devices/u-plug/telemetry","payload":{"power":12.5,"on":true},"at":1767225600}',
      '{"topic":"/devices/u-plug/telemetry","payload":{"power":13},"at":1767225601}',
    ];
    // Each frame's bytes: one final text message (unmasked, short length) holding the text.
    const texts = got.map((frames) =>
      frames.map(({ message }) => {
        // The second byte holds the length itself only up to 125 bytes; a longer payload would use
        // extra length bytes and its text would no longer start at byte 2.
        expect([message[0], message[1]]).toEqual([0x81, message.length - 2]);
        return message.subarray(2).toString('utf8');
      }),
    );
    expect(texts).toEqual([expected, expected, []]);
    expect(got[0]![1]).toMatchObject({
      uuid: 'u-plug',
      topic: 'telemetry',
      payload: { power: 13 },
    });
    // One frame for all: the same bytes, not equal copies.
    expect(got[0]![0]).toBe(got[1]![0]);
  });

  it('ends the hub listener with the last subscriber and starts a new one after', () => {
    const hub = fakeHub();
    const fanOut = new FeedFanOut(hub, () => undefined);
    const [first, second] = [subscriber(() => 0), subscriber(() => 0)];
    fanOut.subscribe(plug, first);
    fanOut.subscribe(plug, second);
    fanOut.unsubscribe(plug.id, first);
    // Neither this repeat nor the leaving of a device never followed may stop plug's listener,
    // which `second` still needs.
    fanOut.unsubscribe(plug.id, first);
    fanOut.unsubscribe(board.id, second);
    expect(hub.listeners.get(plug.id)?.size).toBe(1);
    fanOut.unsubscribe(plug.id, second);
    expect(hub.listeners.get(plug.id)?.size).toBe(0);
    const got: FeedFrame[] = [];
    fanOut.subscribe(
      plug,
      subscriber((frame) => got.push(frame)),
    );
    hub.push(plug.id, { power: 1 });
    expect(got).toHaveLength(1);
    expect(hub.listeners.get(plug.id)?.size).toBe(1);
  });

  it('keeps delivering to the others when a subscriber fails or leaves while it is sent to', () => {
    const hub = fakeHub();
    const logs: string[] = [];
    const fanOut = new FeedFanOut(hub, (line) => logs.push(line));
    const got: FeedFrame[] = [];
    // Deletes itself from the set that the push is walking; a Set's iteration carries on with the
    // entries that remain, so the two after it are still reached.
    const leaving: FeedSubscriber = { push: () => fanOut.unsubscribe(plug.id, leaving) };
    fanOut.subscribe(plug, leaving);
    fanOut.subscribe(
      plug,
      subscriber(() => {
        throw new Error('socket gone');
      }),
    );
    fanOut.subscribe(
      plug,
      subscriber((frame) => got.push(frame)),
    );
    hub.push(plug.id, { power: 1 });
    hub.push(plug.id, { power: 2 });
    expect(got).toHaveLength(2);
    // A throw is logged but does not end the subscription: the failing subscriber is tried on both
    // pushes, giving two lines.
    expect(logs).toEqual([
      'feed listener failed: socket gone',
      'feed listener failed: socket gone',
    ]);
  });
});
