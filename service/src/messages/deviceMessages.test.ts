/*
 * Checks two pure helpers behind user messages: the choice of a device's recipients from its index
 * entries, and the wording of a timer or linkage outcome. Both run on literal inputs, with no
 * store or context.
 */
import { describe, expect, it } from 'vitest';
import { automationText } from './automationMessages.ts';
import { deviceRecipients, MAX_MESSAGE_LENGTH } from './deviceMessages.ts';

describe('deviceRecipients', () => {
  // A user who both owns and shares the device is listed once. Entries with no id, a non-numeric
  // id, extra parts or another prefix are skipped without an error, so the last row keeps only 5.
  it.each<[string[], number[]]>([
    [
      ['user_1', 'share_2', 'manufacturer_3'],
      [1, 2],
    ],
    [['manufacturer_3'], []],
    [['user_1', 'share_1'], [1]],
    [['user_', 'user_x', 'share_2_3', 'users_4', 'user_5'], [5]],
  ])('%j gives %j', (index, ids) => {
    expect(deviceRecipients(index)).toEqual(ids);
  });
});

describe('automationText', () => {
  it.each<[Parameters<typeof automationText>[0], string]>([
    [{ kind: 'timer', name: '开灯' }, '定时器「开灯」已执行'],
    [
      { kind: 'linkage', name: ' 温控 ', error: 'Device is offline' },
      '联动「温控」执行失败：Device is offline',
    ],
    [{ kind: 'linkage', name: '  ' }, '联动已执行'],
    [{ kind: 'linkage', name: '高温', alarm: '温度 = 35°C' }, '联动「高温」告警：温度 = 35°C'],
    [
      { kind: 'linkage', name: '高温', alarm: '温度 = 35°C', error: 'dst: Device is offline' },
      '联动「高温」告警：温度 = 35°C；执行失败：dst: Device is offline',
    ],
    [
      { kind: 'linkage', name: '关', stopped: '循环触发，已自动停止' },
      '联动「关」循环触发，已自动停止',
    ],
  ])('%j reads %s', (outcome, text) => {
    expect(automationText(outcome)).toBe(text);
  });

  it('cuts a long error to the kept length', () => {
    // The label counts towards the limit too: 499 characters of label and error are kept, and the
    // ellipsis makes the 500th.
    const text = automationText({ kind: 'timer', name: 'x', error: 'e'.repeat(1000) });
    expect(text).toHaveLength(MAX_MESSAGE_LENGTH);
    expect(text.endsWith('…')).toBe(true);
  });
});
