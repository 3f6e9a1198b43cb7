import { describe, expect, it } from 'vitest';
import { feedFrame, feedMessage } from './feedFanOut.ts';
import { FeedOutbox } from './feedOutbox.ts';
import type { LiveTopic } from './liveHub.ts';

/** A socket that keeps what was written, holding `waiting` bytes the system has not taken. */
function fakeSocket() {
  const socket = {
    written: [] as Buffer[],
    waitingBytes: 0,
    corked: 0,
    write(message: Buffer) {
      socket.written.push(message);
    },
    waiting: () => socket.waitingBytes,
    cork() {
      socket.corked += 1;
    },
    uncork() {
      socket.corked -= 1;
    },
    /** The texts written, without the WebSocket framing. */
    texts: () => socket.written.map((m) => m.subarray(m[1] === 126 ? 4 : 2).toString('utf8')),
  };
  return socket;
}

function outboxOver(socket: ReturnType<typeof fakeSocket>, room = 100) {
  const gathering: Array<() => void> = [];
  const outbox = new FeedOutbox(socket, (run) => gathering.push(run), room);
  const endGathering = () => gathering.splice(0).forEach((run) => run());
  return { outbox, endGathering };
}

const frame = (uuid: string, payload: Record<string, unknown>, topic: LiveTopic = 'telemetry') =>
  feedMessage(uuid, topic, payload);

describe('a feed connection’s outbox', () => {
  it('writes every frame as made while the client keeps up, the writes of a few milliseconds together', () => {
    const socket = fakeSocket();
    const { outbox, endGathering } = outboxOver(socket);
    const frames = [frame('a', { t: 1 }), frame('a', { t: 2 }), frame('b', { on: true })];
    for (const f of frames) outbox.push(f);
    expect(socket.written).toEqual(frames.map((f) => f.message));
    expect(socket.written[0]).toBe(frames[0]!.message);
    expect(socket.corked).toBe(1);
    endGathering();
    expect(socket.corked).toBe(0);
    outbox.push(frame('a', { t: 3 }));
    expect(socket.corked).toBe(1);
    expect(outbox.waiting).toBe(0);
  });

  it('keeps one frame per device and topic once the socket is full, newest value of each name', () => {
    const socket = fakeSocket();
    const { outbox, endGathering } = outboxOver(socket);
    socket.waitingBytes = 100;
    const lone = frame('b', { on: true });
    outbox.push(frame('a', { t: 1, h: 40 }));
    outbox.push(lone);
    outbox.push(frame('a', { t: 2 }));
    outbox.push(frame('a', { state: 1 }, 'attributes'));
    outbox.push(frame('a', { t: 3, w: 5 }));
    expect(socket.written).toEqual([]);
    expect(outbox.waiting).toBe(3);

    socket.waitingBytes = 0;
    outbox.drained();
    endGathering();
    expect(socket.texts()).toEqual([
      feedFrame('a', 'telemetry', { t: 3, h: 40, w: 5 }),
      feedFrame('b', 'telemetry', { on: true }),
      feedFrame('a', 'attributes', { state: 1 }),
    ]);
    // A frame nothing was merged into goes out as it was made for every subscriber.
    expect(socket.written[1]).toBe(lone.message);
    expect(outbox.waiting).toBe(0);
    outbox.push(frame('c', { x: 1 }));
    expect(socket.texts().at(-1)).toBe(feedFrame('c', 'telemetry', { x: 1 }));
  });

  it('sends what waits, oldest first, only while the socket has room', () => {
    const socket = fakeSocket();
    const { outbox } = outboxOver(socket);
    socket.waitingBytes = 100;
    for (const uuid of ['a', 'b', 'c']) outbox.push(frame(uuid, { v: 1 }));
    socket.write = (message) => {
      socket.written.push(message);
      socket.waitingBytes += 60;
    };
    socket.waitingBytes = 0;
    outbox.drained();
    expect(socket.texts()).toEqual([
      feedFrame('a', 'telemetry', { v: 1 }),
      feedFrame('b', 'telemetry', { v: 1 }),
    ]);
    // New values of a waiting device still merge; new devices queue behind.
    outbox.push(frame('c', { v: 2 }));
    outbox.push(frame('d', { v: 1 }));
    socket.waitingBytes = 0;
    outbox.drained();
    expect(socket.texts().slice(2)).toEqual([
      feedFrame('c', 'telemetry', { v: 2 }),
      feedFrame('d', 'telemetry', { v: 1 }),
    ]);
  });

  it('holds no more than one frame per device and topic, however many frames come', () => {
    const socket = fakeSocket();
    const { outbox } = outboxOver(socket);
    socket.waitingBytes = 100;
    for (let seq = 0; seq < 10_000; seq++) {
      outbox.push(frame(`d${seq % 7}`, { seq }, seq % 2 === 0 ? 'telemetry' : 'attributes'));
    }
    expect(outbox.waiting).toBe(14);
    socket.waitingBytes = 0;
    outbox.drained();
    const last = socket.texts().map((text) => JSON.parse(text) as { payload: { seq: number } });
    expect(last.map((f) => f.payload.seq).sort((x, y) => x - y)).toEqual(
      Array.from({ length: 14 }, (_, i) => 10_000 - 14 + i),
    );
  });
});
