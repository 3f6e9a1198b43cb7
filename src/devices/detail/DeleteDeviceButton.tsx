/*
 * Draws a delete button and the confirmation dialog it opens, or nothing for a user who neither
 * owns the device nor received it as a share. Confirming runs the removal through the busy
 * wrapper, whose flag gives the dialog its loading state. Success and failure each raise a toast
 * and close the dialog, but only success leaves the page.
 */
import { useState } from 'react';
import { useNavigate } from 'react-router';
import type { DeviceRecord } from '../../types';
import { Button, ConfirmDialog, useBusy } from '../../shell/controls';
import { toastStore, useAuthStore } from '../../shell/stores';
import { deviceDisplayName, isOwner, isShareUser } from '../records';
import { removeDevice } from '../deviceRequests';

export interface DeleteDeviceButtonProps {
  device: DeviceRecord | undefined;
  /** Defaults to the service request; tests pass their own. */
  remove?: (uuid: string) => Promise<void>;
}

/** Lets an owner or a share recipient take the device off their account, after asking. */
export function DeleteDeviceButton({ device, remove = removeDevice }: DeleteDeviceButtonProps) {
  const navigate = useNavigate();
  const [isOpen, setOpen] = useState(false);
  const { busy: removing, run } = useBusy();
  const userId = useAuthStore((s) => s.user?.id);

  // The hooks above must run on every render, so this return has to stay below them.
  if (!device || !(isOwner(device, userId) || isShareUser(device, userId))) return null;

  const confirm = () =>
    run(
      async () => {
        // A rejection here skips the success toast and the navigation and goes to `onError`, so
        // the user stays on the device's page.
        await remove(device.uuid);
        toastStore.getState().addToast('设备已删除', 'success');
        setOpen(false);
        void navigate('/');
      },
      {
        onError: (err) => {
          console.error('删除设备失败:', err);
          toastStore.getState().addToast('删除设备失败，请重试', 'error');
          setOpen(false);
        },
      },
    );

  return (
    <>
      <Button color="red" size="sm" onClick={() => setOpen(true)}>
        删除
      </Button>
      <ConfirmDialog
        isOpen={isOpen}
        onClose={() => setOpen(false)}
        onConfirm={confirm}
        title="确认删除设备"
        itemHead="设备"
        itemName={deviceDisplayName(device)}
        confirmLabel="确认删除"
        confirmLoading={removing}
      />
    </>
  );
}
