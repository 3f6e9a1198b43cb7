/*
 * Checks that a refusal found in the reasons table adds its reason to the failure text, and that
 * other errors leave it unchanged.
 */
import { describe, expect, it } from 'vitest';
import { refusalText } from './refusalReason';

/**
 * `name` matches once the "Invalid field: " prefix is cut off; the other key matches a whole
 * message.
 */
const reasons = { name: '名称最多 128 个字符', 'Unknown product key': '产品密钥不存在' };

describe('refusalText', () => {
  it.each<[string, unknown, string]>([
    [
      'a refused field of the table',
      new Error('Invalid field: name'),
      '创建定时器失败：名称最多 128 个字符',
    ],
    [
      'a missing field of the table',
      new Error('Missing field: name'),
      '创建定时器失败：名称最多 128 个字符',
    ],
    [
      'a fixed refusal text of the table',
      new Error('Unknown product key'),
      '创建定时器失败：产品密钥不存在',
    ],
    ['a field the table does not know', new Error('Invalid field: period'), '创建定时器失败'],
    ['a network failure', new TypeError('Failed to fetch'), '创建定时器失败'],
    ['a prototype key is no reason', new Error('Invalid field: constructor'), '创建定时器失败'],
    ['nothing at all', undefined, '创建定时器失败'],
  ])('%s', (_name, error, text) => {
    // The `constructor` case needs an own-key lookup: plain indexing would find the inherited
    // function and append it.
    expect(refusalText('创建定时器失败', error, reasons)).toBe(text);
  });
});
