function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time of a Unix-seconds instant: "YYYY-MM-DD HH:mm:ss", or "HH:mm:ss" for time only. */
export function formatTime(seconds: number, timeOnly = false): string {
  const d = new Date(seconds * 1000);
  const time = `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
  if (timeOnly) return time;
  const year = String(d.getFullYear()).padStart(4, '0');
  return `${year}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${time}`;
}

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
