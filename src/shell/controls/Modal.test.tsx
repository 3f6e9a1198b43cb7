/*
 * Checks the modal shell and the two dialogs ConfirmDialog and EditDialog through what a user can
 * see or press: roles, names, button order and the style on the body. The Modal tests drive its
 * three pieces of shared state: the page scroll lock, the stack of open dialogs that decides who
 * gets Escape, and the flag that remembers where a press began. Callbacks are mocks that never
 * change isOpen, so a dialog stays mounted after onClose and one test can try several ways of
 * closing it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Modal } from './Modal';
import { ConfirmDialog } from './ConfirmDialog';
import { EditDialog } from './EditDialog';

let scrollTo: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The stub stops the real scroll and records its arguments, which is how the first test reads
  // the position restored on close.
  scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
});
afterEach(() => {
  // Unmount while scrollTo is still stubbed: closing a dialog restores the scroll position.
  cleanup();
  vi.restoreAllMocks();
});

describe('Modal', () => {
  it('pins the page while open and returns it to its scroll position on close', () => {
    // An offset of 320 must turn into a top of -320px, which keeps the same part of the page in
    // view while the body is fixed. The property is configurable so that it can be defined again
    // at the end of the test.
    Object.defineProperty(window, 'scrollY', { configurable: true, value: 320 });
    const { rerender } = render(<Modal isOpen onClose={() => {}} title="标题" />);
    expect(document.body.style.position).toBe('fixed');
    expect(document.body.style.top).toBe('-320px');
    expect(document.body.style.overflow).toBe('hidden');
    rerender(<Modal isOpen={false} onClose={() => {}} title="标题" />);
    // Null means the style attribute itself is gone, which is stricter than finding each property
    // empty.
    expect(document.body.getAttribute('style')).toBeNull();
    expect(scrollTo).toHaveBeenCalledWith(0, 320);
    // The tests in this file share one window, so the scroll offset goes back to 0 for those that
    // follow.
    Object.defineProperty(window, 'scrollY', { configurable: true, value: 0 });
  });

  it('leaves the page alone with disabledResetScroll, and a nested dialog keeps the outer lock', () => {
    const { rerender } = render(
      <>
        <Modal isOpen onClose={() => {}} title="外层" />
        <Modal isOpen onClose={() => {}} title="内层" disabledResetScroll />
      </>,
    );
    expect(document.body.style.position).toBe('fixed');
    // Only the inner dialog closes. With disabledResetScroll it took no lock, so it has none to
    // release, and the outer dialog's isOpen has not changed, so its lock effect does not run
    // again.
    rerender(
      <>
        <Modal isOpen onClose={() => {}} title="外层" />
        <Modal isOpen={false} onClose={() => {}} title="内层" disabledResetScroll />
      </>,
    );
    expect(document.body.style.position).toBe('fixed');
  });

  it('closes from the backdrop, the close icon and cancel, but not from a tap inside', async () => {
    const onClose = vi.fn();
    render(
      <Modal isOpen onClose={onClose} title="标题">
        <p>正文</p>
      </Modal>,
    );
    // The dialog box stops this click before it reaches the backdrop's handler.
    await userEvent.click(screen.getByText('正文'));
    expect(onClose).not.toHaveBeenCalled();
    // userEvent sends a mousedown before the click, so the press counts as begun on the backdrop
    // and the click is taken as a tap.
    await userEvent.click(screen.getByTestId('modal-backdrop'));
    await userEvent.click(screen.getByRole('button', { name: '关闭' }));
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(onClose).toHaveBeenCalledTimes(3);
    expect(screen.queryByRole('button', { name: '确定' })).toBeNull();
  });

  it('stays open when a press inside is released over the backdrop', () => {
    const onClose = vi.fn();
    const outer = vi.fn();
    render(
      <div onClick={outer}>
        <Modal isOpen onClose={onClose} title="标题">
          <input aria-label="名称" />
        </Modal>
      </div>,
    );
    const backdrop = screen.getByTestId('modal-backdrop');
    // A drag out of the field: the browser clicks the element both ends share.
    fireEvent.mouseDown(screen.getByLabelText('名称'));
    // The mousedown in the field bubbled up with the field as its target, so the press flag is
    // false and the click on the backdrop is ignored. A bare target check on the click would have
    // closed the dialog here.
    fireEvent.mouseUp(backdrop);
    fireEvent.click(backdrop);
    expect(onClose).not.toHaveBeenCalled();
    // This press starts and ends on the backdrop, so it closes the dialog.
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    expect(onClose).toHaveBeenCalledOnce();
    // React hands a portal's events to the div around the Modal, so the count of zero shows that
    // the backdrop stops its clicks in both cases.
    expect(outer).not.toHaveBeenCalled();
  });

  it('closes only the innermost dialog on Escape', async () => {
    const outer = vi.fn();
    const inner = vi.fn();
    render(
      <>
        <Modal isOpen onClose={outer} title="外层" />
        <Modal isOpen onClose={inner} title="内层" disabledResetScroll />
      </>,
    );
    // Both dialogs listen on the document and both hear the key. Effects run in sibling order, so
    // the inner one was pushed last and is the only one that finds itself on top.
    await userEvent.keyboard('{Escape}');
    expect(inner).toHaveBeenCalledOnce();
    expect(outer).not.toHaveBeenCalled();
  });

  it('orders cancel, actions, confirm and shows confirm only with onConfirm', () => {
    render(
      <Modal
        isOpen
        onClose={() => {}}
        title="标题"
        actions={<button>其他</button>}
        onConfirm={() => {}}
      />,
    );
    // The close icon in the header comes first in the document, so only the last three buttons
    // belong to the footer.
    const names = screen.getAllByRole('button').map((b) => b.textContent);
    expect(names.slice(-3)).toEqual(['取消', '其他', '确定']);
  });
});

describe('ConfirmDialog', () => {
  it('names the item between double quotation marks', () => {
    render(
      <ConfirmDialog
        isOpen
        onClose={() => {}}
        onConfirm={() => {}}
        itemHead="用户"
        itemName="Lamp"
      />,
    );
    const dialog = screen.getByRole('dialog', { name: '确认删除' });
    // textContent joins the text across the strong element around the name, so the sentence is
    // compared as the user reads it.
    expect(dialog.querySelector('p')?.textContent).toBe(
      '确定要删除用户 "Lamp" 吗？此操作不可撤销。',
    );
    expect(screen.getByText('Lamp').tagName).toBe('STRONG');
    expect(screen.getByRole('button', { name: '确认删除' }).className).toContain('bg-red-600');
  });

  it('shows the default message without an item', () => {
    render(<ConfirmDialog isOpen onClose={() => {}} onConfirm={() => {}} />);
    expect(screen.getByText('确定要删除该项吗？此操作不可撤销。')).toBeTruthy();
  });
});

describe('EditDialog', () => {
  it('asks before deleting and runs the delete handler after confirming', async () => {
    const onDelete = vi.fn();
    render(
      <EditDialog
        isOpen
        onClose={() => {}}
        onSave={() => {}}
        onDelete={onDelete}
        isAdding={false}
        noun="定时器"
        itemName="早上开灯"
      />,
    );
    expect(screen.getByRole('dialog', { name: '编辑定时器' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '更新' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '删除' }));
    // Both dialogs are open at this point, and the accessible name tells the confirmation from the
    // form under it.
    const confirm = screen.getByRole('dialog', { name: '确定删除定时器' });
    expect(confirm.textContent).toContain('确定要删除定时器 "早上开灯" 吗？');
    expect(onDelete).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: '确认删除' }));
    expect(onDelete).toHaveBeenCalledOnce();
    // Only the confirmation goes away by itself; the edit dialog's isOpen is fixed by the test.
    expect(screen.queryByRole('dialog', { name: '确定删除定时器' })).toBeNull();
  });

  it('offers 添加 and no 删除 when adding', () => {
    // onDelete is passed on purpose: isAdding alone has to be enough to hide the delete button.
    render(
      <EditDialog
        isOpen
        onClose={() => {}}
        onSave={() => {}}
        onDelete={() => {}}
        isAdding
        noun="联动"
      />,
    );
    expect(screen.getByRole('dialog', { name: '添加联动' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '添加' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '删除' })).toBeNull();
  });
});
