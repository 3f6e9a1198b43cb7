/*
 * Frames a form for adding or editing one item, with a confirmation step before deletion. The
 * fields come in as `children` and their values stay with the caller, which learns of a save or
 * delete through callbacks. Pressing delete only opens the `ConfirmDialog`; confirming there
 * starts `runDelete`.
 */
import { useState, type ReactNode } from 'react';
import { Button } from './Button';
import { ConfirmDialog } from './ConfirmDialog';
import { Modal, type ModalWidth } from './Modal';
import { useBusy } from './useBusy';

export interface EditDialogProps {
  isOpen: boolean;
  onClose: () => void;
  /**
   * A returned promise is passed on to the `Button`, which stays busy until it settles.
   */
  onSave: () => unknown;
  /** Offered only while editing. */
  onDelete?: () => unknown;
  isAdding: boolean;
  children?: ReactNode;
  /** What is edited, e.g. "定时器". */
  noun: string;
  itemName?: string;
  maxWidth?: ModalWidth;
}

export function EditDialog({
  isOpen,
  onClose,
  onSave,
  onDelete,
  isAdding,
  children,
  noun,
  itemName,
  maxWidth,
}: EditDialogProps) {
  const [confirming, setConfirming] = useState(false);
  // `deleting` drives the spinner of the delete button in the editor, since the confirmation is
  // already gone by then.
  const { busy: deleting, run } = useBusy();

  const runDelete = async () => {
    // Closed before the deletion starts, so the editor with its spinner is in view while it runs.
    setConfirming(false);
    if (!onDelete) return;
    // A failure is only logged. Neither outcome calls `onClose`, so closing the editor after a
    // deletion is up to `onDelete`.
    await run(onDelete, { onError: (err) => console.error('delete error:', err) });
  };

  return (
    <>
      <Modal
        isOpen={isOpen}
        onClose={onClose}
        title={`${isAdding ? '添加' : '编辑'}${noun}`}
        maxWidth={maxWidth}
        actions={
          <>
            {!isAdding && onDelete ? (
              <Button
                color="red"
                focusColor="red"
                label="删除"
                loading={deleting}
                onClick={() => setConfirming(true)}
              />
            ) : null}
            <Button color="indigo" label={isAdding ? '添加' : '更新'} onClick={() => onSave()} />
          </>
        }
      >
        {children}
      </Modal>
      <ConfirmDialog
        isOpen={isOpen && confirming}
        onClose={() => setConfirming(false)}
        onConfirm={runDelete}
        title={`确定删除${noun}`}
        itemHead={noun}
        itemName={itemName}
        disabledResetScroll
      />
    </>
  );
}
