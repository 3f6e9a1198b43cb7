/*
 * Renders the linkage, switch-monitor and timer cards from small records and checks the text a
 * user reads on them, plus the action-log links of the first two. Each group has a helper that
 * builds a complete record and lays the case's own fields over it, so a case names just what
 * matters to it. The cards are drawn inside a MemoryRouter because their links need a router
 * around them.
 */
import { render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { describe, expect, it, vi } from 'vitest';
import type { Card, DeviceRecord, TimerRecord } from '../types';
import { LinkageCard } from './linkages/LinkageCard';
import type { LinkageRecord } from './linkages/linkageTypes';
import { SwitchMonitorCard } from './switchMonitors/SwitchMonitorCard';
import type { SwitchMonitorRecord } from './switchMonitors/switchMonitorTypes';
import { TimerCard } from './timers/TimerCard';

/**
 * These device records carry no cards; the records below hand the cards over separately, as
 * src_card or as a target's card.
 */
const sensor: DeviceRecord = { uuid: 's1', id: 1, meta: { name: '传感器' } };
const relay: DeviceRecord = { uuid: 'r1', id: 2, meta: { name: '继电器板' } };
const temp: Card = { param: 'temp', meta: { type: 'value', name: '温度', unit: '℃' } };
const door: Card = { param: 'door', meta: { type: 'switch', name: '门' } };
const k1: Card = { param: 'k1', meta: { type: 'switch', name: '继电器1' } };

/** The card's facts as "term definition" texts, in the order they are read. */
function lines(): string[] {
  // Terms and definitions are paired by position, so this relies on one definition for each term.
  // A second definition under one term would shift all later pairs, and a missing last one would
  // read as "undefined".
  const definitions = screen.getAllByRole('definition');
  return screen
    .getAllByRole('term')
    .map((term, i) => `${term.textContent} ${definitions[i]?.textContent}`);
}

/**
 * The case's fields are spread last, so an explicit undefined also wins: src_card: undefined takes
 * the source card away. The second target has no device, which is how the system alarm is given.
 */
function drawLinkage(extra: Partial<LinkageRecord>) {
  const linkage: LinkageRecord = {
    id: 9,
    name: '联动一',
    src_device: sensor,
    src_param: 'temp',
    src_card: temp,
    params: [
      { id: 1, device: relay, param: 'k1', card: k1 },
      { id: 2, param: 'alarm' },
    ],
    mode: 1,
    force: false,
    ...extra,
  };
  render(
    <MemoryRouter>
      <LinkageCard linkage={linkage} onToggle={vi.fn()} onEdit={vi.fn()} />
    </MemoryRouter>,
  );
}

describe('LinkageCard', () => {
  it('shows the source, the targets with the alarm, and the action-log link by lid', () => {
    drawLinkage({});
    expect(lines()).toContain('源设备 传感器');
    expect(lines()).toContain('源参数 温度');
    // Compared as a whole list, so order and number of targets count too.
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      '继电器板 - 继电器1',
      '系统告警 - 告警',
    ]);
    expect(screen.getByRole('link', { name: '操作日志' }).getAttribute('href')).toBe(
      '/action-logs?lid=9',
    );
  });

  // the record's mode, min, max and force, then the lines of the mode that follow 源参数
  it.each([
    [
      'bounds in the source unit',
      { mode: 2, min: 10, max: 30, force: true },
      ['模式 区间控制 - 在范围内关闭/范围外开启', '优先执行 是', '最小值: 10℃', '最大值 30℃'],
    ],
    [
      'a value with its delay',
      { mode: 6, min: 35, max: 90 },
      ['模式 阈值控制 - 大于数值时开启设备', '优先执行 否', '数值: 35℃', '延时: 1分钟 30秒后执行'],
    ],
    [
      'no delay line for a delay of 0',
      { mode: 9, min: 35, max: 0 },
      ['模式 切换控制 - 大于数值时切换设备开关', '优先执行 否', '数值: 35℃'],
    ],
    [
      'a matched switch value in its words',
      { mode: 12, min: 1, max: 5, src_card: door, src_param: 'door' },
      ['模式 匹配控制 - 等于数值时开启', '优先执行 否', '数值: 开', '延时: 5秒后执行'],
    ],
    [
      'mode 0 as 未知模式',
      { mode: 0, min: undefined, max: undefined },
      ['模式 未知模式', '优先执行 否'],
    ],
    [
      'only the bound that is present',
      { mode: 3, min: undefined, max: 40 },
      ['模式 边界控制 - 小于阈值开启/大于阈值关闭', '优先执行 否', '最大值 40℃'],
    ],
    [
      'plain values without the source card',
      { mode: 1, min: 1, max: 2, src_card: undefined },
      ['模式 区间控制 - 在范围内开启/范围外关闭', '优先执行 否', '最小值: 1', '最大值 2'],
    ],
  ] satisfies [string, Partial<LinkageRecord>, string[]][])('%s', (_, extra, expected) => {
    // The cases show that min and max change meaning with the mode. In mode 2 they are bounds, so
    // 10 and 30 read 10℃ and 30℃. In mode 6 min is the compared value and max a delay in seconds,
    // so 35 and 90 read 35℃ and 1分钟 30秒. A delay of 0 gives no line.
    drawLinkage(extra);
    const all = lines();
    // Cuts out the lines from the mode up to the creation time, so an unexpected extra line fails
    // the test as well. The creation-time line has to be there: a findIndex result of -1 would
    // make slice stop before the last line instead.
    const modeLines = all.slice(
      all.findIndex((l) => l.startsWith('模式')),
      all.findIndex((l) => l.startsWith('创建时间')),
    );
    expect(modeLines).toEqual(expected);
  });
});

