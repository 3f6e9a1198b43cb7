/*
 * Exercises the parameter grid with its real cards inside a memory router, first read-only and
 * then editable. Each test builds a device from the shared card fixtures, finds a card by its
 * accessible name, and checks the text shown or the callback received. Device commands leave
 * through onSendCmd, while changes to definitions, order and key parameter leave through their own
 * callbacks. Failures are checked in the console and in the shared toast store.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import type { Card, DeviceRecord, Metric } from '../../types';
import { toastStore } from '../../shell/stores';
import { ParameterGrid, type ParameterGridProps } from './ParameterGrid';

const relay: Card = {
  param: 'relay1',
  meta: { name: '继电器1', type: 'switch', writable: true, turn_on_cmd: { method: 'x' } },
};
/**
 * Reversed swaps the levels in both directions: raw 0 reads as on, and switching the card on sends
 * false.
 */
const reversedRelay: Card = {
  param: 'relay2',
  meta: { name: '继电器2', type: 'switch', writable: true, reversed: true },
};
const temperature: Card = {
  param: 'temperature',
  meta: { name: '温度', type: 'value', unit: '°C', writable: false },
};
const setpoint: Card = {
  param: 'setpoint',
  meta: { name: '设定值', type: 'value', writable: true },
};
/**
 * The option values are numbers, so an edit has to send 2 and not the label or a string.
 */
const mode: Card = {
  param: 'mode',
  meta: {
    name: '模式',
    type: 'enum',
    writable: true,
    options: [
      { value: 1, label: '手动' },
      { value: 2, label: '自动' },
    ],
  },
};
/**
 * Two separate ways to drop out of the read-only list: show set to false, or disabled set to true.
 * Editable mode lists both.
 */
const hidden: Card = { param: 'hidden', meta: { name: '隐藏项', type: 'value', show: false } };
const off: Card = { param: 'off', meta: { name: '停用项', type: 'value', disabled: true } };

/**
 * The empty default metric stands for a device that has reported no value yet. The meta argument
 * carries the stored card order and the key parameter.
 */
function device(cards: Card[], metric: Metric = {}, meta: DeviceRecord['meta'] = {}): DeviceRecord {
  return { uuid: 'dev-1', id: 1, cards, metric, meta };
}

/**
 * Prints the current path and query, so a test can read where a footer button navigated.
 */
function Where() {
  const location = useLocation();
  return <output data-testid="where">{location.pathname + location.search}</output>;
}

/**
 * The catch-all route keeps the grid mounted wherever a button leads, and Where sits outside the
 * routes so that it follows each navigation.
 */
function renderGrid(props: ParameterGridProps) {
  const view = render(
    <MemoryRouter initialEntries={['/devices/dev-1']}>
      <Routes>
        <Route path="*" element={<ParameterGrid {...props} />} />
      </Routes>
      <Where />
    </MemoryRouter>,
  );
  // Repeats the same element tree, so React updates the mounted grid with the new props instead of
  // mounting another one.
  const rerender = (next: ParameterGridProps) =>
    view.rerender(
      <MemoryRouter initialEntries={['/devices/dev-1']}>
        <Routes>
          <Route path="*" element={<ParameterGrid {...next} />} />
        </Routes>
        <Where />
      </MemoryRouter>,
    );
  return { ...view, rerender };
}

/**
 * Each card is an article labelled with its display name, so fixtures rendered together need
 * distinct names.
 */
const cardOf = (name: string) => screen.getByRole('article', { name });

