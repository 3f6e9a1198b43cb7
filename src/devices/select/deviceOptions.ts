/*
 * Builds the entries of the device filter from the device list, the user's order and the filter.
 */
import type { SelectOption } from '../../shell/controls';
import type { DeviceRecord, UserRecord } from '../../types';
import { deviceDisplayName, isCardShown, isOwner, sortByProfileOrder } from '../records';

export interface DeviceOptionFilter {
  ownerOnly?: boolean;
  cardType?: string;
  defaultLabel?: string;
  defaultValue?: string;
}

/** The catch-all entry, then the user's devices in the user's order that pass both filters. */
export function deviceFilterOptions(
  devices: DeviceRecord[],
  user: UserRecord | null | undefined,
  { ownerOnly, cardType, defaultLabel, defaultValue }: DeviceOptionFilter,
): SelectOption<string>[] {
  // An empty label falls back to the default text, but an empty value is kept, so '' can stand for
  // no choice.
  const all = { label: defaultLabel || '全部设备', value: defaultValue ?? 'all' };
  const chosen = sortByProfileOrder(devices, user).filter((device) => {
    if (ownerOnly && !isOwner(device, user?.id)) return false;
    // One card must meet both conditions, so a hidden switch beside a shown value card does not
    // make a switch device.
    return (device.cards ?? []).some(
      (card) => isCardShown(card) && (!cardType || card.meta?.type === cardType),
    );
  });
  return [all, ...chosen.map((d) => ({ label: deviceDisplayName(d), value: d.uuid }))];
}
