import { useEffect } from 'react';
import type { DeviceRecord } from '../../types';
import { deviceStore, useDeviceStore } from '../../shell/stores';

/**
 * The user's whole device list, for an editor that offers the user's devices: asked for once
 * as the editor opens, as the list pages ask for it. What the store holds may be less than the
 * list (only the device a settings page opened straight after sign-in fetched); meanwhile the
 * editor offers what it holds.
 */
export function useUserDevices(): DeviceRecord[] {
  useEffect(() => {
    void deviceStore.getState().fetchDevices();
  }, []);
  return useDeviceStore((s) => s.devices);
}
