import { nowSeconds, type ServiceContext } from '../context.ts';
import { refusalOf, ValueRefused } from './deviceValues.ts';

export type LiveTopic = 'telemetry' | 'attributes';

export interface LiveDevice {
  id: number;
  uuid: string;
}

/** `at` is when the values arrived (Unix seconds), as the metric and the history keep it. */
export type LiveListener = (topic: LiveTopic, payload: Record<string, unknown>, at: number) => void;

/** Sees every value that reaches any device's metric (the automations' trigger). */
export type ValueObserver = (device: LiveDevice, values: Record<string, unknown>) => void;

/** Where values merged here go besides this instance's listeners (the cluster's other ones). */
export type ValueRelay = (
  device: LiveDevice,
  topic: LiveTopic,
  values: Record<string, unknown>,
  at: number,
) => void;

/**
 * Where every new device value goes: into the device's metric (with the contact time), into the
 * value history, and out to the feed subscribers of that device.
 */
export class LiveHub {
  private readonly listeners = new Map<number, Set<LiveListener>>();
  private readonly observers = new Set<ValueObserver>();
  private relay: ValueRelay | undefined;

  constructor(private readonly ctx: ServiceContext) {}

  /**
   * `contact: false` records values the service concluded itself (a device found offline at
   * start-up), which say nothing about when the device was last heard from.
   */
  report(
    device: LiveDevice,
    topic: LiveTopic,
    values: Record<string, unknown>,
    opts: { contact?: boolean } = {},
  ): Promise<void> {
    if (Object.keys(values).length === 0) {
      if (opts.contact ?? true) this.ctx.repos.devices.touch(device.id, nowSeconds(this.ctx));
      return Promise.resolve();
    }
    return this.reportWorked(device, topic, () => values, opts);
  }

  /**
   * As `report`, with the values worked out from the device's current metric by `work`, in one
   * step with their merge (so no other frame of the device comes between the check and the
   * merge). A `work` that throws merges nothing; the promise rejects with its error.
   */
  async reportWorked(
    device: LiveDevice,
    topic: LiveTopic,
    work: (metric: Readonly<Record<string, unknown>>) => Record<string, unknown>,
    opts: { contact?: boolean } = {},
  ): Promise<void> {
    const now = nowSeconds(this.ctx);
    const pingAt = (opts.contact ?? true) ? now : undefined;
    // One stamp for the metric, the history and the feed: a value's time on a card is the time
    // of its newest history entry.
    const merged = await this.ctx.repos.devices.mergeWorked(device.id, work, pingAt, now);
    if (!merged || Object.keys(merged.values).length === 0) return;
    const values = merged.values;
    this.ctx.repos.history.append(device.id, values, now);
    this.relay?.(device, topic, values, now);
    this.deliver(device, topic, values, now);
  }

  /**
   * Tells this instance's feed listeners and observers of merged values; values merged by
   * another instance of the cluster come here alone, stored already by the one that merged them.
   */
  deliver(device: LiveDevice, topic: LiveTopic, values: Record<string, unknown>, at: number): void {
    for (const listener of this.listeners.get(device.id) ?? []) {
      try {
        listener(topic, values, at);
      } catch (error) {
        this.ctx.log(`feed listener failed: ${(error as Error).message}`);
      }
    }
    // Telemetry, attributes, command replies and reads of any kind all pass here, so whatever
    // reacts to new values (linkages, switch monitors) hears each of them exactly once.
    for (const observer of this.observers) {
      try {
        observer(device, values);
      } catch (error) {
        this.ctx.log(`value observer failed: ${(error as Error).message}`);
      }
    }
  }

  /** Sends every value merged here on to `relay` too (undefined: to nobody more). */
  relayTo(relay: ValueRelay | undefined): void {
    this.relay = relay;
  }

  /** Observes the values of every device; returns the function that stops observing. */
  observe(observer: ValueObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  /**
   * Values that came from outside (a device's frame, a command's reply): merged only when they
   * set no system key and stay within the limits; otherwise throws ValueRefused, nothing merged.
   */
  reportReceived(
    device: LiveDevice,
    topic: LiveTopic,
    values: Record<string, unknown>,
  ): Promise<void> {
    return this.reportWorked(device, topic, (metric) => {
      const refusal = refusalOf(values, metric);
      if (refusal) throw new ValueRefused(refusal);
      return values;
    });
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
