import { useEffect, useId, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { CloseIcon } from '../icons';
import { Button } from './Button';
import { IconButton } from './IconButton';
import { isTopDialog, openDialog, subscribeDialogs } from './dialogLayer';
import { ToastList } from './ToastList';
import { lockPageScroll } from './scrollLock';

export type ModalWidth = 'sm' | 'md' | 'lg' | 'xl' | '2xl';

export interface ModalProps {
  isOpen: boolean;
  onClose: () => void;
  title?: ReactNode;
  children?: ReactNode;
  /** Placed between the cancel and the confirm button. */
  actions?: ReactNode;
  maxWidth?: ModalWidth;
  cancelLabel?: string;
  cancelColor?: string;
  confirmLabel?: string;
  confirmColor?: string;
  confirmDisabled?: boolean;
  confirmLoading?: boolean;
  /** The confirm button shows only when this is given. */
  onConfirm?: () => unknown;
  /** Leaves the page scroll alone, for a dialog opened over another dialog. */
  disabledResetScroll?: boolean;
}

const WIDTHS: Record<ModalWidth, string> = {
  sm: 'max-w-sm',
  md: 'max-w-md',
  lg: 'max-w-lg',
  xl: 'max-w-xl',
  '2xl': 'max-w-2xl',
};

export function Modal({
  isOpen,
  onClose,
  title,
  children,
  actions,
  maxWidth = 'lg',
  cancelLabel = '取消',
  cancelColor = 'gray',
  confirmLabel = '确定',
  confirmColor = 'indigo',
  confirmDisabled,
  confirmLoading,
  onConfirm,
  disabledResetScroll,
}: ModalProps) {
  const titleId = useId();
  const dialogRef = useRef<HTMLDivElement>(null);
  // This dialog's place in the stack of open ones; the same object for as long as it lives.
  const [me] = useState<object>(() => ({}));
  const onTop = useSyncExternalStore(
    subscribeDialogs,
    () => isOpen && isTopDialog(me),
    () => false,
  );
  // Where the press began: a press inside the dialog that is released over the backdrop (a
  // text selection dragged out of a field) yields a click on the backdrop, not a tap on it.
  const pressedBackdrop = useRef(false);
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  });

  useEffect(() => {
    if (!isOpen || disabledResetScroll) return;
    return lockPageScroll();
  }, [isOpen, disabledResetScroll]);

  useEffect(() => {
    if (!isOpen) return;
    const close = openDialog(me);
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && isTopDialog(me)) onCloseRef.current();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      close();
    };
  }, [isOpen, me]);

  // Keyboard and screen-reader users land in the dialog, unless a field in it took focus.
  useEffect(() => {
    const dialog = dialogRef.current;
    if (isOpen && dialog && !dialog.contains(document.activeElement)) {
      dialog.focus({ preventScroll: true });
    }
  }, [isOpen]);

  if (!isOpen) return null;

  return createPortal(
    <div
      className="fixed inset-0 z-50 flex items-center justify-center bg-black/40 p-4"
      style={{
        paddingTop: 'calc(var(--safe-top) + 1rem)',
        paddingBottom: 'calc(var(--safe-bottom) + 1rem)',
      }}
      onMouseDown={(e) => {
        pressedBackdrop.current = e.target === e.currentTarget;
      }}
      onClick={(e) => {
        // The dialog's events are its own, even though React passes a portal's events on to
        // the components it is placed in (a card that opens on a tap, say).
        e.stopPropagation();
        const tapped = pressedBackdrop.current && e.target === e.currentTarget;
        pressedBackdrop.current = false;
        if (tapped) onClose();
      }}
      data-testid="modal-backdrop"
    >
      <div
        ref={dialogRef}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-labelledby={title ? titleId : undefined}
        className={`flex max-h-[90dvh] w-full flex-col overflow-hidden rounded-xl bg-white shadow-xl outline-none ${WIDTHS[maxWidth]}`}
        onClick={(e) => e.stopPropagation()}
      >
        <div className="flex shrink-0 items-center justify-between gap-2 border-b border-gray-100 px-4 py-3">
          <h2
            id={titleId}
            className="min-w-0 truncate text-base font-semibold text-gray-900"
            title={typeof title === 'string' ? title : undefined}
          >
            {title}
          </h2>
          <IconButton title="关闭" onClick={() => onClose()}>
            <CloseIcon size={18} />
          </IconButton>
        </div>
        {/* The toasts while this dialog is on top: between its title and its body, over none
            of its controls. */}
        <div
          data-testid="dialog-toasts"
          className="flex shrink-0 flex-col items-end gap-2 px-4 pt-3 empty:hidden"
        >
          {onTop ? <ToastList /> : null}
        </div>
        <div className="min-h-0 flex-1 overflow-y-auto overscroll-contain px-4 py-4 text-sm text-gray-700">
          {children}
        </div>
        <div className="flex shrink-0 flex-wrap items-center justify-end gap-2 border-t border-gray-100 px-4 py-3">
          <Button color={cancelColor} label={cancelLabel} onClick={() => onClose()} />
          {actions}
          {onConfirm ? (
            <Button
              color={confirmColor}
              focusColor={confirmColor}
              label={confirmLabel}
              loading={confirmLoading}
              disabled={confirmDisabled}
              onClick={() => onConfirm()}
            />
          ) : null}
        </div>
      </div>
    </div>,
    document.body,
  );
}
