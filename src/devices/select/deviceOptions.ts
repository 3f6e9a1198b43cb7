import type { SelectOption } from '../../shell/controls';
import type { DeviceRecord, UserRecord } from '../../types';
import { deviceDisplayName, isCardShown, isOwner, sortByProfileOrder } from '../records';

export interface DeviceOptionFilter {
  ownerOnly?: boolean;
  cardType?: string;
  /** Devices without a shown card too: a filter of what is said about devices, not of cards. */
  anyCards?: boolean;
  defaultLabel?: string;
  defaultValue?: string;
}

/** The catch-all entry, then the user's devices in the user's order that pass both filters. */
export function deviceFilterOptions(
  devices: DeviceRecord[],
  user: UserRecord | null | undefined,
  { ownerOnly, cardType, anyCards, defaultLabel, defaultValue }: DeviceOptionFilter,
): SelectOption<string>[] {
  const all = { label: defaultLabel || '全部设备', value: defaultValue ?? 'all' };
  const chosen = sortByProfileOrder(devices, user).filter((device) => {
    if (ownerOnly && !isOwner(device, user?.id)) return false;
    if (anyCards) return true;
    return (device.cards ?? []).some(
      (card) => isCardShown(card) && (!cardType || card.meta?.type === cardType),
    );
  });
  return [all, ...chosen.map((d) => ({ label: deviceDisplayName(d), value: d.uuid }))];
}
