/*
 * Checks the two pure functions behind a number field's text: what one edit does to the text, and
 * which text an outside value puts in. Both suites are tables with one row per case, so a new rule
 * is pinned by adding a row. The first table includes half-finished texts such as '-' or '-0.',
 * which must be accepted on the way to a number.
 */
import { describe, expect, it } from 'vitest';
import { applyNumberTyping, textForValue } from './numberTyping';

describe('applyNumberTyping', () => {
  // `previous` decides only the '1.2.' row: the text before already holds a point, so a second one
  // is refused. Limits apply to finished numbers: with min -40, '-50' reads as -50 and is refused,
  // while a lone '-' stays pending because an allowed negative number may still follow.
  it.each([
    // typed, previous, min, max, expected
    ['', '5', undefined, undefined, { kind: 'report', text: '', value: undefined }],
    ['  ', '5', undefined, undefined, { kind: 'report', text: '', value: undefined }],
    ['5', '', undefined, undefined, { kind: 'report', text: '5', value: 5 }],
    [' 12 ', '1', undefined, undefined, { kind: 'report', text: '12', value: 12 }],
    ['-3.5', '-3.', undefined, undefined, { kind: 'report', text: '-3.5', value: -3.5 }],
    ['5.', '5', undefined, undefined, { kind: 'report', text: '5.', value: 5 }],
    ['.5', '', undefined, undefined, { kind: 'report', text: '.5', value: 0.5 }],
    ['.', '', undefined, undefined, { kind: 'show', text: '0.' }],
    // The start of a negative number: shown as typed, holding no number yet.
    ['-', '', undefined, undefined, { kind: 'pending', text: '-' }],
    [' - ', '', undefined, undefined, { kind: 'pending', text: '-' }],
    ['-0', '-', undefined, undefined, { kind: 'pending', text: '-0' }],
    ['-.', '-', undefined, undefined, { kind: 'pending', text: '-.' }],
    ['-0.', '-0', undefined, undefined, { kind: 'pending', text: '-0.' }],
    ['-0.0', '-0.', undefined, undefined, { kind: 'pending', text: '-0.0' }],
    ['-', '', -40, 40, { kind: 'pending', text: '-' }],
    ['-', '', undefined, 10, { kind: 'pending', text: '-' }],
    // ... and where it ends up a number, that number.
    ['-5', '-', undefined, undefined, { kind: 'report', text: '-5', value: -5 }],
    ['-0.5', '-0.', undefined, undefined, { kind: 'report', text: '-0.5', value: -0.5 }],
    ['-.5', '-.', undefined, undefined, { kind: 'report', text: '-.5', value: -0.5 }],
    ['-50', '-5', -40, undefined, { kind: 'refuse' }],
    // No negative number is allowed: the minus sign is refused at once.
    ['-', '', 0, undefined, { kind: 'refuse' }],
    ['-0', '', 0, 10, { kind: 'refuse' }],
    ['--', '-', undefined, undefined, { kind: 'refuse' }],
    ['-.-', '-.', undefined, undefined, { kind: 'refuse' }],
    ['5-', '5', undefined, undefined, { kind: 'refuse' }],
    ['-a', '-', undefined, undefined, { kind: 'refuse' }],
    ['1.2.', '1.2', undefined, undefined, { kind: 'refuse' }],
    ['abc', '', undefined, undefined, { kind: 'refuse' }],
    ['1a', '1', undefined, undefined, { kind: 'refuse' }],
    ['0x10', '0x1', undefined, undefined, { kind: 'refuse' }],
    ['Infinity', '', undefined, undefined, { kind: 'refuse' }],
    ['11', '1', undefined, 10, { kind: 'refuse' }],
    ['10', '1', undefined, 10, { kind: 'report', text: '10', value: 10 }],
    ['-1', '1', 0, undefined, { kind: 'refuse' }],
    ['0', '', 0, 10, { kind: 'report', text: '0', value: 0 }],
  ] as const)('%j after %j (min %s, max %s)', (typed, previous, min, max, expected) => {
    // toEqual treats a missing key like one set to undefined, so the empty-text rows require that
    // no number is reported, not that the key exists.
    expect(applyNumberTyping(typed, previous, min, max)).toEqual(expected);
  });
});

describe('textForValue', () => {
  it.each([
    [5, '5'],
    [0, '0'],
    [-2.5, '-2.5'],
    ['7.25', '7.25'],
    [' 3 ', '3'],
    ['abc', undefined],
    ['', undefined],
    [undefined, undefined],
    [null, undefined],
    [Number.NaN, undefined],
  ])('%j gives %j', (value, text) => {
    // An expected undefined means the field's text is to be left alone, which differs from an
    // empty text. 0 must still give '0', and ' 3 ' comes back trimmed.
    expect(textForValue(value)).toBe(text);
  });
});
