import type { JsonObject } from '../jsonObject.ts';
import type { TimerHandle, TimerSource } from '../timerSource.ts';
import type { ClusterBus } from './clusterBus.ts';
import type { HolderStore } from './holderStore.ts';

/** How long an instance counts as running after its last renewal. */
export const LIVENESS_TTL_MS = 3000;
/** How often a running instance renews its liveness, and how often the leader sweeps. */
export const RENEW_EVERY_MS = 1000;
/** How often an instance reads the whole directory again, in case it missed a word on the bus. */
export const REFRESH_EVERY_MS = 10_000;

/** The bus topic on which instances tell each other who holds a device now. */
export const HOLDERS_TOPIC = 'device-holders';

/** Instance ids are made by the bus: short hexadecimal names. */
export const INSTANCE_ID = /^[0-9a-f]{1,32}$/;

/** A row id of ours (a device's, a user's): a positive integer. */
export function isRowId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** Word that a device's holder changed: `holder` null when `was` lost it. */
export interface HolderChange {
  device: number;
  holder: string | null;
  was?: string;
}

/** A holder change from the bus, or nothing for a malformed one. */
export function holderChangeOf(message: JsonObject): HolderChange | undefined {
  const { device, holder, was } = message;
  if (!isRowId(device)) return undefined;
  if (holder !== null && (typeof holder !== 'string' || !INSTANCE_ID.test(holder))) {
    return undefined;
  }
  if (was !== undefined && (typeof was !== 'string' || !INSTANCE_ID.test(was))) return undefined;
  return was === undefined ? { device, holder } : { device, holder, was };
}

/** The entries of a directory whose holders are gone (`alive` lacks them), this one's excepted. */
export function orphansOf(
  holders: ReadonlyMap<number, string>,
  alive: ReadonlySet<string>,
  self: string,
): [device: number, holder: string][] {
  return [...holders].filter(([, holder]) => holder !== self && !alive.has(holder));
}

export interface DeviceDirectoryDeps {
  bus: ClusterBus;
  store: HolderStore;
  /** Real time: the liveness expiry in Redis runs on the wall clock. */
  timers: TimerSource;
  log: (line: string) => void;
  /** The devices this instance's broker holds a connection of now. */
  localDevices(): readonly number[];
  /** Says the device went off line, as the broker says it of a connection that ended. */
  reportOffline(deviceId: number): Promise<void>;
  /** Says the device is on line again (its entry had been swept while this instance lagged). */
  reportOnline(deviceId: number): Promise<void>;
}

/**
 * Which instance of the cluster holds each device's MQTT connection. The broker tells it of
 * connections that came and went; every instance keeps a copy fed by the bus (answering
 * `isOnline` at once, as the scheduler asks it), renews its own liveness, and the leader sweeps:
 * the devices of an instance whose liveness lapsed (killed, cut off) go off line as a local
 * disconnect says it, unless they connected elsewhere meanwhile.
 */
export class DeviceDirectory {
  private readonly known = new Map<number, string>();
  private readonly goneListeners = new Set<(deviceId: number, holder: string) => void>();
  private renewTimer: TimerHandle | undefined;
  private sweepTimer: TimerHandle | undefined;
  private refreshTimer: TimerHandle | undefined;
  private stopListening: (() => void) | undefined;
  private closed = false;
  /** Writes to the store not yet answered; `close` waits for them. */
  private readonly pending = new Set<Promise<unknown>>();

  constructor(private readonly deps: DeviceDirectoryDeps) {}

  get instanceId(): string {
    return this.deps.bus.instanceId;
  }

  /** Reads the directory, says this instance runs, and keeps saying it. */
  async start(): Promise<void> {
    this.stopListening = this.deps.bus.subscribe(HOLDERS_TOPIC, (message, from) =>
      this.heard(message, from),
    );
    await this.deps.bus.listening();
    await this.deps.store.renew(this.instanceId, LIVENESS_TTL_MS);
    await this.refresh();
    this.scheduleRenewal();
    this.scheduleRefresh();
  }

  /** The instance holding the device's connection, as last heard. */
  holderOf(deviceId: number): string | undefined {
    return this.known.get(deviceId);
  }

  /** Whether some instance holds the device's connection. */
  isOnline(deviceId: number): boolean {
    return this.known.has(deviceId);
  }

  /** Called with the device and its holder when that instance loses it (or is found gone). */
  onGone(listener: (deviceId: number, holder: string) => void): () => void {
    this.goneListeners.add(listener);
    return () => this.goneListeners.delete(listener);
  }

  /** The broker's first connection of the device opened here. */
  held(deviceId: number): void {
    this.known.set(deviceId, this.instanceId);
    this.deps.bus.publish(HOLDERS_TOPIC, { device: deviceId, holder: this.instanceId });
    this.track(this.deps.store.hold(deviceId, this.instanceId)).catch(this.failed('hold'));
  }

  /**
   * The broker's last connection of the device here ended: true when this instance still held
   * it (the broker then says it went off line), false when it moved to another meanwhile.
   */
  async released(deviceId: number): Promise<boolean> {
    let removed: boolean;
    try {
      removed = await this.track(this.deps.store.release(deviceId, this.instanceId));
    } catch (error) {
      this.failed('release')(error);
      // Unknown: the device's state is what this instance saw, as when alone.
      removed = true;
    }
    if (this.known.get(deviceId) === this.instanceId) this.lost(deviceId, this.instanceId);
    if (removed) this.deps.bus.publish(HOLDERS_TOPIC, { device: deviceId, holder: null });
    return removed;
  }

