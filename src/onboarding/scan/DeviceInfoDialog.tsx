/*
 * Shows the device that a lookup found and offers to bind it. The dialog holds no state: the
 * caller passes the record, the open flag and the verdict on binding, and is told of closing and
 * confirming.
 */
import { Cpu } from 'lucide-react';
import { resizedFileUrl } from '../../shell/api';
import { Modal } from '../../shell/controls';
import { deviceDisplayName } from '../../devices';
import type { ScanReply } from '../onboardingRequests';

/** A looked-up device with the code that named it and whether the user may bind it. */
export interface DeviceInfo extends ScanReply {
  /**
   * The text that was looked up, which may be a share code and so differ from the uuid of the
   * record.
   */
  code: string;
  canBind: boolean;
}

export interface DeviceInfoDialogProps {
  open: boolean;
  info: DeviceInfo | null;
  onClose: () => void;
  onBind: () => unknown;
}

/**
 * Both the flag and a record are needed to open, so clearing either one closes the dialog. While
 * info is null, binding counts as not allowed. An empty picture address falls back to the icon,
 * and an empty nickname leaves out the holder's line.
 */
export function DeviceInfoDialog({ open, info, onClose, onBind }: DeviceInfoDialogProps) {
  const image = info?.meta?.image_url;
  const binder = info?.user?.nick_name;
  const allowed = info?.canBind ?? false;
  return (
    <Modal
      isOpen={open && info !== null}
      onClose={onClose}
      title="设备信息"
      maxWidth="sm"
      confirmLabel={allowed ? '绑定' : '无法绑定'}
      confirmDisabled={!allowed}
      onConfirm={onBind}
    >
      {info ? (
        <div className="flex flex-col items-center gap-3">
          <div className="flex size-28 items-center justify-center overflow-hidden rounded-xl bg-gray-100">
            {image ? (
              <img
                src={resizedFileUrl(image, 512)}
                alt="设备图片"
                className="h-full w-full object-cover"
              />
            ) : (
              <Cpu size={48} className="text-gray-400" aria-label="无设备图片" role="img" />
            )}
          </div>
          <p className="max-w-full text-center text-base font-medium wrap-anywhere text-gray-900">
            {deviceDisplayName(info)}
          </p>
          {binder ? (
            <p className="max-w-full text-center text-sm wrap-anywhere text-gray-500">
              绑定用户: {binder}
            </p>
          ) : null}
        </div>
      ) : null}
    </Modal>
  );
}
