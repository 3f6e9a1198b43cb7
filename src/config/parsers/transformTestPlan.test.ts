/*
 * Table tests for the two pure functions behind the transform test box. One decides from the
 * script and the typed text whether to refuse or send, the other turns a thrown value into display
 * text.
 */
import { describe, expect, it } from 'vitest';
import type { Parser } from '../../types';
import { planTransformTest, transformTestError } from './transformTestPlan';

describe('planTransformTest', () => {
  // The script is checked before the number. 1e400 is refused because Number() overflows it to
  // Infinity, while ' -21234 ' passes because Number() ignores surrounding blanks.
  it.each<[string, Parser, string, ReturnType<typeof planTransformTest>]>([
    ['no transform', {}, '1', { kind: 'refuse', error: '请先填写数据转换脚本' }],
    [
      'an empty transform',
      { transform: '' },
      '1',
      { kind: 'refuse', error: '请先填写数据转换脚本' },
    ],
    [
      'a blank transform',
      { transform: ' \n' },
      '1',
      { kind: 'refuse', error: '请先填写数据转换脚本' },
    ],
    ['letters', { transform: 'raw_value' }, 'abc', { kind: 'refuse', error: '原始值必须是数字' }],
    [
      'infinity',
      { transform: 'raw_value' },
      '1e400',
      { kind: 'refuse', error: '原始值必须是数字' },
    ],
    ['a number', { transform: 'raw_value' }, ' -21234 ', { kind: 'send', rawValue: -21234 }],
    ['a fraction', { transform: 'raw_value' }, '1.5', { kind: 'send', rawValue: 1.5 }],
    ['empty text stands for 0', { transform: 'raw_value' }, '', { kind: 'send', rawValue: 0 }],
  ])('%s', (_label, parser, raw, plan) => {
    expect(planTransformTest(parser, raw)).toEqual(plan);
  });
});

describe('transformTestError', () => {
  // 'boom' yields the general text because messages are taken from Error instances only, and a
  // blank message counts as none.
  it.each<[string, unknown, string]>([
    [
      'the service message',
      new Error('ZeroDivisionError: division by zero'),
      'ZeroDivisionError: division by zero',
    ],
    ['an error without a message', new Error(''), '数据转换测试失败'],
    ['something that is not an error', 'boom', '数据转换测试失败'],
  ])('%s', (_label, error, text) => {
    expect(transformTestError(error)).toBe(text);
  });
});
