import { useState } from 'react';
import { DeviceFilterSelect } from '../../devices';
import { ConfirmDialog, Modal, useBusy } from '../../shell/controls';

export interface CloneDeviceDialogProps {
  isOpen: boolean;
  onClose: () => void;
  /** Copies the chosen device onto this one; waited for, the page reports and closes. */
  onClone: (sourceUuid: string) => Promise<unknown>;
}

/** Chooses the device whose settings and parameters are copied onto this one, and asks first. */
export function CloneDeviceDialog({ isOpen, onClose, onClone }: CloneDeviceDialogProps) {
  const [source, setSource] = useState('');
  const [asking, setAsking] = useState(false);
  const { busy, run } = useBusy();

  const confirm = () => {
    setAsking(false);
    void run(async () => {
      try {
        await onClone(source);
      } finally {
        setSource('');
      }
    });
  };

  return (
    <>
      <Modal
        isOpen={isOpen}
        onClose={onClose}
        title="克隆设备"
        confirmLabel="克隆"
        confirmDisabled={source === ''}
        confirmLoading={busy}
        onConfirm={() => setAsking(true)}
      >
        {/* Room below the select for its opened list (at most 15rem): the body is short, and a
            list cut by it would show one device at a time. The list lies over the text. */}
        <div className="min-h-80 space-y-3">
          <DeviceFilterSelect
            label="选择设备"
            defaultLabel="请选设备"
            defaultValue=""
            selectedUuid={source}
            onChange={setSource}
          />
          <p className="text-xs leading-relaxed text-gray-500">
            克隆说明：复制选中设备的名称和位置，并把该设备的所有参数一并复制到当前设备。若有同名参数，会用复制来的值替换原来的。
          </p>
        </div>
      </Modal>
      <ConfirmDialog
        isOpen={asking}
        onClose={() => setAsking(false)}
        onConfirm={confirm}
        title="确认克隆设备"
        message="确定要将选中设备的设置和参数克隆到当前设备吗？此操作会添加参数，可能会与现有参数冲突。"
        confirmLabel="确认克隆"
        disabledResetScroll
      />
    </>
  );
}
