import type { GenerateBody } from './generationRequests';
import type { GenerationRecord, GenerationSettings } from './generationTypes';
import { NUMBER_LIMITS } from '../types';

/** The request body: the settings as they stand, with seed −1 (a fresh one) in random mode. */
export function generationRequestBody(settings: GenerationSettings): GenerateBody {
  return { ...settings, seed: settings.seed_mode === 'random' ? -1 : settings.seed };
}

const REUSED = [
  'prompt',
  'negative_prompt',
  'steps',
  'cfg',
  'width',
  'height',
  'seed',
  'lora_scale',
] as const;

/** The settings that make a generation again: its values where it has them, at a fixed seed. */
export function reuseSettings(
  settings: GenerationSettings,
  generation: GenerationRecord,
): GenerationSettings {
  const taken = Object.fromEntries(
    REUSED.flatMap((key) => {
      const value = generation[key];
      return value === undefined || value === null ? [] : [[key, value]];
    }),
  ) as Partial<GenerationSettings>;
  const next: GenerationSettings = { ...settings, ...taken };
  next.seed_mode = 'fixed';
  next.lora_enabled = generation.lora_enabled === true;
  return next;
}

/** The seed a field's text stands for: its whole number, or null. */
/** Whether a seed (null: none typed) is one the service takes: −1 (random) up to 2^32 − 1. */
export function seedInRange(seed: number | null): boolean {
  return seed === null || (seed >= NUMBER_LIMITS.seed.min && seed <= NUMBER_LIMITS.seed.max);
}

export function readSeed(text: string): number | null {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : null;
}
