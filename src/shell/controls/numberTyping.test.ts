/*
 * Table tests for the text handling of a number field: judging each edit, turning a stored value
 * into text, and checking the range on commit. The stages divide the work: typing stops what
 * further digits cannot mend, such as passing a positive maximum, and lets a number below the
 * minimum through, which the commit check then reports.
 */
import { describe, expect, it } from 'vitest';
import { applyNumberTyping, fieldRangeProblem, rangeProblem, textForValue } from './numberTyping';

describe('applyNumberTyping', () => {
  // A report carries the trimmed text and its number, undefined for blank input; show replaces the
  // text, as "." becomes "0."; pending keeps the start of a negative number, including "-0",
  // without a value; refuse carries nothing. With a minimum of 5, "1" is reported because "15" may
  // follow, while with a maximum of 10, "11" is refused at once. A minimum of 0 or more rules out
  // the minus sign itself, yet "-50" passes under a minimum of -40.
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
    // Below the minimum is typed through, and said when the field is committed (rangeProblem).
    ['-50', '-5', -40, undefined, { kind: 'report', text: '-50', value: -50 }],
    ['1', '', 5, undefined, { kind: 'report', text: '1', value: 1 }],
    ['15', '1', 5, undefined, { kind: 'report', text: '15', value: 15 }],
    ['1', '', 100, 1000, { kind: 'report', text: '1', value: 1 }],
    ['0', '', 1, 16, { kind: 'report', text: '0', value: 0 }],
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
    ['-1', '', 1, 8, { kind: 'refuse' }],
    ['1001', '100', 100, 1000, { kind: 'refuse' }],
    ['0', '', 0, 10, { kind: 'report', text: '0', value: 0 }],
  ] as const)('%j after %j (min %s, max %s)', (typed, previous, min, max, expected) => {
    // toEqual treats a key holding undefined like an absent one, so the blank rows do not tell the
    // two apart.
    expect(applyNumberTyping(typed, previous, min, max)).toEqual(expected);
  });
});

describe('textForValue', () => {
  // Zero gives "0" and is not mistaken for an empty value. What holds no number, such as "abc", an
  // empty string, null or NaN, gives undefined rather than an empty text.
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
    expect(textForValue(value)).toBe(text);
  });
});

describe('rangeProblem (the check on commit)', () => {
  // Both bounds are inclusive: 5 passes a minimum of 5. The wording follows the bounds given,
  // naming the whole range when there are two and one limit otherwise. A missing value or NaN is
  // no range problem, so an empty field gets no message from this check.
  it.each([
    // value, min, max, message
    [1, 5, undefined, '请输入不小于 5 的数'],
    [5, 5, undefined, undefined],
    [150, 100, 1000, undefined],
    [50, 100, 1000, '请输入 100 到 1000 之间的数'],
    [1001, 100, 1000, '请输入 100 到 1000 之间的数'],
    [11, undefined, 10, '请输入不大于 10 的数'],
    [-50, -40, 40, '请输入 -40 到 40 之间的数'],
    [0, 1, 16, '请输入 1 到 16 之间的数'],
    [undefined, 5, undefined, undefined],
    [Number.NaN, 5, undefined, undefined],
    [3, undefined, undefined, undefined],
  ])('%s within [%s, %s]: %j', (value, min, max, message) => {
    expect(rangeProblem(value, min, max)).toBe(message);
  });

  it('names the field in a form check', () => {
    // A form check can cover several fields, so the label goes before the same message, joined by
    // a full-width colon.
    expect(fieldRangeProblem('连续失败阈值', 20, 100, 1000)).toBe(
      '连续失败阈值：请输入 100 到 1000 之间的数',
    );
    // A value in range gives undefined, not the label alone, so the result can serve directly as
    // the test for a problem.
    expect(fieldRangeProblem('连续失败阈值', 200, 100, 1000)).toBeUndefined();
  });
});
