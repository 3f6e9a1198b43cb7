import { deviceStore } from '../../shell/stores';

/**
 * Resolves once the device store holds the device list: at once when it has devices, after
 * the fetch already running (a device select on the page may have started one), or after a
 * fetch of its own. A failed fetch resolves all the same; the list then stays empty.
 */
export async function devicesFirst(): Promise<void> {
  const state = deviceStore.getState();
  if (state.devices.length > 0) return;
  if (!state.loading) {
    await state.fetchDevices();
    return;
  }
  await new Promise<void>((resolve) => {
    const stop = deviceStore.subscribe((s) => {
      if (s.loading) return;
      stop();
      resolve();
    });
  });
}
