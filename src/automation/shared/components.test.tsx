/*
 * Renders the automation card, the duration picker and the target group editor, and checks them
 * through what a user finds on the page: texts, roles, labels and links. The card gets fixed props
 * and mock callbacks. Where a test makes several edits in a row, a small owner component keeps the
 * value in state, since the controls show a change only after it comes back as a prop. The
 * signed-in user lives in a store shared by the tests, so it is set before each and cleared after.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { useState } from 'react';
import type { AutomationRecord, Card, DeviceRecord } from '../../types';
import { authStore } from '../../shell/stores';
import { AutomationCard } from './AutomationCard';
import { DurationPicker } from './DurationPicker';
import { TargetGroupEditor } from './TargetGroupEditor';
import type { TargetGroup } from './targets';

/**
 * Two parameters here, so that the order of ticking can be told apart from the order of the cards.
 */
const relay: DeviceRecord = {
  uuid: 'dev-1',
  id: 1,
  meta: { name: '继电器' },
  index: [{ name: 'user_5' }],
  cards: [
    { param: 'r1', meta: { type: 'switch', name: '一号' } },
    { param: 'r2', meta: { type: 'switch', name: '二号' } },
  ],
};
const plug: DeviceRecord = {
  uuid: 'dev-2',
  id: 2,
  meta: { name: '插座' },
  index: [{ name: 'user_5' }],
  cards: [{ param: 'sw', meta: { type: 'switch', name: '开关' } }],
};
/**
 * The unit sits on the source card alone; the target cards have none, so a ℃ in a target's range
 * can only come from here.
 */
const sensor: Card = { param: 't', meta: { type: 'number', name: '温度', unit: '℃' } };

// The store outlives a single test, so the user is put in before each one and taken out again
// afterwards.
beforeEach(() => {
  authStore.setState({ user: { id: 5, name: 'u' }, isAuthenticated: true });
});
afterEach(() => {
  authStore.setState({ user: undefined, isAuthenticated: false });
});

describe('AutomationCard', () => {
  const record: AutomationRecord = {
    id: 12,
    name: '温控',
    src_device: relay,
    src_card: sensor,
    params: [
      { id: 1, device: relay, param: 'r1', card: relay.cards?.[0], min: 10, max: 20 },
      { id: 2, param: 'alarm' },
    ],
    err_count: 2,
    max_err: 300,
    err_msg: 'dst: Device is offline',
    count: 4,
    created_at: 0,
    updated_at: 0,
  };

  // The card draws links, which need a router around them. The toggle mock is returned so that a
  // test can check what the switch sent.
  function draw(r: AutomationRecord, onToggle = vi.fn()) {
    render(
      <MemoryRouter>
        <AutomationCard
          record={r}
          idName="lid"
          onToggle={onToggle}
          onEdit={vi.fn()}
          extra={<div>额外</div>}
        />
      </MemoryRouter>,
    );
    return onToggle;
  }

  it('shows source, targets with ranges in the source unit, the alarm, errors and the log link', () => {
    draw(record);
    expect(screen.getByText('源设备').nextSibling?.textContent).toBe('继电器');
    expect(screen.getByText('源参数').nextSibling?.textContent).toBe('温度');
    const items = screen.getAllByRole('listitem').map((li) => li.textContent);
    // The first target joins device name, card name and its range 10 to 20 in the source unit. The
    // second has no device, and its param `alarm` reads as the system alarm.
    expect(items).toEqual(['继电器 - 一号范围: 10℃ ~ 20℃', '系统告警 - 告警']);
    expect(screen.getByRole('link', { name: '继电器' }).getAttribute('href')).toBe(
      '/devices/dev-1',
    );
    expect(screen.getByText('额外')).toBeTruthy();
    // The stored text `dst: Device is offline` is shown translated, with `dst` read as the target
    // device.
    expect(screen.getByText('错误信息').nextSibling?.textContent).toBe('目标设备离线');
    expect(screen.getByText('错误次数').nextSibling?.textContent).toBe('2');
    expect(screen.getByText('已启用')).toBeTruthy();
    expect(screen.getByText('执行次数: 4')).toBeTruthy();
    // The query is built from `idName` and the record's id: `lid` and 12 give `?lid=12`.
    expect(screen.getByRole('link', { name: '操作日志' }).getAttribute('href')).toBe(
      '/action-logs?lid=12',
    );
    expect(screen.queryByText('详情')).toBeNull();
  });

  it('hides the error lines without errors and sends the new disabled value', () => {
    const toggle = draw({ id: 1, name: '定时', params: [], disabled: true, err_count: 0 });
    expect(screen.queryByText('错误次数')).toBeNull();
    expect(screen.queryByText('错误信息')).toBeNull();
    expect(screen.queryByText('源设备')).toBeNull();
    expect(screen.getByText('已禁用')).toBeTruthy();
    fireEvent.click(screen.getByRole('switch', { name: '定时' }));
    // The callback gets the new value of `disabled`, not the state of the switch: turning on a
    // disabled record sends false.
    expect(toggle).toHaveBeenCalledWith(false);
  });
});

