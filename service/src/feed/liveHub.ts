import { nowSeconds, type ServiceContext } from '../context.ts';
import type { HistoryStore } from '../history/historyStore.ts';

export type LiveTopic = 'telemetry' | 'attributes';

export interface LiveDevice {
  id: number;
  uuid: string;
}

export type LiveListener = (topic: LiveTopic, payload: Record<string, unknown>) => void;

/**
 * Where every new device value goes: into the device's metric (with the contact time), into the
 * value history, and out to the feed subscribers of that device.
 */
export class LiveHub {
  private readonly listeners = new Map<number, Set<LiveListener>>();

  constructor(
    private readonly ctx: ServiceContext,
    private readonly history: HistoryStore,
  ) {}

  report(device: LiveDevice, topic: LiveTopic, values: Record<string, unknown>): void {
    const now = nowSeconds(this.ctx);
    if (Object.keys(values).length === 0) {
      this.ctx.repos.devices.touch(device.id, now);
      return;
    }
    if (!this.ctx.repos.devices.mergeMetric(device.id, values, now)) return;
    this.history.append(device.id, values, now);
    for (const listener of this.listeners.get(device.id) ?? []) {
      try {
        listener(topic, values);
      } catch (error) {
        this.ctx.log(`feed listener failed: ${(error as Error).message}`);
      }
    }
  }

  /** Listens to one device's values; returns the unsubscribe function. */
  subscribe(deviceId: number, listener: LiveListener): () => void {
    let set = this.listeners.get(deviceId);
    if (!set) {
      set = new Set();
      this.listeners.set(deviceId, set);
    }
    set.add(listener);
    return () => {
      const current = this.listeners.get(deviceId);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) this.listeners.delete(deviceId);
    };
  }
}
