import { useCallback, useEffect, useMemo, useRef } from 'react';
import type { Card, DeviceRecord } from '../../types';
import { deviceCommander, useDeviceFeed, type SentValue } from '../../devices';
import { reportUncaught } from '../../shell/api';
import { deviceStore } from '../../shell/stores';

/**
 * One device kept current while a page shows it, as on the device page: read once when its
 * record is first there (again only for another uuid), then followed on the live feed. Gives the
 * command sender of its cards.
 */
export function useDeviceReading(uuid: string, device: DeviceRecord | undefined) {
  const commander = useMemo(
    () => deviceCommander((id, values) => deviceStore.getState().updateDeviceMetric(id, values)),
    [],
  );

  const syncedUuid = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (!device || syncedUuid.current === uuid) return;
    syncedUuid.current = uuid;
    // A failed read shows nothing on screen; it goes to the error reporter.
    commander.startSync(device).catch((err: unknown) => reportUncaught(null, err));
  }, [device, uuid, commander]);

  const feedUuids = useMemo(() => [uuid], [uuid]);
  useDeviceFeed(feedUuids, (id, values, at) =>
    deviceStore.getState().updateDeviceMetric(id, values, at),
  );

  return useCallback(
    async (card: Card, value: SentValue) => {
      const current = deviceStore.getState().devices.find((d) => d.uuid === uuid);
      if (!current || !card.param) return;
      await commander.autoSend(current, card.param, value, card.meta.type);
    },
    [commander, uuid],
  );
}
