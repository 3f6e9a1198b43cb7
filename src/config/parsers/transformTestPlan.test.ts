/*
 * Checks the two decisions around a transform test as plain functions: whether the parser and
 * typed raw value may be sent, and which text a failure is shown as.
 */
import { describe, expect, it } from 'vitest';
import type { Parser } from '../../types';
import { planTransformTest, transformTestError } from './transformTestPlan';

describe('planTransformTest', () => {
  // The script is checked for being blank, not just empty. The raw text must give a finite number:
  // '1e400' overflows to Infinity in JavaScript and is refused like letters, while surrounding
  // spaces are accepted and empty text is sent as 0.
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
  // Known service messages get their own wording, and a Python error keeps its text behind a
  // prefix. Unrecognised text passes through unchanged; an empty message or a thrown value that
  // isn't an Error falls back to the general failure text.
  it.each<[string, unknown, string]>([
    [
      "the script's Python error, as the script's",
      new Error('ZeroDivisionError: division by zero'),
      '脚本错误：ZeroDivisionError: division by zero',
    ],
    ['the time limit', new Error('time limit exceeded'), '脚本运行超时'],
    ['the memory limit', new Error('memory limit exceeded'), '脚本内存超出限制'],
    ['a refused parser', new Error('Invalid field: parser'), '解析器无效或过大（最多 64 KB）'],
    ['a refused raw value', new Error('Invalid field: raw_value'), '原始值必须是数字'],
    [
      'an encoding without transform',
      new Error('unpack_func hex16 has no transform'),
      '数据编码 hex16 不做数据转换',
    ],
    ['any other text as it stands', new Error('未知错误'), '未知错误'],
    ['an error without a message', new Error(''), '数据转换测试失败'],
    ['something that is not an error', 'boom', '数据转换测试失败'],
  ])('%s', (_label, error, text) => {
    expect(transformTestError(error)).toBe(text);
  });
});
