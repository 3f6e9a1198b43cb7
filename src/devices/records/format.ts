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
