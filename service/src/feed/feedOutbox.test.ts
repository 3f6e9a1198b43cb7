/*
 * Exercises the outbox of one feed connection without a real socket or timer. Each test lays an
 * outbox over a fake socket, sets how many bytes that socket still holds, pushes frames and ends
 * the gathering by hand. What was written is then split back into message texts and compared with
 * the frames expected. Sending a backlog takes two calls in order: `drained()` moves waiting
 * frames into the gathered list, and `endGathering()` writes that list to the socket.
 */
import { describe, expect, it } from 'vitest';
import { feedFrame } from '../../../protocol/feedFrame.ts';
import { feedMessage } from './feedFanOut.ts';
import { FeedOutbox } from './feedOutbox.ts';
import type { LiveTopic } from './liveHub.ts';
import { textMessage } from './textMessage.ts';

/** The texts of the WebSocket messages in `bytes`, one after the other. */
function textsOf(bytes: Buffer): string[] {
  const texts: string[] = [];
  // One write may hold several messages, so the loop has no step of its own: `at` moves by header
  // plus body at the end of each pass.
  for (let at = 0; at < bytes.length;) {
    const short = bytes[at + 1]!;
    // A second byte below 126 is the length itself; 126 and 127 say that it follows in 2 or 8
    // bytes, so the body starts at offset 4 or 10. The byte can be read as it is because the
    // messages are unmasked.
    const [head, length] =
      short === 126
        ? [4, bytes.readUInt16BE(at + 2)]
        : short === 127
          ? [10, Number(bytes.readBigUInt64BE(at + 2))]
          : [2, short];
    texts.push(bytes.subarray(at + head, at + head + length).toString('utf8'));
    at += head + length;
  }
  return texts;
}

/** A socket that keeps what was written, holding `waitingBytes` the system has not taken. */
function fakeSocket() {
  const socket = {
    writes: [] as Buffer[],
    waitingBytes: 0,
    /** Whether what is written stays in the socket (a client that does not read). */
    fills: false,
    write(bytes: Buffer) {
      socket.writes.push(bytes);
      // Without `fills` the count stays where the test put it, as if the system took each write at
      // once.
      if (socket.fills) socket.waitingBytes += bytes.length;
    },
    waiting: () => socket.waitingBytes,
    texts: () => socket.writes.flatMap(textsOf),
  };
  return socket;
}

function outboxOver(socket: ReturnType<typeof fakeSocket>, room = 1000) {
  const gathering: Array<() => void> = [];
  const outbox = new FeedOutbox(socket, (run) => gathering.push(run), room);
  // `splice(0)` empties the list before the runs are called, so a gathering begun by one of them
  // would be kept for the next call.
  const endGathering = () => gathering.splice(0).forEach((run) => run());
  return { outbox, endGathering };
}

const frame = (uuid: string, payload: Record<string, unknown>, topic: LiveTopic = 'telemetry') =>
  feedMessage(uuid, topic, payload);