describe('ParameterGrid read-only', () => {
  // Columns are the case, the card, the raw metric and the expected text. Mode 2 finds the option
  // 自动, while 9 matches no option and is printed as it is.
  it.each([
    ['a value with its unit', temperature, { temperature: 21.5 }, '21.5°C'],
    ['a reversed switch at 0 as on', reversedRelay, { relay2: 0 }, '开'],
    ['a switch without a value as off', relay, {}, '关'],
    ['an enum by its label', mode, { mode: 2 }, '自动'],
    ['an enum value without option as itself', mode, { mode: 9 }, '9'],
    ['a writable value followed by the unit-less value', setpoint, { setpoint: 30 }, '30'],
  ])('shows %s', (_name, card, metric, text) => {
    renderGrid({ device: device([card], metric) });
    expect(within(cardOf(card.meta.name ?? '')).getByText(text)).toBeTruthy();
  });

  it('a value card without a metric value shows nothing, not a lone unit', () => {
    renderGrid({ device: device([temperature], {}) });
    expect(cardOf('温度').textContent).not.toContain('°C');
  });

  // The stored order names gone, which has no card and is skipped, then relay1. temperature is not
  // in the stored order and follows the listed card.
  it('lists visible cards in the stored order and leaves hidden and disabled ones out', () => {
    renderGrid({
      device: device(
        [temperature, hidden, off, relay],
        {},
        { sorted_card_params: ['gone', 'relay1'] },
      ),
    });
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual([
      '继电器1',
      '温度',
    ]);
  });

  // The last three columns are the raw value, the state shown and the value sent. A click asks for
  // the opposite of the state shown, and a reversed card inverts that request. Reversed at 0 shows
  // on, the click asks for off, and true is sent.
  it.each([
    ['normal switch at 0', relay, 0, false, true],
    ['normal switch at 1', relay, 1, true, false],
    ['reversed switch at 0', reversedRelay, 0, true, true],
    ['reversed switch at 1', reversedRelay, 1, false, false],
  ])('%s: toggle state and the value it sends', async (_name, card, raw, isOn, sent) => {
    const onSendCmd = vi.fn().mockResolvedValue(undefined);
    renderGrid({ device: device([card], { [card.param]: raw }), onSendCmd });
    const toggle = within(cardOf(card.meta.name ?? '')).getByRole('switch');
    expect(toggle.getAttribute('aria-checked')).toBe(String(isOn));
    await userEvent.click(toggle);
    expect(onSendCmd).toHaveBeenCalledWith(card, sent);
  });

  it('edits a value: Enter sends the number, the same value or an emptied field sends nothing', async () => {
    const onSendCmd = vi.fn().mockResolvedValue(undefined);
    renderGrid({ device: device([setpoint], { setpoint: 30 }), onSendCmd });
    const card = cardOf('设定值');

    await userEvent.click(within(card).getByRole('button', { name: '修改' }));
    // The field still holds 30, the current value, so Enter closes the editor without a command.
    await userEvent.keyboard('{Enter}');
    expect(onSendCmd).not.toHaveBeenCalled();

    await userEvent.click(within(card).getByRole('button', { name: '修改' }));
    await userEvent.clear(within(card).getByRole('textbox'));
    // Tab leaves the emptied field. That ends the edit, and the empty text must not turn into a
    // number such as 0.
    await userEvent.tab();
    expect(onSendCmd).not.toHaveBeenCalled();
    expect(within(card).queryByRole('textbox')).toBeNull();

    await userEvent.click(within(card).getByRole('button', { name: '修改' }));
    const field = within(card).getByRole('textbox');
    await userEvent.clear(field);
    await userEvent.type(field, '42{Enter}');
    // The typed text arrives as the number 42. Exactly once also covers the field closing after
    // Enter, which must not send a second time.
    expect(onSendCmd).toHaveBeenCalledExactlyOnceWith(setpoint, 42);
    expect(within(card).queryByRole('textbox')).toBeNull();
  });

  it('a negative value is typed through "-", which itself is never sent', async () => {
    const onSendCmd = vi.fn().mockResolvedValue(undefined);
    renderGrid({ device: device([setpoint], { setpoint: 30 }), onSendCmd });
    const card = cardOf('设定值');

    // "7" typed over the value, then replaced by a lone "-": leaving sends neither.
    await userEvent.click(within(card).getByRole('button', { name: '修改' }));
    const field = within(card).getByRole('textbox', { name: '设定值' });
    await userEvent.clear(field);
    await userEvent.type(field, '7');
    await userEvent.tripleClick(field);
    await userEvent.keyboard('-');
    // A lone minus has to survive as a draft, otherwise no negative number could be typed from its
    // first character.
    expect(field).toHaveProperty('value', '-');
    await userEvent.keyboard('{Enter}');
    expect(onSendCmd).not.toHaveBeenCalled();

    await userEvent.click(within(card).getByRole('button', { name: '修改' }));
    await userEvent.clear(within(card).getByRole('textbox'));
    // The draft passes through the minus sign and ends as -5, and only the finished number is
    // sent.
    await userEvent.type(within(card).getByRole('textbox'), '-5{Enter}');
    expect(onSendCmd).toHaveBeenCalledExactlyOnceWith(setpoint, -5);
  });

  it('Escape and cancel leave without sending; save beside the field sends once', async () => {
    const onSendCmd = vi.fn().mockResolvedValue(undefined);
    renderGrid({ device: device([setpoint], { setpoint: 30 }), onSendCmd });
    const card = cardOf('设定值');

    await userEvent.click(within(card).getByRole('button', { name: '修改' }));
    // Typing appends to the current 30, so the draft is 305 when Escape drops it.
    await userEvent.type(within(card).getByRole('textbox'), '5{Escape}');
    await userEvent.click(within(card).getByRole('button', { name: '修改' }));
    await userEvent.type(within(card).getByRole('textbox'), '5');
    // Clicking a button normally takes the focus from the field, yet the draft 305 must not be
    // sent on the way to cancel.
    await userEvent.click(within(card).getByRole('button', { name: '取消' }));
    expect(onSendCmd).not.toHaveBeenCalled();

    await userEvent.click(within(card).getByRole('button', { name: '修改' }));
    // The editor starts again from the metric value, not from the abandoned 305.
    expect((within(card).getByRole('textbox') as HTMLInputElement).value).toBe('30');
    await userEvent.type(within(card).getByRole('textbox'), '1');
    await userEvent.click(within(card).getByRole('button', { name: '保存' }));
    // 1 appended to 30 gives 301. Leaving the field and pressing save must together count as one
    // command.
    expect(onSendCmd).toHaveBeenCalledExactlyOnceWith(setpoint, 301);
  });

  it('while one command is in flight every write control of the grid waits', async () => {
    // Starts as a no-op so that it can be called before assignment as far as the types go; the
    // promise below puts its own resolver here once a command is sent.
    let finish: () => void = () => undefined;
    const onSendCmd = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    renderGrid({ device: device([relay, reversedRelay, setpoint], {}), onSendCmd });

    // The click returns while the command is still pending, which leaves the grid in its busy
    // state for the checks that follow.
    await userEvent.click(within(cardOf('继电器1')).getByRole('switch'));
    expect((within(cardOf('继电器2')).getByRole('switch') as HTMLButtonElement).disabled).toBe(
      true,
    );
    // The edit button of a value card waits as well, so the lock covers more than switches.
    expect(
      (within(cardOf('设定值')).getByRole('button', { name: '修改' }) as HTMLButtonElement)
        .disabled,
    ).toBe(true);

    // The async act lets the resolved promise and the state updates it causes settle before the
    // switch is read again.
    await act(async () => finish());
    expect((within(cardOf('继电器2')).getByRole('switch') as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it('a failed command logs, toasts the network error and frees the card', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const onSendCmd = vi.fn().mockRejectedValue(new Error('request timeout'));
    renderGrid({ device: device([relay], { relay1: 0 }), onSendCmd });

    await userEvent.click(within(cardOf('继电器1')).getByRole('switch'));
    expect(error).toHaveBeenCalledWith('onSendCmd error:', expect.any(Error));
    // The toast store is shared by the tests in this module, so only the newest toast is examined.
    expect(toastStore.getState().toasts.at(-1)).toMatchObject({
      message: '网络错误，请稍后重试',
      type: 'error',
    });
    // The toggle shows the device's state again, not the one the failed command asked for.
    const toggle = within(cardOf('继电器1')).getByRole('switch') as HTMLButtonElement;
    expect(toggle.disabled).toBe(false);
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    error.mockRestore();
  });

  it('an enum edit sends the chosen option value', async () => {
    const onSendCmd = vi.fn().mockResolvedValue(undefined);
    renderGrid({ device: device([mode], { mode: 1 }), onSendCmd });
    const card = cardOf('模式');

    await userEvent.click(within(card).getByRole('button', { name: '修改' }));
    // The options are looked up only after the combobox has been clicked, and the choice is sent
    // by the save button.
    await userEvent.click(within(card).getByRole('combobox'));
    await userEvent.click(within(card).getByRole('option', { name: '自动' }));
    await userEvent.click(within(card).getByRole('button', { name: '保存' }));
    expect(onSendCmd).toHaveBeenCalledExactlyOnceWith(mode, 2);
  });

  // The third column is showTimer. temperature has it set to true but is no switch, so it gets no
  // timer link, and as a read-only value it has no log link either.
  it.each([
    ['owner switch card', relay, true, ['定时器', '日志', '历史']],
    ['switch card without timers', relay, false, ['日志', '历史']],
    ['read-only value card', temperature, true, ['历史']],
  ])('footer of a %s', (_name, card, showTimer, links) => {
    renderGrid({ device: device([card]), showTimer });
    // 设置 and 克隆 are searched for too, which proves that a read-only card leaves them out. The
    // result follows the order of this list.
    const footerLinks = ['定时器', '日志', '历史', '设置', '克隆'].filter(
      (name) => within(cardOf(card.meta.name ?? '')).queryByRole('button', { name }) !== null,
    );
    expect(footerLinks).toEqual(links);
  });

  // The timer and history pages carry the uuid in the path, the action log carries it in the
  // query; all three pass the card as param.
  it.each([
    ['定时器', '/devices/dev-1/timers?param=relay1'],
    ['日志', '/action-logs?uuid=dev-1&param=relay1'],
    ['历史', '/devices/dev-1/metrics?param=relay1'],
  ])('%s opens %s', async (name, target) => {
    renderGrid({ device: device([relay]), showTimer: true });
    await userEvent.click(within(cardOf('继电器1')).getByRole('button', { name }));
    expect(screen.getByTestId('where').textContent).toBe(target);
  });
});

describe('ParameterGrid editable', () => {
  // Builds new mocks on each call, so call counts do not carry over from one test to the next.
  const callbacks = () => ({
    onMetaUpdate: vi.fn().mockResolvedValue(true),
    onParamOrderUpdate: vi.fn(),
    onSetAsKeyCard: vi.fn(),
    onEditCard: vi.fn(),
    onCloneCard: vi.fn(),
  });

  it('lists hidden and disabled cards with their identifiers', () => {
    renderGrid({ device: device([temperature, hidden, off]), editable: true, ...callbacks() });
    expect(screen.getAllByRole('article')).toHaveLength(3);
    // The text off is the card's param, which is printed below the title in editable mode only.
    expect(within(cardOf('停用项')).getByText('off')).toBeTruthy();
  });

  // The labels describe the present state, so a click sends the opposite: 显示 leads to show false.
  // Only the changed key is passed, not the whole definition.
  it.each([
    ['the switch level', relay, '电位正常', { reversed: true }],
    ['the enable switch', relay, '启用', { disabled: true }],
    ['the visibility', temperature, '显示', { show: false }],
  ])('toggling %s updates the definition', async (_name, card, label, changes) => {
    const cb = callbacks();
    renderGrid({ device: device([card]), editable: true, ...cb });
    // An editable card can hold several switches, so the right one is found through the row that
    // contains its label.
    const row = within(cardOf(card.meta.name ?? '')).getByText(label).parentElement as HTMLElement;
    await userEvent.click(within(row).getByRole('switch'));
    expect(cb.onMetaUpdate).toHaveBeenCalledExactlyOnceWith(card.param, changes);
  });

  // This card has no show flag of its own, yet its label reads 隐藏 because a disabled card already
  // counts as not shown.
  it('the visibility switch waits while the card is disabled', () => {
    renderGrid({ device: device([off]), editable: true, ...callbacks() });
    const row = within(cardOf('停用项')).getByText('隐藏').parentElement as HTMLElement;
    expect((within(row).getByRole('switch') as HTMLButtonElement).disabled).toBe(true);
  });

  it('renames through the title', async () => {
    const cb = callbacks();
    renderGrid({ device: device([temperature]), editable: true, ...cb });
    const card = cardOf('温度');
    await userEvent.click(within(card).getByRole('button', { name: '编辑' }));
    // The text is appended to the existing name, so 温度 becomes 温度2.
    await userEvent.type(within(card).getByRole('textbox'), '2{Enter}');
    expect(cb.onMetaUpdate).toHaveBeenCalledWith('temperature', { name: '温度2' });
  });

  it('offers the key-parameter buttons only where they apply', async () => {
    const cb = callbacks();
    renderGrid({
      device: device([relay, temperature, setpoint, hidden], {}, { key_card: 'setpoint' }),
      editable: true,
      ...cb,
    });
    // Looks the button up afresh and returns null when it is absent. The switch, the hidden card
    // and the card that is already the key parameter offer no such button.
    const setButton = (name: string) =>
      within(cardOf(name)).queryByRole('button', { name: '设为关键参数' });
    expect(setButton('继电器1')).toBeNull();
    expect(setButton('隐藏项')).toBeNull();
    expect(setButton('设定值')).toBeNull();

    await userEvent.click(setButton('温度') as HTMLElement);
    expect(cb.onSetAsKeyCard).toHaveBeenLastCalledWith('temperature');
    await userEvent.click(within(cardOf('设定值')).getByRole('button', { name: '移除关键参数' }));
    expect(cb.onSetAsKeyCard).toHaveBeenLastCalledWith('');
  });

  it('moves stores the whole order, stale identifiers included, and ends are fixed', async () => {
    const cb = callbacks();
    // gone has no card, and setpoint is missing from the stored order, so the cards on screen are
    // temperature and then setpoint.
    renderGrid({
      device: device([temperature, setpoint], {}, { sorted_card_params: ['gone', 'temperature'] }),
      editable: true,
      ...cb,
    });
    const first = within(cardOf('温度'));
    const last = within(cardOf('设定值'));
    // With two cards, position 0 cannot move up and position 1 cannot move down.
    expect((first.getByRole('button', { name: '上移' }) as HTMLButtonElement).disabled).toBe(true);
    expect((last.getByRole('button', { name: '下移' }) as HTMLButtonElement).disabled).toBe(true);

    await userEvent.click(first.getByRole('button', { name: '上移' }));
    expect(cb.onParamOrderUpdate).not.toHaveBeenCalled();
    await userEvent.click(last.getByRole('button', { name: '上移' }));
    // setpoint changes places with temperature, while gone keeps its place at the front although
    // no card shows it.
    expect(cb.onParamOrderUpdate).toHaveBeenCalledWith(['gone', 'setpoint', 'temperature']);
  });

  it('settings and clone pass the card; without callbacks the controls are absent', async () => {
    const cb = callbacks();
    const { rerender } = renderGrid({ device: device([temperature]), editable: true, ...cb });
    await userEvent.click(within(cardOf('温度')).getByRole('button', { name: '设置' }));
    await userEvent.click(within(cardOf('温度')).getByRole('button', { name: '克隆' }));
    expect(cb.onEditCard).toHaveBeenCalledWith('temperature', temperature.meta);
    expect(cb.onCloneCard).toHaveBeenCalledWith('temperature');

    // Editable stays true here, so it is the missing callbacks alone that remove the controls.
    rerender({ device: device([temperature]), editable: true });
    const card = within(cardOf('温度'));
    for (const name of ['设置', '克隆', '上移', '设为关键参数', '编辑']) {
      expect(card.queryByRole('button', { name })).toBeNull();
    }
    // temperature is a value card without a toggle of its own, so any switch found here would
    // belong to the definition flags.
    expect(card.queryByRole('switch')).toBeNull();
  });

  it('a failed definition update toasts the network error', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The override has to follow the spread, or the resolving onMetaUpdate from callbacks would
    // replace the rejecting one.
    const cb = { ...callbacks(), onMetaUpdate: vi.fn().mockRejectedValue(new Error('x')) };
    renderGrid({ device: device([temperature]), editable: true, ...cb });
    const row = within(cardOf('温度')).getByText('显示').parentElement as HTMLElement;
    await userEvent.click(within(row).getByRole('switch'));
    // The label names the callback that failed, which tells this log entry from that of a failed
    // command; the toast text is the same for both.
    expect(error).toHaveBeenCalledWith('onMetaUpdate error:', expect.any(Error));
    expect(toastStore.getState().toasts.at(-1)?.message).toBe('网络错误，请稍后重试');
    error.mockRestore();
  });
});
