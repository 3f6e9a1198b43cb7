import type { Card, DeviceRecord } from './device';

/** One target of a timer, linkage or switch monitor as the service returns it. */
export interface TargetItem {
  /** Used only as a list key. */
  id?: number | string;
  /** Absent, or without `uuid`, for the alarm target. */
  device?: DeviceRecord | null;
  /** "alarm" for the alarm target. */
  param?: string;
  card?: Card | null;
  /** Switch-monitor targets only. */
  min?: number;
  max?: number;
}

/** A target as the save requests send it; switch monitors add `min` and `max`. */
export interface SavedTarget {
  /** Device uuid, or "alarm". */
  uuid: string;
  param: string;
  min?: number;
  max?: number;
}

/** The fields every automation record shares, as the list requests return them. */
export interface AutomationRecord {
  id: number;
  name: string;
  params?: TargetItem[];
  /** Linkages and switch monitors. */
  src_device?: DeviceRecord | null;
  src_card?: Card | null;
  src_param?: string;
  max_err?: number;
  err_count?: number;
  err_msg?: string;
  disabled?: boolean;
  count?: number;
  /** Unix seconds. */
  created_at?: number;
  updated_at?: number;
  /** Instant of the next operation, Unix seconds, when the service has one. */
  sched_at?: number | null;
}

/** A timer as the list request returns it; times are Unix seconds, durations seconds. */
export interface TimerRecord extends AutomationRecord {
  started_at?: number;
  duration?: number;
  /** 0: the timer runs once. */
  period?: number;
  /** "turn_on" or "turn_off"; another text is shown as it stands. */
  step?: string;
}
