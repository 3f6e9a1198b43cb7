import type { LiveDevice, LiveHub, LiveTopic } from './liveHub.ts';
import { textMessage } from './textMessage.ts';

/** One pushed frame: what it says, and the same as the bytes sent to a connection. */
export interface FeedFrame {
  uuid: string;
  topic: LiveTopic;
  payload: Readonly<Record<string, unknown>>;
  /** The frame's text as one WebSocket message. */
  message: Buffer;
}

/** Takes one pushed frame; every subscriber of the device is given the same one. */
export type FrameSender = (frame: FeedFrame) => void;

/** The text of a pushed frame: `{topic: "/devices/<uuid>/<topic>", payload}`. */
export function feedFrame(
  uuid: string,
  topic: LiveTopic,
  payload: Readonly<Record<string, unknown>>,
): string {
  return JSON.stringify({ topic: `/devices/${uuid}/${topic}`, payload });
}

/** A pushed frame ready to send: every frame the feed sends, merged ones too, is made here. */
export function feedMessage(
  uuid: string,
  topic: LiveTopic,
  payload: Readonly<Record<string, unknown>>,
): FeedFrame {
  return { uuid, topic, payload, message: textMessage(feedFrame(uuid, topic, payload)) };
}

/**
 * The feed's subscriptions, one hub listener per device however many connections follow it: a
 * frame is serialised and framed once and the same bytes go to every subscriber, in the order
 * they subscribed. What one value costs grows with that device's subscribers only.
 */
export class FeedFanOut {
  private readonly devices = new Map<number, { senders: Set<FrameSender>; stop: () => void }>();

  constructor(
    private readonly hub: Pick<LiveHub, 'subscribe'>,
    private readonly log: (line: string) => void,
  ) {}

  /** Sends the device's frames to `send` until the returned function is called. */
  subscribe(device: LiveDevice, send: FrameSender): () => void {
    // Only the id and uuid are kept: a connection may hold a thousand subscriptions, and the
    // device record it was decided on has no use past that.
    const { id, uuid } = device;
    let entry = this.devices.get(id);
    if (!entry) {
      const senders = new Set<FrameSender>();
      const stop = this.hub.subscribe(id, (topic, payload) => {
        const frame = feedMessage(uuid, topic, payload);
        // A sender may unsubscribe itself (its access ended); the others still get theirs.
        for (const sender of senders) {
          try {
            sender(frame);
          } catch (error) {
            this.log(`feed listener failed: ${(error as Error).message}`);
          }
        }
      });
      entry = { senders, stop };
      this.devices.set(id, entry);
    }
    // A connection may subscribe twice with the same function; each call is its own listener.
    const own: FrameSender = (frame) => send(frame);
    entry.senders.add(own);
    const current = entry;
    return () => {
      if (!current.senders.delete(own) || current.senders.size > 0) return;
      current.stop();
      if (this.devices.get(id) === current) this.devices.delete(id);
    };
  }
}
