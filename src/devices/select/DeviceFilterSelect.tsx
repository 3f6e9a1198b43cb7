import { useEffect, useMemo } from 'react';
import { SearchableSelect } from '../../shell/controls';
import { deviceStore, useAuthStore, useDeviceStore } from '../../shell/stores';
import { deviceFilterOptions } from './deviceOptions';

export interface DeviceFilterSelectProps {
  /** Only devices the user owns. */
  isOwner?: boolean;
  /** Only devices with a shown card of this `meta.type`. */
  cardType?: string;
  /** Devices without a shown card too (every device has messages, cards or not). */
  anyCards?: boolean;
  selectedUuid?: string | null;
  onChange: (value: string) => void;
  defaultLabel?: string;
  defaultValue?: string;
  disabled?: boolean;
  label?: string;
  id?: string;
  className?: string;
}

export function DeviceFilterSelect({
  isOwner,
  cardType,
  anyCards,
  selectedUuid,
  onChange,
  defaultLabel,
  defaultValue,
  disabled,
  label,
  id,
  className,
}: DeviceFilterSelectProps) {
  const devices = useDeviceStore((s) => s.devices);
  const user = useAuthStore((s) => s.user);
  const empty = devices.length === 0;

  useEffect(() => {
    if (empty) void deviceStore.getState().fetchDevices();
  }, [empty]);

  const options = useMemo(
    () =>
      deviceFilterOptions(devices, user, {
        ownerOnly: isOwner,
        cardType,
        anyCards,
        defaultLabel,
        defaultValue,
      }),
    [devices, user, isOwner, cardType, anyCards, defaultLabel, defaultValue],
  );

  return (
    <SearchableSelect
      options={options}
      value={selectedUuid ?? defaultValue ?? 'all'}
      onChange={(v) => onChange(String(v))}
      searchable
      disabled={disabled}
      label={label}
      // A filter shown without a label is still named for a screen reader.
      ariaLabel="设备"
      id={id}
      className={className}
    />
  );
}
