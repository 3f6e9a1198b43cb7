/*
 * Offers the actions that reset, remove or destroy a device from the settings page. Reset and
 * destroy first open a confirmation, and only its confirm button sends the request; removal is
 * left to DeleteDeviceButton. Both requests go through one useBusy, whose busy flag drives the
 * loading state of both dialogs. After a reset the page stays and the device is fetched again,
 * while after destruction it leaves for the home page.
 */
import { useState } from 'react';
import { useNavigate } from 'react-router';
import type { DeviceRecord } from '../../types';
import { DeleteDeviceButton, isOnlyManufacturer } from '../../devices';
import { Button, ConfirmDialog, useBusy } from '../../shell/controls';
import { TrashIcon } from '../../shell/icons';
import { deviceStore, failureToast, toastStore, useAuthStore } from '../../shell/stores';
import { dropDevice, resetFactory } from './settingsRequests';

export interface SettingsTopBarActionsProps {
  uuid: string;
  device: DeviceRecord | undefined;
}

/**
 * A single value for both questions, so the two dialogs can never be open together.
 */
type Asking = 'reset' | 'destroy' | null;

/** The right side of the settings page's top bar: factory reset, removal and destruction. */
export function SettingsTopBarActions({ uuid, device }: SettingsTopBarActionsProps) {
  const navigate = useNavigate();
  const userId = useAuthStore((s) => s.user?.id);
  const [asking, setAsking] = useState<Asking>(null);
  const { busy, run } = useBusy();
  const close = () => setAsking(null);

  const reset = () =>
    run(
      async () => {
        try {
          await resetFactory(uuid);
        } finally {
          // The dialog stays open while the request runs, to show its loading state, and closes on
          // failure too. A rejected request skips the lines below, so no success toast appears.
          close();
        }
        toastStore.getState().addToast('恢复出厂设置成功', 'success');
        // Brings the store's record in line with what the reset left on the service.
        await deviceStore.getState().fetchDevice(uuid);
      },
      { onError: failureToast('恢复出厂设置失败:', '恢复出厂设置失败，请重试') },
    );

  const destroy = () =>
    run(
      async () => {
        try {
          await dropDevice(uuid);
        } finally {
          close();
        }
        toastStore.getState().addToast('设备已销毁', 'success');
        // There is no refetch here, unlike after a reset, because the record is gone.
        void navigate('/');
      },
      { onError: failureToast('销毁设备失败:', '销毁设备失败，请重试') },
    );

  return (
    <div className="flex items-center gap-2">
      <Button color="yellow" size="sm" label="重置" onClick={() => setAsking('reset')} />
      <DeleteDeviceButton device={device} />
      {isOnlyManufacturer(device, userId) && (
        <Button color="red" size="sm" onClick={() => setAsking('destroy')}>
          <TrashIcon size={14} aria-hidden />
          销毁
        </Button>
      )}
      <ConfirmDialog
        isOpen={asking === 'reset'}
        onClose={close}
        onConfirm={reset}
        title="确认恢复出厂设置"
        message="确定要将设备恢复到出厂设置吗？此操作会清除设备运行所产生的历史数据，定时器及联动。"
        confirmLabel="确认重置"
        confirmLoading={busy}
      />
      <ConfirmDialog
        isOpen={asking === 'destroy'}
        onClose={close}
        onConfirm={destroy}
        title="确认销毁设备"
        message="仅制造者且设备未售出时可销毁设备。销毁后设备信息将被移除，且不可恢复。"
        confirmLabel="确认销毁"
        confirmLoading={busy}
      />
    </div>
  );
}