describe('DurationPicker', () => {
  it('splits 90061 seconds and joins a change with the other parts', () => {
    const onChange = vi.fn();
    render(<DurationPicker value={90061} onChange={onChange} />);
    const fields = ['天', '时', '分', '秒'].map(
      (label) => screen.getByLabelText(label) as HTMLInputElement,
    );
    // 90061 is 86400 + 3600 + 60 + 1, so a mix-up of two units would not show here, but a wrong
    // remainder would.
    expect(fields.map((f) => f.value)).toEqual(['1', '1', '1', '1']);
    // One more minute adds 60 to 90061; the day, the hour and the second must survive the edit.
    fireEvent.change(fields[2] as HTMLInputElement, { target: { value: '2' } });
    expect(onChange).toHaveBeenLastCalledWith(90121);
  });

  it('disables every part', () => {
    render(<DurationPicker value={60} onChange={vi.fn()} disabled />);
    for (const label of ['天', '时', '分', '秒']) {
      expect((screen.getByLabelText(label) as HTMLInputElement).disabled).toBe(true);
    }
  });

  it('bounds the days: a number too large to keep is refused as it is typed', async () => {
    const onChange = vi.fn();
    // Feeds each reported total back as `value`, so that later typing starts from what the picker
    // accepted.
    function Owner() {
      const [seconds, setSeconds] = useState(0);
      return (
        <DurationPicker
          value={seconds}
          onChange={(n) => {
            setSeconds(n);
            onChange(n);
          }}
        />
      );
    }
    render(<Owner />);
    const days = screen.getByLabelText('天') as HTMLInputElement;
    await userEvent.clear(days);
    // The paste delivers the whole text at once, so it is refused as one change and the box stays
    // empty.
    await userEvent.paste('1e20');
    expect(days.value).toBe('');
    await userEvent.type(days, '24854');
    expect(onChange).toHaveBeenLastCalledWith(24854 * 86400);
    // A further digit would make 248549 days, above `MAX_DAYS`, so the key is dropped and the text
    // stays as it was.
    await userEvent.type(days, '9');
    expect(days.value).toBe('24854');
  });
});

