import { feedFrame } from '../../../protocol/feedFrame.ts';
import type { LiveDevice, LiveHub, LiveTopic } from './liveHub.ts';
import { textMessage } from './textMessage.ts';

/** One pushed frame: what it says, and the same as the bytes sent to a connection. */
export interface FeedFrame {
  uuid: string;
  topic: LiveTopic;
  payload: Readonly<Record<string, unknown>>;
  /** When the payload's values arrived (Unix seconds), where known. */
  at?: number;
  /** The frame's text as one WebSocket message. */
  message: Buffer;
}

/** A connection following devices: every subscriber of a device is given the same frame. */
export interface FeedSubscriber {
  push(frame: FeedFrame): void;
}

/**
 * A pushed frame ready to send: every frame the feed sends, merged ones too, is made here, its
 * text by the protocol's `feedFrame` (the one the application's `pushedValues` reads).
 */
export function feedMessage(
  uuid: string,
  topic: LiveTopic,
  payload: Readonly<Record<string, unknown>>,
  at?: number,
): FeedFrame {
  return { uuid, topic, payload, at, message: textMessage(feedFrame(uuid, topic, payload, at)) };
}

/**
 * The feed's subscriptions, one hub listener per device however many connections follow it: a
 * frame is serialised and framed once and the same bytes go to every subscriber, in the order
 * they subscribed. What one value costs grows with that device's subscribers only, and a
 * subscription is one entry in its device's set: a connection may hold a thousand of them.
 */
export class FeedFanOut {
  private readonly devices = new Map<
    number,
    { subscribers: Set<FeedSubscriber>; stop: () => void }
  >();

  constructor(
    private readonly hub: Pick<LiveHub, 'subscribe'>,
    private readonly log: (line: string) => void,
  ) {}

  /** Pushes the device's frames to the subscriber until it unsubscribes; once per pair. */
  subscribe(device: LiveDevice, subscriber: FeedSubscriber): void {
    let entry = this.devices.get(device.id);
    if (!entry) {
      const subscribers = new Set<FeedSubscriber>();
      const { uuid } = device;
      const stop = this.hub.subscribe(device.id, (topic, payload, at) => {
        const frame = feedMessage(uuid, topic, payload, at);
        // A subscriber may unsubscribe itself (its access ended); the others still get theirs.
        for (const each of subscribers) {
          try {
            each.push(frame);
          } catch (error) {
            this.log(`feed listener failed: ${(error as Error).message}`);
          }
        }
      });
      entry = { subscribers, stop };
      this.devices.set(device.id, entry);
    }
    entry.subscribers.add(subscriber);
  }

  /** Ends a subscription; the device's hub listener ends with its last subscriber. */
  unsubscribe(deviceId: number, subscriber: FeedSubscriber): void {
    const entry = this.devices.get(deviceId);
    if (!entry?.subscribers.delete(subscriber) || entry.subscribers.size > 0) return;
    entry.stop();
    this.devices.delete(deviceId);
  }
}