describe('SwitchMonitorCard', () => {
  // Each target has its own range, while the unit comes from the source card. The 0 to 0 range
  // checks that zero is printed and not taken for a missing bound; the second target has no card,
  // so its param k2 stands in for a name.
  const monitor = (extra: Partial<SwitchMonitorRecord> = {}): SwitchMonitorRecord => ({
    id: 4,
    name: '水温',
    src_device: sensor,
    src_param: 'temp',
    src_card: temp,
    params: [
      { id: 1, device: relay, param: 'k1', card: k1, min: 0, max: 0 },
      { id: 2, device: relay, param: 'k2', min: 20.5, max: 40 },
    ],
    ...extra,
  });

  it.each([
    [
      'in the source unit',
      {},
      ['继电器板 - 继电器1范围: 0℃ ~ 0℃', '继电器板 - k2范围: 20.5℃ ~ 40℃'],
    ],
    [
      'as plain numbers without the source card',
      { src_card: undefined },
      ['继电器板 - 继电器1范围: 0 ~ 0', '继电器板 - k2范围: 20.5 ~ 40'],
    ],
  ] satisfies [string, Partial<SwitchMonitorRecord>, string[]][])(
    'shows each target with its range %s',
    (_, extra, expected) => {
      render(
        <MemoryRouter>
          <SwitchMonitorCard monitor={monitor(extra)} onToggle={vi.fn()} onEdit={vi.fn()} />
        </MemoryRouter>,
      );
      // textContent joins neighbouring elements without a space, hence the name running straight
      // into 范围.
      expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(expected);
      expect(screen.getByRole('link', { name: '操作日志' }).getAttribute('href')).toBe(
        '/action-logs?sid=4',
      );
    },
  );
});

describe('TimerCard', () => {
  // Keeps the part before the first space, which is the term, so values and date formats don't
  // matter here.
  const labels = () => lines().map((line) => line.split(' ')[0]);
  const drawTimer = (extra: Partial<TimerRecord>) =>
    render(
      <MemoryRouter>
        <TimerCard
          timer={{
            id: 3,
            name: '浇水',
            started_at: 1_900_000_000,
            duration: 60,
            period: 0,
            ...extra,
          }}
          onToggle={vi.fn()}
          onEdit={vi.fn()}
        />
      </MemoryRouter>,
    );

  // The disabled timer has a sched_at and a step just like the enabled one, so the disabled flag
  // alone must hide the lines.
  it.each<[string, Partial<TimerRecord>, boolean]>([
    ['an enabled timer with a next operation', { sched_at: 1_900_000_060, step: 'turn_off' }, true],
    ['a finished one-shot timer (no next operation)', { step: '', count: 1 }, false],
    ['a disabled timer', { disabled: true, sched_at: 1_900_000_060, step: 'turn_on' }, false],
  ])('%s: the next-operation lines shown: %s', (_name, extra, shown) => {
    drawTimer(extra);
    const has = (label: string) => labels().includes(label);
    // Both labels are compared together, since they must appear or vanish as a pair.
    expect([has('操作时间'), has('预计操作')]).toEqual([shown, shown]);
    // Proves that the card was drawn at all, so that missing labels can't come from an empty
    // render; it also shows that a period of 0 keeps its line.
    expect(has('周期')).toBe(true);
  });
});
