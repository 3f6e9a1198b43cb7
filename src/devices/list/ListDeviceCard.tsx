import type { ReactNode } from 'react';
import type { DeviceRecord } from '../../types';
import { deviceStatus } from '../records';
import { DeviceCardLayout } from './DeviceCardLayout';
import { SwitchPanel, type SwitchHandler } from './SwitchPanel';

export interface ListDeviceCardProps {
  device?: DeviceRecord;
  /** Sends a switch command (param, raw value). */
  onSwitch: SwitchHandler;
  extra?: ReactNode;
}

/** The device card of the list: its switches and values; tapping it opens the device. */
export function ListDeviceCard({ device, onSwitch, extra }: ListDeviceCardProps) {
  return (
    <DeviceCardLayout device={device} listed extra={extra}>
      {device ? (
        <SwitchPanel
          device={device}
          online={deviceStatus(device) === 'online'}
          onSwitch={onSwitch}
        />
      ) : null}
    </DeviceCardLayout>
  );
}
