/*
 * Checks two lookups that turn service data into Chinese text: whole error strings, and the header
 * lines for automations named in the route.
 */
import { describe, expect, it } from 'vitest';
import { errorWords, translateError } from './errorWords';
import { automationHeaderLines } from './automationHeaders';

describe('translateError', () => {
  // Only an exact match translates: a changed case, an extra mark or an unknown prefix returns the
  // message as it came. `toString` guards against finding members inherited from
  // `Object.prototype`.
  const cases = [
    ['src: Device is offline', '源设备离线'],
    ['rpc_send dst turn_off_cmd: request timeout', '目标设备请求超时'],
    ['MODBUS_STATE_WAITING', '设备繁忙'],
    ['Device is offline!', 'Device is offline!'],
    ['device is offline', 'device is offline'],
    ['x: Not Found', 'x: Not Found'],
    ['toString', 'toString'],
    ['', ''],
  ];
  it.each(cases)('%s → %s', (message, text) => {
    expect(translateError(message)).toBe(text);
  });
  it('translates every key', () => {
    for (const [key, text] of Object.entries(errorWords)) expect(translateError(key)).toBe(text);
  });
});

describe('automationHeaderLines', () => {
  // The ids in the last case are out of order, yet the lines come as `lid`, `sid`, `mtid`. Its
  // `switch_monitor` record has no name, so that line falls back to id 9.
  const cases = [
    { ids: {}, extra: {}, lines: [] },
    { ids: { tid: '7' }, extra: {}, lines: ['当前仅显示定时器 ID 7 的操作日志'] },
    {
      ids: { tid: '7' },
      extra: { timer: { name: '早上开灯' } },
      lines: ['当前仅显示定时器 "早上开灯" 的操作日志'],
    },
    {
      ids: { mtid: '3', lid: '2', sid: '9' },
      extra: { linkage: { name: '温控' }, switch_monitor: { id: 9 } },
      lines: [
        '当前仅显示联动 "温控" 的操作日志',
        '当前仅显示监控 ID 9 的操作日志',
        '当前仅显示任务 ID 3 的操作日志',
      ],
    },
  ];
  it.each(cases)('$ids', ({ ids, extra, lines }) => {
    expect(automationHeaderLines(ids, extra)).toEqual(lines);
  });
});
