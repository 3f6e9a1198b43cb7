import { useCallback, useEffect, useMemo, useRef } from 'react';
import { reportUncaught } from '../../shell/api';
import { contentPainted } from '../../shell/controls/contentPainted';
import { feedClientAfter, useDeviceFeed } from '../feed';
import { deviceStore, findDevice } from '../../shell/stores';
import type { Card, DeviceRecord } from '../../types';
import { lazyCommander } from '../commands';
import type { SentValue } from '../detail/CardValueArea';
import { storeValues } from './storeValues';

// The feed's module too waits for the page's content to be on screen.
const feedAfterContent = feedClientAfter(contentPainted);

/**
 * One device kept current while a page shows it: read once when its record is first there
 * (again only for another uuid; a refetch does not read it again), then followed on the live
 * feed and by each command's read-back. Gives the command sender of its cards.
 */
export function useLiveDevice(uuid: string, device: DeviceRecord | undefined) {
  // The engine's module is fetched by its first read, which waits for the record anyway: the
  // page is drawn without it.
  const commander = useMemo(() => lazyCommander(storeValues), []);

  const syncedUuid = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (!device || syncedUuid.current === uuid) return undefined;
    // The read goes out once the page's content is on screen: its paint does not wait for the
    // engine and the device's answer.
    let current = true;
    void contentPainted().then(() => {
      if (!current || syncedUuid.current === uuid) return;
      syncedUuid.current = uuid;
      // A failed read shows nothing on screen; it goes to the error reporter.
      commander.startSync(device).catch((err: unknown) => reportUncaught(null, err));
    });
    return () => {
      current = false;
    };
  }, [device, uuid, commander]);

  const uuids = useMemo(() => [uuid], [uuid]);
  useDeviceFeed(uuids, storeValues, undefined, feedAfterContent);

  return useCallback(
    async (card: Card, value: SentValue) => {
      const current = findDevice(deviceStore.getState().devices, uuid);
      if (!current || !card.param) return;
      await commander.autoSend(current, card.param, value, card.meta.type);
    },
    [commander, uuid],
  );
}
