import { useState } from 'react';
import type { FileRecord } from '../../types';
import { Modal, useBusy } from '../../shell/controls';
import { DeviceImageField } from './DeviceImageField';

export interface PictureDialogProps {
  isOpen: boolean;
  onClose: () => void;
  /** The stored picture address; the dialog starts from it each time it opens. */
  imageUrl: string | undefined;
  /** Stores the address; waited for, the page closes the dialog. */
  onSave: (url: string) => Promise<unknown>;
  upload?: (file: File) => Promise<FileRecord>;
}

/** The device's picture: an upload replaces the address, saving stores it. */
export function PictureDialog({ isOpen, onClose, imageUrl, onSave, upload }: PictureDialogProps) {
  const [url, setUrl] = useState(imageUrl ?? '');
  const [wasOpen, setWasOpen] = useState(isOpen);
  const { busy, run } = useBusy();
  if (isOpen !== wasOpen) {
    setWasOpen(isOpen);
    if (isOpen) setUrl(imageUrl ?? '');
  }

  return (
    <Modal
      isOpen={isOpen}
      onClose={onClose}
      title="编辑设备图片"
      confirmLabel="保存"
      confirmLoading={busy}
      onConfirm={() => run(() => onSave(url))}
    >
      {/* Mounted afresh on each opening, so an earlier upload's error line is gone. */}
      <DeviceImageField value={url} onChange={setUrl} upload={upload} />
    </Modal>
  );
}
