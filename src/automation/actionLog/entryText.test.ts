/*
 * Tables of cases for the pure functions that turn entries into words and a URL into a list
 * request. No store, rendering or network is involved: each case gives the input and the exact
 * result.
 */
import { describe, expect, it } from 'vitest';
import type { ActionLogEntry, Card } from '../../types';
import { actionLogQuery, actionWord, outcomeText, readActionLogRoute } from './entryText';

const card: Card = { param: 'r1', meta: { type: 'switch' } };
const reversed: Card = { param: 'r1', meta: { type: 'switch', reversed: true } };
const temp: Card = { param: 't', meta: { type: 'number', unit: '℃' } };

describe('actionWord', () => {
  // A missing card counts as not reversed. Reversal swaps only the on and off commands, so
  // `set_cmd` keeps its word and an unknown action such as `reboot` comes back unchanged.
  const cases: [string, Card | undefined, string][] = [
    ['turn_on_cmd', undefined, '打开'],
    ['turn_on_cmd', card, '打开'],
    ['turn_on_cmd', reversed, '关闭'],
    ['turn_off_cmd', card, '关闭'],
    ['turn_off_cmd', reversed, '打开'],
    ['set_cmd', reversed, '设置参数'],
    ['alarm', undefined, '告警'],
    ['', undefined, '错误'],
    ['reboot', reversed, 'reboot'],
  ];
  it.each(cases)('%s on %o reads %s', (action, c, word) => {
    expect(actionWord(action, c)).toBe(word);
  });
});

describe('outcomeText', () => {
  const base: ActionLogEntry = { id: 1, created_at: 0, action: 'set_cmd' };
  // Each case overrides a few fields of `base`. A value of 0 counts as known and reads 关; only
  // null or undefined drops the values and leaves plain 成功.
  const cases: [string, Partial<ActionLogEntry>, string][] = [
    [
      'a failure, translated',
      { is_error: true, err_msg: 'src: Device is offline' },
      '失败: 源设备离线',
    ],
    ['a failure not in the words', { is_error: true, err_msg: 'odd' }, '失败: odd'],
    ['values in the card words', { card, from_val: 0, to_val: 1 }, '成功: 关 → 开'],
    ['values with the unit', { card: temp, from_val: 20, to_val: 25 }, '成功: 20℃ → 25℃'],
    ['no card', { from_val: 0, to_val: 1 }, '成功'],
    ['no value after', { card, from_val: 0 }, '成功'],
    ['no value before', { card, to_val: 1 }, '成功'],
  ];
  it.each(cases)('%s', (_name, fields, text) => {
    expect(outcomeText({ ...base, ...fields })).toBe(text);
  });
});

describe('actionLogQuery', () => {
  // Goes through `readActionLogRoute`, so the cases cover reading the URL as well as building the
  // query.
  const q = (search: string, page = 1, errorsOnly = false) =>
    actionLogQuery(readActionLogRoute(new URLSearchParams(search)), page, errorsOnly);
  // Offsets are (page - 1) * 20, so page 3 gives 40. Ids keep their leading decimal digits: `012`
  // becomes 12 and `7x` becomes 7, while `abc` has none and is left out.
  const cases: [string, string, number, boolean, unknown][] = [
    ['all entries, page 1', '', 1, false, { offset: 0, size: 20 }],
    ['failures on page 3', '', 3, true, { offset: 40, size: 20, is_error: true }],
    [
      'one parameter',
      'uuid=u&param=r1&tid=4',
      2,
      false,
      { offset: 20, size: 20, uuid: 'u', param: 'r1', tid: 4 },
    ],
    ['uuid alone asks nothing', 'uuid=u', 1, false, undefined],
    ['param alone asks nothing', 'param=r1', 1, false, undefined],
    [
      'ids read as decimals',
      'lid=012&sid=7x&mtid=abc',
      1,
      false,
      { offset: 0, size: 20, lid: 12, sid: 7 },
    ],
  ];
  it.each(cases)('%s', (_name, search, page, errorsOnly, query) => {
    expect(q(search, page, errorsOnly)).toEqual(query);
  });
});
