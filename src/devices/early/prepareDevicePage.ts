import { deviceStore } from '../../shell/stores';
import { holdEarlyRecord, recordPageDevice } from './earlyDeviceRecord';

/**
 * A device's page opened at start-up: the record index.html asked for goes into the store
 * before the first render, so that the first frame draws the device, not the loading state,
 * and the page's own first read takes that record.
 */
export async function prepareDevicePage(pathname: string): Promise<void> {
  const uuid = recordPageDevice(pathname);
  const record = uuid === undefined ? undefined : holdEarlyRecord(uuid);
  if (uuid !== undefined && record) await deviceStore.getState().fetchDevice(uuid, () => record);
}
