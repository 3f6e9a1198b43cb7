import type { DeviceMeta, DeviceRecord } from '../../types';
import { replacingPost } from './cardPost';
import type { CardPost } from './settingsRequests';

/** What a clone does to the outside world; the page passes the stores and requests. */
export interface CloneDeps {
  fetchSource: (uuid: string) => Promise<DeviceRecord>;
  /** Answers false on failure, which does not stop the clone. */
  updateDevice: (uuid: string, meta: Partial<DeviceMeta>) => Promise<boolean>;
  saveCard: (uuid: string, param: string, meta: CardPost) => Promise<void>;
  fetchDevice: (uuid: string) => Promise<void>;
}

/**
 * Copies another device's settings and parameters onto a device: its whole metadata (name,
 * location, picture, sync, display order, key parameter), then each of its cards in order, a
 * card of the same identifier being replaced. A card that fails is skipped. False when the
 * source could not be fetched; nothing has changed then.
 */
export async function cloneDevice(
  targetUuid: string,
  sourceUuid: string,
  deps: CloneDeps,
): Promise<boolean> {
  let source: DeviceRecord;
  try {
    source = await deps.fetchSource(sourceUuid);
  } catch (error) {
    console.error('clone device failed', error);
    return false;
  }
  await deps.updateDevice(targetUuid, source.meta ?? {});
  for (const card of source.cards ?? []) {
    try {
      await deps.saveCard(
        targetUuid,
        card.param,
        replacingPost(card.meta ?? {}, { withReversed: true }),
      );
    } catch (error) {
      console.error('save card failed', card.param, error);
    }
  }
  await deps.fetchDevice(targetUuid);
  return true;
}