  /** Work of the leader: sweeps on every beat while it leads. */
  lead(): { start(): void; stop(): void } {
    return {
      start: () => this.scheduleSweep(),
      stop: () => {
        if (this.sweepTimer) this.deps.timers.clearTimeout(this.sweepTimer);
        this.sweepTimer = undefined;
      },
    };
  }

  /**
   * Takes the devices of instances whose liveness lapsed off the directory and says they went
   * off line; one that meanwhile connected elsewhere has another holder and stays as it is.
   */
  async sweep(): Promise<void> {
    const holders = await this.deps.store.holders();
    const others = [...new Set(holders.values())].filter((id) => id !== this.instanceId);
    const alive = await this.deps.store.alive(others);
    for (const [deviceId, holder] of orphansOf(holders, alive, this.instanceId)) {
      if (this.closed) return;
      if (!(await this.deps.store.release(deviceId, holder))) continue;
      this.lost(deviceId, holder);
      this.deps.bus.publish(HOLDERS_TOPIC, { device: deviceId, holder: null, was: holder });
      await this.deps.reportOffline(deviceId);
    }
  }

  /** Claims a one-time act for the cluster (see `HolderStore.claimOnce`). */
  claimOnce(name: string, ttlMs: number): Promise<boolean> {
    return this.deps.store.claimOnce(name, ttlMs);
  }

  /** Stops renewing and sweeping; what the broker released is written; the liveness ends. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const timer of [this.renewTimer, this.sweepTimer, this.refreshTimer]) {
      if (timer) this.deps.timers.clearTimeout(timer);
    }
    this.stopListening?.();
    await Promise.allSettled([...this.pending]);
    await this.deps.store.forget(this.instanceId).catch(this.failed('end of liveness'));
  }

  /** For tests: the instance stops renewing its liveness, as one that hangs or was killed. */
  lapse(): void {
    this.closed = true;
    for (const timer of [this.renewTimer, this.sweepTimer, this.refreshTimer]) {
      if (timer) this.deps.timers.clearTimeout(timer);
    }
    this.stopListening?.();
  }

  private heard(message: JsonObject, from: string): void {
    const change = holderChangeOf(message);
    if (!change || !INSTANCE_ID.test(from)) {
      this.deps.log(`a malformed word on who holds a device was dropped (from ${from})`);
      return;
    }
    if (change.holder !== null) {
      this.known.set(change.device, change.holder);
      return;
    }
    const was = change.was ?? from;
    if (this.known.get(change.device) === was) this.lost(change.device, was);
  }

  private lost(deviceId: number, holder: string): void {
    this.known.delete(deviceId);
    for (const listener of [...this.goneListeners]) listener(deviceId, holder);
  }

  /** The whole directory, read again; devices whose holder is gone from it are lost. */
  private async refresh(): Promise<void> {
    const holders = await this.deps.store.holders();
    for (const [deviceId, holder] of [...this.known]) {
      // What this instance holds it knows best; the store may not have its write yet.
      if (holder !== this.instanceId && holders.get(deviceId) !== holder) {
        this.lost(deviceId, holder);
      }
    }
    for (const [deviceId, holder] of holders) {
      if (holder !== this.instanceId) this.known.set(deviceId, holder);
    }
  }

  private scheduleRenewal(): void {
    this.renewTimer = this.deps.timers.setTimeout(() => {
      void this.renew()
        .catch(this.failed('renewal'))
        .finally(() => {
          if (!this.closed) this.scheduleRenewal();
        });
    }, RENEW_EVERY_MS);
  }

  private scheduleSweep(): void {
    this.sweepTimer = this.deps.timers.setTimeout(() => {
      void this.sweep()
        .catch(this.failed('sweep'))
        .finally(() => {
          if (!this.closed && this.sweepTimer) this.scheduleSweep();
        });
    }, RENEW_EVERY_MS);
  }

  private scheduleRefresh(): void {
    this.refreshTimer = this.deps.timers.setTimeout(() => {
      void this.refresh()
        .catch(this.failed('refresh'))
        .finally(() => {
          if (!this.closed) this.scheduleRefresh();
        });
    }, REFRESH_EVERY_MS);
  }

  /**
   * Renews the liveness. One that had lapsed (this instance was too slow, or cut off from
   * Redis) may have had its devices swept: it claims those it still holds again.
   */
  private async renew(): Promise<void> {
    const kept = await this.deps.store.renew(this.instanceId, LIVENESS_TTL_MS);
    if (kept || this.closed) return;
    for (const deviceId of this.deps.localDevices()) {
      const before = await this.track(this.deps.store.hold(deviceId, this.instanceId));
      this.known.set(deviceId, this.instanceId);
      this.deps.bus.publish(HOLDERS_TOPIC, { device: deviceId, holder: this.instanceId });
      if (before !== this.instanceId) await this.deps.reportOnline(deviceId);
    }
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work)).catch(() => {});
    return work;
  }

  private failed(what: string): (error: unknown) => void {
    return (error) =>
      this.deps.log(
        `device directory ${what} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
  }
}