describe('a feed connection’s outbox', () => {
  it('sends every frame as made while the client keeps up, a few milliseconds’ in one write', () => {
    const socket = fakeSocket();
    const { outbox, endGathering } = outboxOver(socket);
    const frames = [frame('a', { t: 1 }), frame('a', { t: 2 }), frame('b', { on: true })];
    for (const f of frames) outbox.push(f);
    expect(socket.writes).toEqual([]);
    endGathering();
    // The three frames come out as one buffer: the first `gather` schedules the flush and the
    // other two just join the list.
    expect(socket.writes).toEqual([Buffer.concat(frames.map((f) => f.message))]);
    // A lone frame is written as it was made for every subscriber, not copied.
    const lone = frame('a', { t: 3 });
    outbox.push(lone);
    endGathering();
    expect(socket.writes[1]).toBe(lone.message);
    expect(outbox.waiting).toBe(0);
  });

  it('sends a reply at once, after the frames gathered before it', () => {
    const socket = fakeSocket();
    // `endGathering` is not taken here, because `reply` has to flush by itself without waiting for
    // the gathering to end.
    const { outbox } = outboxOver(socket);
    outbox.push(frame('a', { t: 1 }));
    outbox.reply(textMessage('{"result":"OK"}'));
    expect(socket.texts()).toEqual([feedFrame('a', 'telemetry', { t: 1 }), '{"result":"OK"}']);
  });

  it('keeps one frame per device and topic once the socket is full, newest value of each name', () => {
    const socket = fakeSocket();
    const { outbox, endGathering } = outboxOver(socket);
    // Exactly the room given to the outbox: 1000 < 1000 is false, so the next frame already has to
    // wait.
    socket.waitingBytes = 1000;
    const lone = frame('b', { on: true });
    outbox.push(frame('a', { t: 1, h: 40 }));
    outbox.push(lone);
    outbox.push(frame('a', { t: 2 }));
    outbox.push(frame('a', { state: 1 }, 'attributes'));
    outbox.push(frame('a', { t: 3, w: 5 }));
    endGathering();
    expect(socket.writes).toEqual([]);
    // Five frames leave three entries: telemetry of a, telemetry of b and attributes of a. The
    // topic is part of the key, so the two topics of a do not merge.
    expect(outbox.waiting).toBe(3);

    socket.waitingBytes = 0;
    outbox.drained();
    endGathering();
    // Merging changes an entry in place, so a's telemetry keeps the first position although its
    // last value came after the others. `h` survives from the first frame since no later one names
    // it.
    expect(socket.texts()).toEqual([
      feedFrame('a', 'telemetry', { t: 3, h: 40, w: 5 }),
      feedFrame('b', 'telemetry', { on: true }),
      feedFrame('a', 'attributes', { state: 1 }),
    ]);
    expect(outbox.waiting).toBe(0);
    // With the backlog empty again, a new frame takes the direct path instead of being queued.
    outbox.push(frame('c', { x: 1 }));
    endGathering();
    expect(socket.texts().at(-1)).toBe(feedFrame('c', 'telemetry', { x: 1 }));
  });

  it('keeps the arrival time of the newest merged value, and a lone frame’s own', () => {
    const socket = fakeSocket();
    const { outbox, endGathering } = outboxOver(socket);
    socket.waitingBytes = 1000;
    // Expected times: a takes the later of 100 and 105, b keeps its 90 unmerged, and c goes from
    // no time at all to 95, since a missing time gives way to a known one.
    outbox.push(feedMessage('a', 'telemetry', { t: 1 }, 100));
    outbox.push(feedMessage('a', 'telemetry', { h: 40 }, 105));
    outbox.push(feedMessage('b', 'telemetry', { on: true }, 90));
    outbox.push(feedMessage('c', 'telemetry', { x: 1 }));
    outbox.push(feedMessage('c', 'telemetry', { x: 2 }, 95));
    socket.waitingBytes = 0;
    outbox.drained();
    endGathering();
    expect(socket.texts()).toEqual([
      feedFrame('a', 'telemetry', { t: 1, h: 40 }, 105),
      feedFrame('b', 'telemetry', { on: true }, 90),
      feedFrame('c', 'telemetry', { x: 2 }, 95),
    ]);
  });

  it('sends what waits, oldest first, only while the socket has room', () => {
    const socket = fakeSocket();
    const { outbox, endGathering } = outboxOver(socket, 100);
    socket.waitingBytes = 100;
    for (const uuid of ['a', 'b', 'c']) outbox.push(frame(uuid, { v: 1 }));
    // Each frame is 52 bytes: two fit in the room, the third waits for the next drain.
    socket.waitingBytes = 0;
    socket.fills = true;
    // Room is checked before a frame is added, not after: a goes at 0 bytes, b at 52, and c is
    // stopped at 104. The limit of 100 can thus be passed by the last frame let through. The write
    // then leaves 104 bytes in the socket, so the later pushes find it full.
    outbox.drained();
    endGathering();
    expect(socket.texts()).toEqual([
      feedFrame('a', 'telemetry', { v: 1 }),
      feedFrame('b', 'telemetry', { v: 1 }),
    ]);
    expect(outbox.waiting).toBe(1);
    // New values of a waiting device still merge; new devices queue behind.
    outbox.push(frame('c', { v: 2 }));
    outbox.push(frame('d', { v: 1 }));
    socket.waitingBytes = 0;
    outbox.drained();
    endGathering();
    expect(socket.texts().slice(2)).toEqual([
      feedFrame('c', 'telemetry', { v: 2 }),
      feedFrame('d', 'telemetry', { v: 1 }),
    ]);
  });

  it('holds no more than one frame per device and topic, however many frames come', () => {
    const socket = fakeSocket();
    const { outbox, endGathering } = outboxOver(socket, 2000);
    socket.waitingBytes = 2000;
    // The topic follows seq modulo 2 and the device seq modulo 7, so the pair repeats every 14
    // frames and 14 entries are the most there can be.
    for (let seq = 0; seq < 10_000; seq++) {
      outbox.push(frame(`d${seq % 7}`, { seq }, seq % 2 === 0 ? 'telemetry' : 'attributes'));
    }
    expect(outbox.waiting).toBe(14);
    socket.waitingBytes = 0;
    outbox.drained();
    endGathering();
    // The last 14 frames, 9986 to 9999, each own a different entry. They leave in the order the
    // entries were first made, beginning with 9996, hence the sort before comparing.
    const sent = socket.texts().map((text) => JSON.parse(text) as { payload: { seq: number } });
    expect(sent.map((f) => f.payload.seq).sort((x, y) => x - y)).toEqual(
      Array.from({ length: 14 }, (_, i) => 10_000 - 14 + i),
    );
  });
});
