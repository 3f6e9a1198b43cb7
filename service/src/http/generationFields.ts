/*
 * Turns the loosely typed body of a generate request into complete settings: each field is checked
 * against its range and a missing one gets its default. A value out of range throws, so a caller
 * that gets a result can store it as it is.
 */
import crypto from 'node:crypto';
import {
  MAX_PIXELS,
  MAX_PROMPT_LENGTH,
  MAX_SEED,
  MAX_SIDE,
  MAX_STEPS,
  MIN_SIDE,
} from '../generation/generationRecords.ts';
import type { GenerationSettings } from '../store/generations.ts';
import { badRequest } from './errors.ts';
import {
  optionalBoolean,
  optionalInteger,
  optionalNumber,
  optionalText,
  type Fields,
} from './fields.ts';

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
  // Each side may be within its own limit while the area is not: 2048 by 2048 is refused here, and
  // the error names the width.
  if (width * height > MAX_PIXELS) throw badRequest('Invalid field: width');
  // A missing seed counts as −1 too. Seed 0 stays 0, since ?? replaces only null and undefined.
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
