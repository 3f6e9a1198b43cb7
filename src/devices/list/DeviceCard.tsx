import type { ReactNode } from 'react';
import { type DeviceMeta, type DeviceRecord, TEXT_LIMITS } from '../../types';
import { InlineEdit } from '../../shell/controls';
import { deviceStatus } from '../records';
import { DeviceCardLayout } from './DeviceCardLayout';
import { DeviceUsers } from './DeviceUsers';
import { SwitchPanel, type SwitchHandler } from './SwitchPanel';

export interface DeviceCardProps {
  device?: DeviceRecord;
  /** The card does not open the device page when tapped. */
  noClick?: boolean;
  /** List mode: switches and values, sent through this handler (param, raw value). */
  onSwitch?: SwitchHandler;
  /** Settings mode: name and location are edited in place and reported as meta changes. */
  onUpdate?: (changes: Partial<DeviceMeta>) => unknown;
  /** Closes the card, e.g. the move buttons of the list. */
  extra?: ReactNode;
}

/**
 * One device: picture, name, last contact, online badge and location. The list shows its
 * switches and values, the device page its users, the settings page edits its name in place.
 */
export function DeviceCard({ device, noClick, onSwitch, onUpdate, extra }: DeviceCardProps) {
  const editors = onUpdate
    ? {
        name: (
          <InlineEdit
            value={device?.meta?.name ?? ''}
            placeholder="设备名称"
            maxLength={TEXT_LIMITS.deviceName}
            onChange={(text: string) => {
              if (text.trim() !== '') onUpdate({ name: text });
            }}
          />
        ),
        location: (
          <InlineEdit
            value={device?.meta?.location ?? ''}
            placeholder="设备位置"
            maxLength={TEXT_LIMITS.deviceLocation}
            onChange={(text: string) => onUpdate({ location: text })}
          />
        ),
      }
    : {};
  return (
    <DeviceCardLayout
      device={device}
      noClick={noClick}
      listed={onSwitch !== undefined}
      extra={extra}
      {...editors}
    >
      {device && onSwitch ? (
        <SwitchPanel
          device={device}
          online={deviceStatus(device) === 'online'}
          onSwitch={onSwitch}
        />
      ) : null}
      {device && noClick && !onUpdate && !onSwitch ? <DeviceUsers device={device} /> : null}
    </DeviceCardLayout>
  );
}
