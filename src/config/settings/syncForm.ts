import type { DeviceMeta } from '../../types';

// The sync dialog's switches and values. Both periods are seconds; the service reads a device
// no more often than every 5 minutes, so a period that is on is never below that.

export const MIN_PERIOD_S = 300;

export interface SyncForm {
  autoSync: boolean;
  /** Seconds between automatic reads. */
  interval: number;
  heartbeat: boolean;
  /** Seconds between heartbeats. */
  period: number;
}

type SyncMeta = Pick<DeviceMeta, 'auto_sync_delay' | 'heartbeat_interval'> | undefined;

const seconds = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/** The form as the stored record gives it, whenever those fields change. */
export function syncFormFromRecord(meta: SyncMeta): SyncForm {
  const delay = seconds(meta?.auto_sync_delay);
  const beat = seconds(meta?.heartbeat_interval);
  return {
    autoSync: delay > 0,
    interval: delay > 0 ? delay : MIN_PERIOD_S,
    heartbeat: beat > 0,
    period: beat,
  };
}

/** Opening the dialog shows the stored values again and leaves the auto-sync switch alone. */
export function syncFormOnOpen(form: SyncForm, meta: SyncMeta): SyncForm {
  const beat = seconds(meta?.heartbeat_interval);
  return {
    autoSync: form.autoSync,
    interval: seconds(meta?.auto_sync_delay),
    heartbeat: beat > 0,
    period: beat,
  };
}

/** Either way, the switch lifts the interval to the minimum, so turning it on shows 5. */
export function withAutoSync(form: SyncForm, on: boolean): SyncForm {
  return { ...form, autoSync: on, interval: Math.max(form.interval, MIN_PERIOD_S) };
}

export function withHeartbeat(form: SyncForm, on: boolean): SyncForm {
  return { ...form, heartbeat: on, period: on ? Math.max(form.period, MIN_PERIOD_S) : form.period };
}

/** Whole minutes, as the steppers show a period. */
export function minutesOf(periodSeconds: number): number {
  return Math.floor(periodSeconds / 60);
}

export function secondsOf(minutes: number): number {
  return minutes * 60;
}

/** What is stored: a period that is on is at least the minimum, one that is off is 0. */
export function syncToSave(
  form: SyncForm,
): Required<Pick<DeviceMeta, 'auto_sync_delay' | 'heartbeat_interval'>> {
  return {
    auto_sync_delay: form.autoSync ? Math.max(form.interval, MIN_PERIOD_S) : 0,
    heartbeat_interval: form.heartbeat ? Math.max(form.period, MIN_PERIOD_S) : 0,
  };
}
