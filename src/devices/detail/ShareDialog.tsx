import { Button, Modal } from '../../shell/controls';
import { toastStore } from '../../shell/stores';

export interface ShareDialogProps {
  isOpen: boolean;
  /** A share code ("share_...") or the sale code of an unsold device. */
  text: string;
  /** QR image of `text` as a data URL. */
  image: string | undefined;
  onClose: () => void;
}

/** Shows the QR code of a share or sale code with its text, and copies the text. */
export function ShareDialog({ isOpen, text, image, onClose }: ShareDialogProps) {
  const isShare = text.startsWith('share_');

  const copy = () => {
    const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    if (!clipboard) {
      // Plain-http pages have no clipboard; saying "copied" there would be untrue.
      toastStore.getState().addToast('复制失败，请长按文本手动复制', 'error');
      return;
    }
    void clipboard.writeText(text).catch((err: unknown) => console.error('copy failed', err));
    toastStore.getState().addToast('复制成功', 'success');
    onClose();
  };

  return (
    <Modal
      isOpen={isOpen}
      onClose={onClose}
      title={isShare ? '分享设备' : '销售二维码'}
      maxWidth="sm"
      actions={
        <Button color="green" onClick={copy}>
          复制文本
        </Button>
      }
    >
      <div className="flex flex-col items-center gap-3">
        {image && (
          <img
            src={image}
            alt={isShare ? '分享二维码' : '销售二维码'}
            className="size-56 rounded-lg border border-gray-100"
          />
        )}
        <p className="w-full text-sm text-gray-600">
          {isShare ? '分享文本' : '销售二维码文本'}: <br />
          <span className="font-mono break-all text-gray-900 select-all">{text}</span>
        </p>
      </div>
    </Modal>
  );
}
