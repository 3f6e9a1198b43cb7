/*
 * Checks which text a failed lookup shows. The words "Not Found" count when they are the message
 * of an Error; the same words as a bare string get the general text.
 */
import { describe, expect, it } from 'vitest';
import { LOOKUP_FAILED_TEXT, lookupFailureText, UNKNOWN_CODE_TEXT } from './lookupFailure';

describe('lookupFailureText', () => {
  it.each([
    ['a code the service does not know', new Error('Not Found'), UNKNOWN_CODE_TEXT],
    ['a refusal of another kind', new Error('Bad Request'), LOOKUP_FAILED_TEXT],
    ['a network failure', new Error('网络连接失败：Failed to fetch'), LOOKUP_FAILED_TEXT],
    ['a failure that is no error', 'Not Found', LOOKUP_FAILED_TEXT],
  ])('%s', (_why, error, text) => {
    expect(lookupFailureText(error)).toBe(text);
  });
});
