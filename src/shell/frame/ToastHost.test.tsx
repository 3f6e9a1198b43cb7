/*
 * Tests toasts from the store to the screen and back: adding one to toastStore makes ToastHost
 * draw it, and a timeout or the close button removes it from the store. ToastView is also tested
 * alone for its colours and for closing once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { toastStore } from '../stores';
import { ToastHost } from './ToastHost';
import { ToastView } from './ToastView';

beforeEach(() => {
  vi.useFakeTimers();
  // The store is shared by the whole module, so toasts left by one test would show in the next.
  toastStore.setState({ toasts: [] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ToastHost', () => {
  it('shows toasts in order and removes each from the store when it times out', () => {
    render(<ToastHost />);
    act(() => {
      toastStore.getState().addToast('已保存', 'success');
      toastStore.getState().addToast('网络错误', 'error', 5000);
    });
    // Reads both roles in document order, since an error is an alert and the success toast a
    // status.
    const shown = () =>
      Array.from(document.querySelectorAll('[role=status],[role=alert]')).map((t) => t.textContent);
    expect(shown()).toEqual(['已保存', '网络错误']);
    expect(screen.getByRole('alert').className).toContain('bg-red-600');
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    // The first toast was given no duration and is gone after 3000 ms; the second has 2000 of its
    // 5000 ms left.
    expect(shown()).toEqual(['网络错误']);
    expect(toastStore.getState().toasts.map((t) => t.message)).toEqual(['网络错误']);
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(shown()).toEqual([]);
    expect(toastStore.getState().toasts).toEqual([]);
  });

  it('closes a toast at once from its close button', () => {
    render(<ToastHost />);
    act(() => {
      toastStore.getState().addToast('提示');
    });
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(screen.queryByRole('status')).toBeNull();
    expect(toastStore.getState().toasts).toEqual([]);
  });
});

describe('ToastView', () => {
  it.each([
    ['success', 'bg-green-700'],
    ['error', 'bg-red-600'],
    ['info', 'bg-blue-600'],
    ['warning', 'bg-yellow-400'],
  ])('%s is %s and closes once', (type, cls) => {
    const onClose = vi.fn();
    render(<ToastView message="消息" type={type} duration={1000} onClose={onClose} />);
    expect(screen.getByText('消息').parentElement?.className).toContain(cls);
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    // Runs past the full duration after the click, to show that the timeout does not call onClose
    // a second time.
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(onClose).toHaveBeenCalledOnce();
  });
});
