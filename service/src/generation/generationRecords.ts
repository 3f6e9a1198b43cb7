import crypto from 'node:crypto';
import { badRequest } from '../http/errors.ts';
import {
  optionalBoolean,
  optionalInteger,
  optionalNumber,
  optionalText,
  type Fields,
} from '../http/fields.ts';
import type { GenerationFile, GenerationRow, GenerationSettings } from '../store/generations.ts';

export const MAX_PROMPT_LENGTH = 2000;
export const MAX_STEPS = 50;
export const MIN_SIDE = 64;
export const MAX_SIDE = 2048;
/** Twice the largest preset; the drawing buffer stays at a few megabytes. */
export const MAX_PIXELS = 2048 * 1024;
export const MAX_SEED = 2 ** 32 - 1;

/**
 * The settings of a generate request. A seed of −1 (random mode) or null (an empty field)
 * becomes a fresh random seed, recorded so the picture can be made again.
 */
export function readGenerationSettings(
  body: Fields,
  randomSeed: () => number = () => crypto.randomInt(0, MAX_SEED),
): GenerationSettings {
  const prompt = optionalText(body, 'prompt', { max: MAX_PROMPT_LENGTH }) ?? '';
  const negative = optionalText(body, 'negative_prompt', { max: MAX_PROMPT_LENGTH }) ?? '';
  const width = optionalInteger(body, 'width', { min: MIN_SIDE, max: MAX_SIDE }) ?? 1024;
  const height = optionalInteger(body, 'height', { min: MIN_SIDE, max: MAX_SIDE }) ?? 1024;
  if (width * height > MAX_PIXELS) throw badRequest('Invalid field: width');
  const seed = optionalInteger(body, 'seed', { min: -1, max: MAX_SEED }) ?? -1;
  return {
    prompt,
    negative_prompt: negative,
    steps: optionalInteger(body, 'steps', { min: 1, max: MAX_STEPS }) ?? 9,
    cfg: optionalNumber(body, 'cfg', { min: 0, max: 30 }) ?? 0,
    width,
    height,
    seed: seed === -1 ? randomSeed() : seed,
    lora_enabled: optionalBoolean(body, 'lora_enabled') ?? true,
    lora_scale: optionalNumber(body, 'lora_scale', { min: 0, max: 2 }) ?? 1.3,
  };
}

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
