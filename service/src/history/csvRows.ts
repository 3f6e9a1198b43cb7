import type { StoredPoint } from './shapeBuckets.ts';

/** The header line of a history export. */
export const CSV_HEADER = '时间,Unix时间(秒),值\r\n';

const NUMERIC = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/;
// A text a spreadsheet would read as a formula when the file is opened.
const FORMULA_START = /^[=+\-@\t\r]/;

/** One field of a CSV line, quoted when it holds a separator, a quote or a line break. */
export function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** A stored value as the export writes it: numbers and numeric texts as they are. */
export function csvValue(value: unknown): string {
  if (typeof value === 'number') return String(value);
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  if (typeof value === 'string' && NUMERIC.test(value)) return csvField(text);
  // Texts a device sent are shown as text, never run as a formula of the spreadsheet.
  return csvField(FORMULA_START.test(text) ? `'${text}` : text);
}

/** One line per stored value: its local time text, its Unix seconds, its value. */
export function csvLines(points: readonly StoredPoint[], timeText: (s: number) => string): string {
  let out = '';
  for (const p of points) {
    out += `${timeText(p.created_at)},${p.created_at},${csvValue(p.value)}\r\n`;
  }
  return out;
}

/** A download name: characters that file systems refuse become "_". */
export function exportFileName(device: string, param: string): string {
  // eslint-disable-next-line no-control-regex
  const safe = (s: string) => s.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_').trim();
  return `${safe(device) || 'device'}-${safe(param) || 'param'}.csv`;
}
