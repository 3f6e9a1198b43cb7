/**
 * Converts between a count of seconds and its four parts; joining an unchanged split gives back
 * the whole seconds.
 */
export interface DurationParts {
  days: number;
  hours: number;
  minutes: number;
  seconds: number;
}

export const DAY_SECONDS = 86400;

/** Seconds as days, hours (0–23), minutes (0–59) and seconds (0–59). */
export function splitDuration(total: number): DurationParts {
  // NaN, infinite and negative totals count as 0; fractions are dropped, so 59.9 gives 59 seconds.
  const value = Number.isFinite(total) && total > 0 ? Math.floor(total) : 0;
  return {
    days: Math.floor(value / DAY_SECONDS),
    hours: Math.floor((value % DAY_SECONDS) / 3600),
    minutes: Math.floor((value % 3600) / 60),
    seconds: value % 60,
  };
}

export function joinDuration({ days, hours, minutes, seconds }: DurationParts): number {
  return days * DAY_SECONDS + hours * 3600 + minutes * 60 + seconds;
}
