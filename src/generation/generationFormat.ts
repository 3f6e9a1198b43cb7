const TITLE_LENGTH = 10;

/** A prompt shortened to a row title. */
export function generationTitle(prompt: string | null | undefined): string {
  if (!prompt) return '无标题';
  // By characters, not UTF-16 units, so a character outside the BMP is never cut in half.
  const chars = Array.from(prompt);
  if (chars.length <= TITLE_LENGTH) return prompt;
  return chars.slice(0, TITLE_LENGTH).join('') + '...';
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** A byte count in the largest unit under it, with at most two decimals. */
export function formatFileSize(bytes: number | null | undefined): string {
  if (!bytes || !(bytes > 0)) return '0 B';
  const i = Math.min(UNITS.length - 1, Math.max(0, Math.floor(Math.log(bytes) / Math.log(1024))));
  const value = Number((bytes / 1024 ** i).toFixed(2));
  return `${value} ${UNITS[i]}`;
}
