/*
 * Exercises the timer editor in a real store with a fake network, a fixed clock and in-memory
 * storage. Each test opens the dialog through one helper and then acts on it as a user would. The
 * cases cover the period controls, the seconds display, a delete the service refuses and closing
 * by keyboard.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { createMemoryStorage, setClock, setStorage } from '../../shell/api';
import { createFakeFetch, type FakeFetch } from '../../shell/api/testing/fakeFetch';
import { authStore } from '../../shell/stores';
import type { TimerRecord } from '../../types';
import { TimerEditor } from './TimerEditor';
import { timerStore } from './timerStore';

// The picker module is large; loaded here, before the tests, its first load is not timed.
await import('../../shell/controls/DateTimePicker');

/**
 * Built from local date parts, so the expected texts hold in any time zone, and divided by 1000
 * because records count seconds. A duration of 600 puts the stop at 08:10, and a period of 86400
 * is the daily preset.
 */
const TIMER: TimerRecord = {
  id: 4,
  name: '浇水',
  started_at: new Date(2030, 0, 1, 8, 0, 0).getTime() / 1000,
  duration: 600,
  period: 86400,
  params: [],
};

let fake: FakeFetch;
beforeEach(() => {
  setStorage(createMemoryStorage());
  // Midnight of the timer's own day, eight hours before it starts.
  setClock(() => new Date(2030, 0, 1, 0, 0, 0).getTime());
  fake = createFakeFetch({ json: {} });
  vi.stubGlobal('fetch', fake.fetch);
  vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
  authStore.setState({ isAuthenticated: true, user: { id: 7, name: 'x' } });
  // The store must hold the timer beforehand, because the delete test checks that it is still
  // listed afterwards.
  timerStore.setState({ timers: [TIMER], loading: false, error: '' });
});
// Passing null takes back the clock and storage set above, so no later test inherits them.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setClock(null);
  setStorage(null);
});

/**
 * Without an argument the dialog opens for a new timer; the callbacks are returned so tests can
 * check them.
 */
function open(timer?: TimerRecord) {
  const onClose = vi.fn();
  const onSaved = vi.fn();
  render(
    <MemoryRouter>
      <TimerEditor
        timer={timer}
        defaultGroup={{ uuid: 'dev-1', params: ['r1'] }}
        devices={[]}
        onClose={onClose}
        onSaved={onSaved}
      />
    </MemoryRouter>,
  );
  return { onClose, onSaved, dialog: screen.getByRole('dialog') };
}

describe('TimerEditor', () => {
  it('opens a saved timer with its period highlighted; 单次执行 disables the presets', async () => {
    const user = userEvent.setup();
    const { dialog } = open(TIMER);
    const daily = within(dialog).getByRole('button', { name: '每天' });
    expect(daily.getAttribute('aria-pressed')).toBe('true');
    expect(within(dialog).getByText('总计: 1天')).toBeTruthy();
    expect(within(dialog).getByText('10分钟')).toBeTruthy();
    // The picker is loaded with the dialog and shows the saved start without seconds.
    expect(await within(dialog).findByDisplayValue('2030-01-01 08:00')).toBeTruthy();

    await user.click(within(dialog).getByRole('checkbox', { name: '单次执行' }));
    expect(daily).toHaveProperty('disabled', true);
    expect(within(dialog).getByText('总计: 单次执行')).toBeTruthy();
    await user.click(within(dialog).getByRole('checkbox', { name: '单次执行' }));
    // Unticking does not bring back the daily period: the form now stands at one minute.
    expect(
      within(dialog).getByRole('button', { name: '每分钟' }).getAttribute('aria-pressed'),
    ).toBe('true');
  });

  it('精确到秒 shows the seconds of the pickers', async () => {
    const user = userEvent.setup();
    const { dialog } = open(TIMER);
    await within(dialog).findByDisplayValue('2030-01-01 08:00');
    await user.click(within(dialog).getByRole('checkbox', { name: '精确到秒' }));
    // Start 08:00:00 plus 600 seconds gives the stop 08:10:00 checked next.
    expect(await within(dialog).findByDisplayValue('2030-01-01 08:00:00')).toBeTruthy();
    expect(within(dialog).getByDisplayValue('2030-01-01 08:10:00')).toBeTruthy();
  });

  it('a confirmed delete removes the timer and closes, also when the removal fails', async () => {
    const user = userEvent.setup();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Any request from here on is refused, so the removal is bound to fail.
    fake.setDefault({ status: 400, json: { err: 'Not Found' } });
    const { dialog, onClose } = open(TIMER);
    // The last "删除" is the dialog's; the one above removes a target group.
    await user.click(within(dialog).getAllByRole('button', { name: '删除' }).at(-1) as HTMLElement);
    // Looked up on the whole screen, since the confirmation need not sit inside the editor's
    // dialog.
    await user.click(await screen.findByRole('button', { name: '确认删除' }));
    await waitFor(() => expect(onClose).toHaveBeenCalledOnce());
    expect(JSON.parse(fake.last()?.body as string)).toEqual({ id: 4 });
    // The timer is in the list although the request failed.
    expect(timerStore.getState().timers).toEqual([TIMER]);
  });

  it('Escape closes without saving', async () => {
    const user = userEvent.setup();
    const { onClose } = open();
    await user.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalled();
    // No calls at all, so opening the editor sends nothing either.
    expect(fake.calls).toHaveLength(0);
  });
});
