/*
 * Tests how the typed token becomes the one that is sent, and which typed tokens are turned down.
 * A fixed uuid source makes the fallback predictable, while other cases run the real generator,
 * with and without randomUUID.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deviceTokenFor, typedTokenProblem } from './deviceToken';

describe('deviceTokenFor', () => {
  // Its 36 characters lose four dashes, which leaves the 32 digits expected for a blank field.
  const uuid = () => '123e4567-e89b-42d3-a456-426614174000';

  it.each([
    ['a typed token', 'tok-1', 'tok-1'],
    ['a typed token with spaces around it', '  tok 2 ', 'tok 2'],
    ['an empty field', '', '123e4567e89b42d3a456426614174000'],
    ['a field of spaces', '   ', '123e4567e89b42d3a456426614174000'],
  ])('%s', (_name, typed, token) => {
    expect(deviceTokenFor(typed, uuid)).toBe(token);
  });

  it('makes a fresh 32-digit hexadecimal token each time by default', () => {
    const first = deviceTokenFor('');
    const second = deviceTokenFor('');
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(second).toMatch(/^[0-9a-f]{32}$/);
    expect(first).not.toBe(second);
  });

  it('makes a version-4 token where randomUUID is missing (plain http off localhost)', () => {
    // Kept before the stub replaces the global, since the stub still needs real random bytes.
    const real = globalThis.crypto;
    vi.stubGlobal('crypto', {
      getRandomValues: (a: Uint8Array<ArrayBuffer>) => real.getRandomValues(a),
    });
    const token = deviceTokenFor('');
    // Digit 13 is the version, 4, and digit 17 carries the variant bits, so it is 8, 9, a or b: 12
    // + 1 + 3 + 1 + 15 = 32 digits.
    expect(token).toMatch(/^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('typedTokenProblem', () => {
  it.each<[string, string | undefined]>([
    ['', undefined],
    ['  secret-1  ', undefined],
    ['a'.repeat(128), undefined],
    ['my token', 'Token 不能包含空格'],
    ['tab\there', 'Token 不能包含空格'],
    ['a'.repeat(129), 'Token 最多 128 个字符'],
  ])('%j: %j', (typed, problem) => {
    expect(typedTokenProblem(typed)).toBe(problem);
  });
});
