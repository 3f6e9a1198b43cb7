/*
 * Runs the toasts on a fake clock through the shared `toastStore`: the tests add toasts with
 * `addToast`, then compare what is drawn with what the store still holds. The host tests cover
 * where a toast appears as dialogs open and close, and how it leaves by timeout or by its button.
 * `ToastView` is then rendered alone with a spy as `onClose`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { Modal } from '../controls/Modal';
import { toastStore } from '../stores';
import { ToastHost } from './ToastHost';
import { ToastView } from '../controls/ToastView';

beforeEach(() => {
  vi.useFakeTimers();
  // The store outlives a single test, so toasts left by one would show up in the next.
  toastStore.setState({ toasts: [] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** An editor with a confirmation over it, each open while its flag is. */
function Dialogs() {
  const [editor, setEditor] = useState(true);
  const [confirm, setConfirm] = useState(false);
  return (
    <>
      <Modal isOpen={editor} onClose={() => setEditor(false)} title="编辑">
        <button type="button" onClick={() => setConfirm(true)}>
          删除
        </button>
      </Modal>
      <Modal
        isOpen={confirm}
        onClose={() => setConfirm(false)}
        title="确认删除"
        disabledResetScroll
      />
    </>
  );
}

describe('ToastHost', () => {
  it('shows the toasts inside the dialog on top, clear of its controls, and over the page once none is open', () => {
    render(
      <>
        <ToastHost />
        <Dialogs />
      </>,
    );
    // Looked up afresh each time, because the toast's place changes with the dialogs. `getByRole`
    // throws unless exactly one element matches, so a toast drawn in two places fails here too.
    const toast = () => screen.getByRole('alert');
    const place = () => toast().parentElement;
    act(() => {
      toastStore.getState().addToast('名称不能为空', 'error', 60_000);
    });
    const editor = screen.getByRole('dialog', { name: '编辑' });
    // Its own place in the dialog, between the title bar and the body: no control under it.
    expect(editor.contains(toast())).toBe(true);
    expect(place()?.getAttribute('data-testid')).toBe('dialog-toasts');
    // The toast's own close button is the only button allowed in this place.
    expect(place()?.querySelector('button:not([aria-label="关闭"])')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    expect(screen.getByRole('dialog', { name: '确认删除' }).contains(toast())).toBe(true);

    // The confirmation comes last in the document, so the last 取消 is its own; the editor stays
    // open beneath it.
    fireEvent.click(screen.getAllByRole('button', { name: '取消' }).at(-1)!);
    expect(screen.getByRole('dialog', { name: '编辑' }).contains(toast())).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(toast().textContent).toBe('名称不能为空');
  });

  it('shows toasts in order and removes each from the store when it times out', () => {
    render(<ToastHost />);
    act(() => {
      toastStore.getState().addToast('已保存', 'success');
      toastStore.getState().addToast('网络错误', 'error', 5000);
    });
    const shown = () =>
      Array.from(document.querySelectorAll('[role=status],[role=alert]')).map((t) => t.textContent);
    expect(shown()).toEqual(['已保存', '网络错误']);
    expect(screen.getByRole('alert').className).toContain('bg-red-600');
    act(() => {
      // At 3000 ms the first toast, added without a duration, must be gone, while the 5000 ms one
      // has 2000 ms left.
      vi.advanceTimersByTime(3000);
    });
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
    // The clock has not moved, so the click alone emptied the store.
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
    // The spy leaves the view mounted after the click, so a timeout still pending would call
    // `onClose` a second time within these 1000 ms.
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(onClose).toHaveBeenCalledOnce();
  });
});
