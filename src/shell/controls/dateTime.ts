/** Props of the date-time field and of the picker it loads when first shown. */
export interface DateTimeFieldProps {
  id?: string;
  label?: string;
  /** Milliseconds; undefined while none is chosen. */
  value: number | undefined;
  /** Receives the new instant in milliseconds; clearing the field sends nothing. */
  onChange: (ms: number) => void;
  placeholder?: string;
  /** Seconds in the formats ("精确到秒"). */
  withSeconds?: boolean;
  /** Days before this instant's day cannot be picked. */
  minDate?: number;
  /** Days after this instant's day cannot be picked. */
  maxDate?: number;
  /** Instants up to this one cannot be picked (an expiry offers no past time). */
  notUntil?: number;
  showYearDropdown?: boolean;
  disabled?: boolean;
}

/** Whether an instant (ms) has a non-zero second; such an instant opens "精确到秒" ticked. */
export function hasSeconds(ms: number): boolean {
  return new Date(ms).getSeconds() !== 0;
}

/** The instant with its seconds and milliseconds set to 0. */
export function withoutSeconds(ms: number): number {
  const d = new Date(ms);
  d.setSeconds(0, 0);
  return d.getTime();
}

/** The display and time-list formats of the pickers, with or without seconds. */
export function dateTimeFormats(withSeconds: boolean): { date: string; time: string } {
  return withSeconds
    ? { date: 'yyyy-MM-dd HH:mm:ss', time: 'HH:mm:ss' }
    : { date: 'yyyy-MM-dd HH:mm', time: 'HH:mm' };
}

/** Midnight of the instant's day, local time: the first pickable day after it. */
export function startOfDay(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

const HALF_HOUR_MS = 30 * 60 * 1000;

/**
 * Unticking "精确到秒": the start loses its seconds; a stop that is then not after it moves
 * to half an hour after the start.
 */
export function dropStartSeconds(start: number, stop?: number): { start: number; stop?: number } {
  const next = withoutSeconds(start);
  if (stop === undefined) return { start: next };
  return { start: next, stop: stop > next ? stop : next + HALF_HOUR_MS };
}
