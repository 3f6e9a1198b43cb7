import type { GenerationFile, GenerationRow, GenerationSettings } from '../store/generations.ts';

export const MAX_PROMPT_LENGTH = 2000;
export const MAX_STEPS = 50;
export const MIN_SIDE = 64;
export const MAX_SIDE = 2048;
/** Twice the largest preset; the drawing buffer stays at a few megabytes. */
export const MAX_PIXELS = 2048 * 1024;
export const MAX_SEED = 2 ** 32 - 1;

/** A generation as the list, the plain fetch and the stream give it. */
export type GenerationRecord = GenerationSettings & {
  id: number;
  file?: GenerationFile;
  duration?: number;
  created_at: number;
};

export function generationRecord(row: GenerationRow): GenerationRecord {
  const record: GenerationRecord = { id: row.id, ...row.settings, created_at: row.createdAt };
  if (row.file) record.file = row.file;
  if (row.duration !== null) record.duration = row.duration;
  return record;
}
