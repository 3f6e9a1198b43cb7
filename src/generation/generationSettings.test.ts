/*
 * Pins down how the editor's settings become a request, how an earlier generation is turned back
 * into settings, and how seed text is read and bounded. The functions are pure, so each case is
 * plain input and output, built from the default settings with a few changes.
 */
import { describe, expect, it } from 'vitest';
import { generationRequestBody, readSeed, reuseSettings, seedInRange } from './generationSettings';
import { DEFAULT_SETTINGS, type GenerationSettings } from './generationTypes';

/**
 * Spreads the defaults into a new object, so no case alters the shared `DEFAULT_SETTINGS`.
 */
const settings = (changes: Partial<GenerationSettings> = {}): GenerationSettings => ({
  ...DEFAULT_SETTINGS,
  ...changes,
});

describe('generationRequestBody', () => {
  it.each([
    ['the start settings', settings(), -1],
    ['random mode ignores the field', settings({ seed_mode: 'random', seed: 42 }), -1],
    ['fixed mode sends the field', settings({ seed: 42 }), 42],
    ['fixed mode with an empty field sends null', settings({ seed: null }), null],
  ])('%s', (_name, given, seed) => {
    const body = generationRequestBody(given);
    expect(body.seed).toBe(seed);
    // Compared after a JSON round trip as well: a null seed survives it, while an undefined one
    // would vanish from the body.
    expect(JSON.parse(JSON.stringify(body))).toMatchObject({ seed, steps: 9, width: 1024 });
  });
});

describe('reuseSettings', () => {
  // Differs from the defaults, so a value that was reset instead of kept would show.
  const held = settings({ negative_prompt: 'blurry', seed_mode: 'random', lora_scale: 0.5 });

  it('takes what the generation has, keeps the rest, and fixes the seed', () => {
    const next = reuseSettings(held, {
      id: 1,
      prompt: 'a cat',
      steps: 20,
      cfg: 3.5,
      width: 832,
      height: 1216,
      seed: 7,
      lora_enabled: true,
      lora_scale: 1.1,
    });
    expect(next).toEqual({
      ...held,
      prompt: 'a cat',
      steps: 20,
      cfg: 3.5,
      width: 832,
      height: 1216,
      seed: 7,
      seed_mode: 'fixed',
      lora_enabled: true,
      lora_scale: 1.1,
    });
  });

  // `held` has LoRA on, yet an absent flag gives false: unlike the other keys, it is not carried
  // over.
  it.each([
    ['lora_enabled absent', {}, false],
    ['lora_enabled false', { lora_enabled: false }, false],
    ['lora_enabled true', { lora_enabled: true }, true],
  ])('keeps the negative prompt and scale a generation lacks; %s', (_name, record, lora) => {
    const next = reuseSettings(held, { id: 2, ...record });
    expect(next.negative_prompt).toBe('blurry');
    expect(next.lora_scale).toBe(0.5);
    expect(next.lora_enabled).toBe(lora);
  });
});

describe('readSeed', () => {
  // The whole text must be a signed integer after trimming, so "4.5" is refused and not cut to 4.
  it.each([
    ['', null],
    ['  ', null],
    ['42', 42],
    [' -1 ', -1],
    ['+5', 5],
    ['4.5', null],
    ['abc', null],
    ['-', null],
  ])('%j reads as %j', (text, seed) => {
    expect(readSeed(text)).toBe(seed);
  });
});

describe('seedInRange', () => {
  // Both limits are tested with the first value beyond them: −1 passes and −2 fails.
  it.each<[number | null, boolean]>([
    [null, true],
    [-1, true],
    [0, true],
    [4294967295, true],
    [4294967296, false],
    [-2, false],
    [1e20, false],
  ])('%s: %s', (seed, ok) => {
    expect(seedInRange(seed)).toBe(ok);
  });
});
