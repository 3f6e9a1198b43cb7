/*
 * Renders the button inside a small in-memory router and drives it as a user would, with `remove`
 * replaced by a mock so no request is sent. The cases cover who sees the button, a removal that
 * succeeds and one that fails. Outcomes are read from the screen and from the shared toast store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';
import type { DeviceRecord } from '../../types';
import { authStore, toastStore } from '../../shell/stores';
import { DeleteDeviceButton } from './DeleteDeviceButton';

/**
 * Only the index names vary between cases, since they decide how the user is related to the
 * device.
 */
const device = (index: string[]): DeviceRecord => ({
  uuid: 'dev-1',
  id: 1,
  addr: 'A1',
  meta: { name: '水泵' },
  index: index.map((name) => ({ name })),
});

/**
 * The list route holds a plain marker text, so arriving there after a removal can be seen without
 * the real list page.
 */
function renderButton(d: DeviceRecord, remove: (uuid: string) => Promise<void>) {
  render(
    <MemoryRouter initialEntries={['/devices/dev-1']}>
      <Routes>
        <Route path="/" element={<p>设备列表页</p>} />
        <Route path="/devices/:uuid" element={<DeleteDeviceButton device={d} remove={remove} />} />
      </Routes>
    </MemoryRouter>,
  );
}

// The stores are shared by the tests in this file, so each starts signed in as user 7 with no
// toasts. That id is what the `_7` names in the index match.
beforeEach(() => {
  authStore.setState({ isAuthenticated: true, user: { id: 7, name: '13800138001' } });
  toastStore.setState({ toasts: [] });
});

describe('DeleteDeviceButton', () => {
  it.each([
    ['a share user', ['user_1', 'share_7'], true],
    ['an owner', ['user_7'], true],
    ['a manufacturer only', ['manufacturer_7'], false],
    ['a stranger', ['user_1'], false],
  ])('%s sees the button: %s', (_name, index, shown) => {
    renderButton(device(index), vi.fn());
    // `queryByRole` gives null for a missing button, where `getByRole` would throw and break the
    // cases that expect none.
    expect(screen.queryByRole('button', { name: '删除' }) !== null).toBe(shown);
  });

  it('asks by name, removes, says so and goes to the list', async () => {
    const remove = vi.fn().mockResolvedValue(undefined);
    renderButton(device(['user_1', 'share_7']), remove);
    // A string `name` must match in full, so this finds the page's button and not the dialog's
    // "确认删除".
    await userEvent.click(screen.getByRole('button', { name: '删除' }));
    expect(screen.getByText('确认删除设备')).toBeTruthy();
    expect(screen.getByText('水泵').tagName).toBe('STRONG');
    await userEvent.click(screen.getByRole('button', { name: '确认删除' }));
    expect(remove).toHaveBeenCalledWith('dev-1');
    expect(toastStore.getState().toasts.at(-1)).toMatchObject({
      message: '设备已删除',
      type: 'success',
    });
    // The router commits a navigation as a transition, so the list may draw a moment later.
    expect(await screen.findByText('设备列表页')).toBeTruthy();
  });

  it('a failed removal says so, closes the question and stays', async () => {
    // The component logs the failure; the spy keeps that out of the test output and lets the call
    // be checked.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    renderButton(device(['share_7']), vi.fn().mockRejectedValue(new Error('Forbidden')));
    await userEvent.click(screen.getByRole('button', { name: '删除' }));
    await userEvent.click(screen.getByRole('button', { name: '确认删除' }));
    expect(error).toHaveBeenCalledWith('删除设备失败:', expect.any(Error));
    expect(toastStore.getState().toasts.at(-1)).toMatchObject({
      message: '删除设备失败，请重试',
      type: 'error',
    });
    expect(screen.queryByText('确认删除设备')).toBeNull();
    // The button belongs to the device route, so finding it shows that no navigation took place.
    expect(screen.getByRole('button', { name: '删除' })).toBeTruthy();
    error.mockRestore();
  });
});
