// Apart from the instants the first screen shows: durations are the automation pages' own.

/** A duration in days, hours, minutes and seconds, e.g. "1天 1小时 1分钟 1秒". */
export function formatDuration(seconds: number, oneDecimal = false): string {
  if (!(seconds > 0)) return '0秒';
  const days = Math.floor(seconds / 86400);
  const hours = Math.floor((seconds % 86400) / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  // The remainder of a fractional input carries float noise (61.3 % 60 is not 1.3).
  const rest = Number((seconds % 60).toPrecision(12));
  const parts: string[] = [];
  if (days > 0) parts.push(`${days}天 `);
  if (hours > 0) parts.push(`${hours}小时 `);
  if (minutes > 0) parts.push(`${minutes}分钟 `);
  if (rest > 0) parts.push(`${oneDecimal ? rest.toFixed(1) : String(rest)}秒`);
  const text = parts.join('').trimEnd();
  return text === '' ? '0秒' : text;
}
