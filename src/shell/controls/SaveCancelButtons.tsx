/*
 * Pairs a save and a cancel icon button for use inside a line; busy disables only save, so cancel
 * stays available, and neither callback is passed the click event.
 */
import { CheckIcon, CloseIcon } from '../icons';
import { IconButton } from './IconButton';

export interface SaveCancelButtonsProps {
  onSave: () => unknown;
  busy?: boolean;
  onCancel: () => unknown;
}

export function SaveCancelButtons({ onSave, busy, onCancel }: SaveCancelButtonsProps) {
  return (
    <span className="inline-flex shrink-0 items-center gap-3">
      <IconButton title="保存" color="green" disabled={busy} onClick={() => onSave()}>
        <CheckIcon size={18} />
      </IconButton>
      <IconButton title="取消" onClick={() => onCancel()}>
        <CloseIcon size={18} />
      </IconButton>
    </span>
  );
}
