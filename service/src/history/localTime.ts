const pad2 = (n: number) => String(n).padStart(2, '0');

/** Offsets change on quarter hours at most; one offset is worked out per quarter hour. */
const QUARTER_HOUR = 900;

/** Whether `timeZone` is a zone name the runtime knows ("Asia/Shanghai", "UTC"). */
export function knownTimeZone(timeZone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
    return true;
  } catch {
    return false;
  }
}

/**
 * The text of a Unix-seconds instant in a time zone as the application writes local times
 * ("YYYY-MM-DD HH:mm:ss"); the service's own zone when none is given. Times are asked for
 * in order in an export, so the zone's offset is looked up once per quarter hour.
 */
export function localTimeText(timeZone?: string): (seconds: number) => string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  let quarter = Number.NaN;
  let offset = 0;
  const offsetAt = (seconds: number): number => {
    const field = (type: string) =>
      Number(parts.formatToParts(seconds * 1000).find((p) => p.type === type)?.value);
    const local = Date.UTC(
      field('year'),
      field('month') - 1,
      field('day'),
      field('hour'),
      field('minute'),
      field('second'),
    );
    return local / 1000 - seconds;
  };
  return (seconds) => {
    const whole = Math.floor(seconds);
    const q = Math.floor(whole / QUARTER_HOUR);
    if (q !== quarter) {
      quarter = q;
      offset = offsetAt(q * QUARTER_HOUR);
    }
    const d = new Date((whole + offset) * 1000);
    const year = String(d.getUTCFullYear()).padStart(4, '0');
    return (
      `${year}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())} ` +
      `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())}`
    );
  };
}
