import type { TimerHandle, TimerSource } from '../timerSource.ts';

/** Shortest period of an automatic read, as the settings page allows it (seconds). */
export const MIN_SYNC_DELAY_S = 300;
/** Longest single wait: Node's timers fire at once for waits past about 24.8 days. */
const MAX_WAIT_MS = 24 * 60 * 60 * 1000;

export interface AutoSyncDeps {
  timers: TimerSource;
  /** Reads the device once; failures are the reader's to report. */
  readDevice(deviceId: number): Promise<void>;
  log(line: string): void;
}

interface Job {
  delayS: number;
  handle: TimerHandle | undefined;
  /** Milliseconds still to wait before the next read. */
  leftMs: number;
  reading: boolean;
}

/** The period a stored `auto_sync_delay` gives: 0 for off, at least the minimum when on. */
export function syncPeriodOf(delay: unknown): number {
  if (typeof delay !== 'number' || !Number.isFinite(delay) || delay <= 0) return 0;
  return Math.max(Math.floor(delay), MIN_SYNC_DELAY_S);
}

/**
 * Reads devices periodically. Each device has at most one schedule; setting it again starts the
 * period anew. A read still running when the next one is due makes that one wait for the
 * following period, so reads of one device never overlap.
 */
export class AutoSync {
  private readonly jobs = new Map<number, Job>();
  private closed = false;
  private paused = false;

  constructor(private readonly deps: AutoSyncDeps) {}

  /**
   * (Re)starts the device's reads every `delay` seconds (see syncPeriodOf); 0 stops them. While
   * paused nothing is read here (another instance leads and reads), but the period is answered.
   */
  set(deviceId: number, delay: unknown): number {
    const period = syncPeriodOf(delay);
    this.stop(deviceId);
    if (period === 0 || this.closed) return 0;
    if (this.paused) return period;
    const job: Job = { delayS: period, handle: undefined, leftMs: period * 1000, reading: false };
    this.jobs.set(deviceId, job);
    this.wait(deviceId, job);
    return period;
  }

  stop(deviceId: number): void {
    const job = this.jobs.get(deviceId);
    if (!job) return;
    if (job.handle) this.deps.timers.clearTimeout(job.handle);
    this.jobs.delete(deviceId);
  }

  /** The device's period in seconds, or nothing when it is not read automatically. */
  periodOf(deviceId: number): number | undefined {
    return this.jobs.get(deviceId)?.delayS;
  }

  close(): void {
    this.closed = true;
    for (const deviceId of [...this.jobs.keys()]) this.stop(deviceId);
  }

  /** Stops every device's reads, and starts none until `resume`. */
  pause(): void {
    this.paused = true;
    for (const deviceId of [...this.jobs.keys()]) this.stop(deviceId);
  }

  /** Lets `set` start reads again (the caller sets the stored periods anew). */
  resume(): void {
    this.paused = false;
  }

  private wait(deviceId: number, job: Job): void {
    const ms = Math.min(job.leftMs, MAX_WAIT_MS);
    job.handle = this.deps.timers.setTimeout(() => {
      if (this.jobs.get(deviceId) !== job) return;
      job.leftMs -= ms;
      if (job.leftMs <= 0) {
        job.leftMs = job.delayS * 1000;
        this.read(deviceId, job);
      }
      this.wait(deviceId, job);
    }, ms);
  }

  private read(deviceId: number, job: Job): void {
    if (job.reading) return;
    job.reading = true;
    this.deps
      .readDevice(deviceId)
      .catch((error: Error) => this.deps.log(`auto sync of device ${deviceId}: ${error.message}`))
      .finally(() => {
        job.reading = false;
      });
  }
}

/**
 * Applies a device's stored setting after it was written: reads start, stop or take the new
 * period; an unchanged period keeps its schedule (a name saved with it restarts nothing).
 */
export function followSyncSetting(
  autoSync: Pick<AutoSync, 'periodOf' | 'set'>,
  deviceId: number,
  meta: { auto_sync_delay?: unknown } | undefined,
): void {
  const delay = meta?.auto_sync_delay;
  if ((autoSync.periodOf(deviceId) ?? 0) === syncPeriodOf(delay)) return;
  autoSync.set(deviceId, delay);
}
