/*
 * Asks for confirmation of a deletion in a `Modal` with a red confirm button. It holds no state:
 * the caller owns `isOpen`, and both answers are passed to `Modal` as callbacks.
 */
import type { ReactNode } from 'react';
import { Modal } from './Modal';

export interface ConfirmDialogProps {
  isOpen: boolean;
  onClose: () => void;
  onConfirm: () => unknown;
  title?: string;
  message?: ReactNode;
  confirmLabel?: string;
  confirmLoading?: boolean;
  /** Words before the quoted name, e.g. "用户". */
  itemHead?: string;
  /** When given, the message names this item. */
  itemName?: string;
  disabledResetScroll?: boolean;
}

/**
 * A non-empty `itemName` wins over `message`: `itemHead` "用户" with `itemName` "A" asks 确定要删除用户 "A"
 * 吗, and a custom message is then not shown. An empty name falls back to `message`.
 */
export function ConfirmDialog({
  isOpen,
  onClose,
  onConfirm,
  title = '确认删除',
  message = '确定要删除该项吗？此操作不可撤销。',
  confirmLabel = '确认删除',
  confirmLoading,
  itemHead,
  itemName,
  disabledResetScroll,
}: ConfirmDialogProps) {
  return (
    <Modal
      isOpen={isOpen}
      onClose={onClose}
      title={title}
      maxWidth="md"
      confirmLabel={confirmLabel}
      confirmColor="red"
      confirmLoading={confirmLoading}
      onConfirm={onConfirm}
      disabledResetScroll={disabledResetScroll}
    >
      <p className="leading-relaxed">
        {itemName ? (
          <>
            确定要删除{itemHead ?? ''} &quot;<strong className="font-semibold">{itemName}</strong>
            &quot; 吗？此操作不可撤销。
          </>
        ) : (
          message
        )}
      </p>
    </Modal>
  );
}