describe('TargetGroupEditor', () => {
  // Holds the groups as a page would and prints them as JSON, so that a test can compare the data
  // as well as the controls.
  function Editor({ initial, withMinMax }: { initial: TargetGroup[]; withMinMax?: boolean }) {
    const [groups, setGroups] = useState(initial);
    return (
      <>
        <TargetGroupEditor
          groups={groups}
          onChange={setGroups}
          devices={[relay, plug]}
          withMinMax={withMinMax}
        />
        <output data-testid="groups">{JSON.stringify(groups)}</output>
      </>
    );
  }
  // Reads the printed state anew on each call, so it must be called after the edit it is to check.
  const groups = () => JSON.parse(screen.getByTestId('groups').textContent ?? '') as TargetGroup[];

  it('ticks parameters in order; a new device empties them; groups are added and removed', () => {
    render(<Editor initial={[{ uuid: 'dev-1', params: [] }]} />);
    // Ticked against the card order on purpose: `params` must come out as r2, r1.
    fireEvent.click(screen.getByLabelText('二号'));
    fireEvent.click(screen.getByLabelText('一号'));
    expect(groups()).toEqual([{ uuid: 'dev-1', params: ['r2', 'r1'] }]);
    expect(screen.getByRole('button', { name: '删除' })).toHaveProperty('disabled', true);

    fireEvent.click(screen.getByRole('button', { name: '添加目标组' }));
    expect(groups()).toHaveLength(2);
    expect(screen.getByText('目标组 2')).toBeTruthy();
    // A fieldset has the role `group`, so the index picks the row, and `within` keeps the queries
    // from matching the same labels in the other row.
    const second = screen.getAllByRole('group')[1] as HTMLElement;
    fireEvent.click(within(second).getByLabelText('设备'));
    // The first group's device is marked as chosen in the second group's list.
    expect(within(second).getByRole('option', { name: '继电器（已选择）' })).toBeTruthy();
    fireEvent.click(within(second).getByRole('option', { name: '插座' }));
    expect(groups()[1]).toEqual({ uuid: 'dev-2', params: [] });

    const first = screen.getAllByRole('group')[0] as HTMLElement;
    fireEvent.click(within(first).getByLabelText('设备'));
    // The mark does not block the choice: both groups may name the same device. Choosing it also
    // drops the ticked r2 and r1.
    fireEvent.click(within(first).getByRole('option', { name: '插座（已选择）' }));
    expect(groups()[0]).toEqual({ uuid: 'dev-2', params: [] });

    fireEvent.click(within(first).getByRole('button', { name: '删除' }));
    expect(groups()).toEqual([{ uuid: 'dev-2', params: [] }]);
  });

  it('disables the parameters while no device is chosen and edits ranges with minMax', () => {
    const { unmount } = render(<Editor initial={[{ uuid: '', params: [] }]} />);
    // No candidate belongs to the empty uuid, so there is no checkbox to draw at all.
    expect(screen.queryByRole('checkbox')).toBeNull();
    // Without this the second render would stand beside the first, and lookups such as the
    // `groups` test id would find two matches.
    unmount();
    render(<Editor initial={[{ uuid: 'dev-1', params: ['r1'] }]} withMinMax />);
    expect(screen.getByText('参数设置')).toBeTruthy();
    // Bounds not set yet show empty, with their placeholders.
    const min = screen.getByPlaceholderText('最小值') as HTMLInputElement;
    const max = screen.getByPlaceholderText('最大值') as HTMLInputElement;
    expect([min.value, max.value]).toEqual(['', '']);
    fireEvent.change(min, { target: { value: '5' } });
    expect(max.value).toBe('');
    fireEvent.change(max, { target: { value: '9' } });
    // Emptying the box removes max instead of storing 0, so only min 5 is left.
    fireEvent.change(max, { target: { value: '' } });
    expect(groups()[0]?.values).toEqual({ r1: { min: 5 } });
  });

  it('keeps a minus sign typed over a range bound', async () => {
    render(
      <Editor
        initial={[{ uuid: 'dev-1', params: ['r1'], values: { r1: { min: 3, max: 8 } } }]}
        withMinMax
      />,
    );
    const min = screen.getByPlaceholderText('最小值') as HTMLInputElement;
    // Selects the 3, so that the minus sign replaces it. At that point the box holds no number,
    // and the bound must wait for the digits.
    await userEvent.tripleClick(min);
    await userEvent.keyboard('-5.5');
    expect(min.value).toBe('-5.5');
    expect(groups()[0]?.values).toEqual({ r1: { min: -5.5, max: 8 } });
  });
});
