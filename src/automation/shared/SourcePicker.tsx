import type { Card, DeviceRecord } from '../../types';
import { DeviceFilterSelect, paramDisplayName } from '../../devices';
import { SearchableSelect } from '../../shell/controls';

export interface SourcePickerProps {
  devices: readonly DeviceRecord[];
  srcUuid: string;
  srcParam: string;
  /** Offer only devices with a card of this type. */
  cardType?: string;
  /** A saved rule keeps its source. */
  disabled: boolean;
  onDevice: (uuid: string) => void;
  /** With the card of the parameter chosen, when the device has one. */
  onParam: (param: string, card: Card | undefined) => void;
}

/** "源设备" and, once it has parameters, "源参数" of a rule that follows a source value. */
export function SourcePicker({
  devices,
  srcUuid,
  srcParam,
  cardType,
  disabled,
  onDevice,
  onParam,
}: SourcePickerProps) {
  const cards = devices.find((d) => d.uuid === srcUuid)?.cards ?? [];
  return (
    <>
      <DeviceFilterSelect
        label="源设备"
        isOwner
        cardType={cardType}
        defaultLabel="请选择源设备"
        defaultValue=""
        selectedUuid={srcUuid}
        disabled={disabled}
        onChange={onDevice}
      />
      {cards.length > 0 ? (
        <SearchableSelect
          label="源参数"
          options={[
            { label: '请选择源参数', value: '' },
            ...cards.map((c) => ({ label: paramDisplayName(c), value: c.param })),
          ]}
          value={srcParam}
          disabled={disabled}
          onChange={(param) =>
            onParam(
              String(param),
              cards.find((c) => c.param === String(param)),
            )
          }
        />
      ) : null}
    </>
  );
}
