import type { DeviceMeta } from '../../types';

/** Shortest period of the service's automatic reads; a shorter stored one is read at this. */
export const MIN_SYNC_PERIOD_S = 300;
/** How long a value of a device without automatic reads counts as current. */
export const REFRESH_WITHOUT_SYNC_S = 600;

/**
 * Seconds a device's value stays current: twice the period of its automatic reads (one read
 * may be missed), or 10 minutes without them.
 */
export function expectedRefreshSeconds(meta: DeviceMeta | undefined): number {
  const delay = meta?.auto_sync_delay;
  if (typeof delay !== 'number' || !Number.isFinite(delay) || delay <= 0) {
    return REFRESH_WITHOUT_SYNC_S;
  }
  return 2 * Math.max(Math.floor(delay), MIN_SYNC_PERIOD_S);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Days since the Unix epoch of a local calendar date (daylight saving leaves it whole). */
const localDay = (d: Date) =>
  Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 864e5);

/**
 * How long ago `at` was, seen at `now` (both Unix seconds), in the phone's local time: "刚刚"
 * under a minute (and for a time ahead of the clock), "3分钟前", "2小时前" the same day,
 * "昨天 14:05" the day before, "3天前" within a week, then "03-15 08:30", and "2025-03-15" for
 * another year.
 */
export function ageText(now: number, at: number): string {
  const age = now - at;
  if (age < 60) return '刚刚';
  if (age < 3600) return `${Math.floor(age / 60)}分钟前`;
  const then = new Date(at * 1000);
  const today = new Date(now * 1000);
  const days = localDay(today) - localDay(then);
  if (days <= 0) return `${Math.floor(age / 3600)}小时前`;
  const time = `${pad2(then.getHours())}:${pad2(then.getMinutes())}`;
  if (days === 1) return `昨天 ${time}`;
  if (days < 7) return `${days}天前`;
  const date = `${pad2(then.getMonth() + 1)}-${pad2(then.getDate())}`;
  if (then.getFullYear() === today.getFullYear()) return `${date} ${time}`;
  return `${String(then.getFullYear()).padStart(4, '0')}-${date}`;
}

/** The note of a value an offline device sent before it went. */
export const OFFLINE_VALUE_NOTE = '离线前最后数值';

export interface FreshnessInput {
  /** Unix seconds. */
  now: number;
  /** When the value arrived, Unix seconds; undefined when not known. */
  at: number | undefined;
  /** `expectedRefreshSeconds` of the device. */
  refresh: number;
  online: boolean;
  /** The card shows a value at all. */
  hasValue: boolean;
}

export interface Freshness {
  /** The value is shown dimmed: older than its device's refresh, or of an offline device. */
  dim: boolean;
  /** `OFFLINE_VALUE_NOTE` for the value of an offline device. */
  note?: string;
  /** How old the value is (`ageText`), when that is shown. */
  age?: string;
  /** The first second (Unix) at which a current value counts as old, when it will. */
  staleAt?: number;
}

const CURRENT: Freshness = { dim: false };

/**
 * How a card shows its value's age. A value of unknown time is taken as current: a service that
 * does not say when gives no reason to doubt it.
 */
export function valueFreshness({ now, at, refresh, online, hasValue }: FreshnessInput): Freshness {
  if (!hasValue) return CURRENT;
  if (!online) {
    const offline: Freshness = { dim: true, note: OFFLINE_VALUE_NOTE };
    if (at !== undefined) offline.age = ageText(now, at);
    return offline;
  }
  if (at === undefined) return CURRENT;
  if (now - at > refresh) return { dim: true, age: ageText(now, at) };
  return { dim: false, staleAt: at + refresh + 1 };
}
