import { feedFrame } from '../../../protocol/feedFrame.ts';
import type { LiveDevice, LiveHub } from './liveHub.ts';

/** Takes one pushed frame, as the text every subscriber of the device is sent. */
export type FrameSender = (frame: string) => void;

/**
 * The feed's subscriptions, one hub listener per device however many connections follow it: a
 * frame is serialised once and the same text goes to every subscriber, in the order they
 * subscribed. What one value costs grows with that device's subscribers only.
 */
export class FeedFanOut {
  private readonly devices = new Map<number, { senders: Set<FrameSender>; stop: () => void }>();

  constructor(
    private readonly hub: Pick<LiveHub, 'subscribe'>,
    private readonly log: (line: string) => void,
  ) {}

  /** Sends the device's frames to `send` until the returned function is called. */
  subscribe(device: LiveDevice, send: FrameSender): () => void {
    let entry = this.devices.get(device.id);
    if (!entry) {
      const senders = new Set<FrameSender>();
      const stop = this.hub.subscribe(device.id, (topic, payload, at) => {
        const frame = feedFrame(device.uuid, topic, payload, at);
        // A sender may unsubscribe itself (its session found ended); the others still get theirs.
        for (const sender of senders) {
          try {
            sender(frame);
          } catch (error) {
            this.log(`feed listener failed: ${(error as Error).message}`);
          }
        }
      });
      entry = { senders, stop };
      this.devices.set(device.id, entry);
    }
    // A connection may subscribe twice with the same function; each call is its own listener.
    const own: FrameSender = (frame) => send(frame);
    entry.senders.add(own);
    const current = entry;
    return () => {
      if (!current.senders.delete(own) || current.senders.size > 0) return;
      current.stop();
      if (this.devices.get(device.id) === current) this.devices.delete(device.id);
    };
  }
}
