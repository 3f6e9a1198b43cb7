import type { DeviceRecord } from '../../types';

/** One labelled value of the guide; tapping its box copies `value`. */
export interface GuideValue {
  label: string;
  value: string;
  /** Long values (the password) scroll in their box instead of widening the dialog. */
  scroll?: boolean;
}

// The topic names carry no device id: the broker tells clients apart by their login.
export const DTU_TOPICS: GuideValue[] = [
  { label: 'DTU Subscribe Topic', value: '/dtu/sub' },
  { label: 'DTU Publish Topic', value: '/dtu/pub' },
];

export const DEVICE_TOPICS: GuideValue[] = [
  { label: 'Request Topic (subscribe)', value: '/request/+' },
  { label: 'Response Topic (template)', value: '/response/:req_id' },
  { label: 'Telemetry Topic', value: '/telemetry' },
  { label: 'Attributes Topic', value: '/attributes' },
];

/** The broker login of one device: host, port, and the device's own user name and password. */
export function loginValues(
  device: DeviceRecord | undefined,
  host: string,
  port: number,
): GuideValue[] {
  return [
    { label: 'Host', value: host },
    { label: 'Port', value: String(port) },
    { label: 'User', value: device?.addr ?? '' },
    { label: 'Password', value: device?.token ?? '', scroll: true },
  ];
}
