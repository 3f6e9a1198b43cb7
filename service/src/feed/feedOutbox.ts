import { feedMessage, type FeedFrame } from './feedFanOut.ts';
import type { LiveTopic } from './liveHub.ts';

/**
 * Bytes a connection's socket may hold unsent before new frames wait in its outbox instead. Past
 * this the client (or its network) is not keeping up, and what it is sent next should be the
 * newest values rather than everything in between.
 */
export const SOCKET_ROOM = 256 * 1024;

/**
 * How long a connection's writes are gathered (ms). Frames that come within it leave together,
 * one system call per connection instead of one per frame: with a hundred connections following
 * a thousand devices that is most of what sending costs, and it saves the clients as many
 * wake-ups. Far below anything a person watching a value can see.
 */
export const GATHER_MS = 5;

const gatherWrites = (run: () => void): void => {
  setTimeout(run, GATHER_MS);
};

/** The connection's stream, as the outbox writes to it. */
export interface OutboxSocket {
  write(bytes: Buffer): void;
  /** Bytes written that the system has not taken yet. */
  waiting(): number;
}

/** The values of one device and topic still waiting for the client. */
interface Waiting {
  uuid: string;
  topic: LiveTopic;
  /** The one frame that waits, sent as it was made for every subscriber. */
  frame: FeedFrame | undefined;
  /** Once a second frame came: the outbox's own merge of all of them. */
  merged: Record<string, unknown> | undefined;
  /**
   * When the newest of the merged values arrived. The older names of a merge carry it too: they
   * waited no longer than the backlog lasted, and a frame has one time for all its values.
   */
  at: number | undefined;
}

/**
 * What one feed connection is sent, in order. While the client keeps up every frame goes out as
 * it was made, the frames of a few milliseconds in one write (one system call per connection
 * however many devices had news, and nothing kept per frame but its place in a list). Once the
 * socket holds `room` bytes unsent, frames wait here, one per device and topic: a newer value of
 * the same name replaces the one still waiting, and the socket takes what waits, oldest first, as
 * it drains. A client that cannot keep up thus gets each device's latest values, and what waits
 * for it is bounded by its subscriptions, never by time.
 */
export class FeedOutbox {
  private readonly backlog = new Map<string, Waiting>();
  private gathered: Buffer[] = [];
  private gatheredBytes = 0;
  private gathering = false;

  constructor(
    private readonly socket: OutboxSocket,
    private readonly afterGathering: (run: () => void) => void = gatherWrites,
    private readonly room = SOCKET_ROOM,
  ) {}

  /** Frames waiting (one per device and topic). */
  get waiting(): number {
    return this.backlog.size;
  }

  /** A pushed frame: sent as it is while there is room, else merged into what waits. */
  push(frame: FeedFrame): void {
    if (this.backlog.size === 0 && this.hasRoom()) {
      this.gather(frame.message);
      return;
    }
    const key = `${frame.topic}/${frame.uuid}`;
    const waiting = this.backlog.get(key);
    if (!waiting) {
      const { uuid, topic, at } = frame;
      this.backlog.set(key, { uuid, topic, frame, merged: undefined, at });
    } else {
      if (waiting.merged) {
        Object.assign(waiting.merged, frame.payload);
      } else {
        waiting.merged = { ...waiting.frame?.payload, ...frame.payload };
        waiting.frame = undefined;
      }
      waiting.at = newest(waiting.at, frame.at);
    }
    this.drained();
  }

  /**
   * A reply of the feed's own ("ready", `{"result": ...}`, "EOF"): never merged, and sent at
   * once with everything before it, so that the client reads it in the order it was made.
   */
  reply(message: Buffer): void {
    this.gathered.push(message);
    this.gatheredBytes += message.length;
    this.flush();
  }

  /** Sends what waits, oldest first, while the socket has room; call it as the socket drains. */
  drained(): void {
    for (const [key, waiting] of this.backlog) {
      if (!this.hasRoom()) return;
      this.backlog.delete(key);
      const frame =
        waiting.frame ?? feedMessage(waiting.uuid, waiting.topic, waiting.merged ?? {}, waiting.at);
      this.gather(frame.message);
    }
  }

  private hasRoom(): boolean {
    return this.socket.waiting() + this.gatheredBytes < this.room;
  }

  private gather(message: Buffer): void {
    this.gathered.push(message);
    this.gatheredBytes += message.length;
    if (this.gathering) return;
    this.gathering = true;
    this.afterGathering(() => this.flush());
  }

  private flush(): void {
    this.gathering = false;
    if (this.gathered.length === 0) return;
    const bytes =
      this.gathered.length === 1
        ? this.gathered[0]!
        : Buffer.concat(this.gathered, this.gatheredBytes);
    this.gathered = [];
    this.gatheredBytes = 0;
    this.socket.write(bytes);
  }
}

function newest(a: number | undefined, b: number | undefined): number | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return Math.max(a, b);
}
