import type { ParamDefinition } from './paramDefinition';

/** Device metadata kept by the service. */
export interface DeviceMeta {
  /** Empty or absent: the default name is shown. */
  name?: string;
  location?: string;
  /** Upload URL of the device picture. */
  image_url?: string;
  sorted_card_params?: string[];
  /** Identifier of the key parameter; "" when none. */
  key_card?: string;
  auto_sync_delay?: number;
  heartbeat_interval?: number;
  [extra: string]: unknown;
}

/** Value of a metric entry: numbers as a rule, but the service may push anything. */
export type MetricValue = number | string | boolean | null | undefined;

/**
 * Latest values by parameter identifier, plus the service's system keys
 * "connected", "state", "alarm", "delay" and "value".
 */
export type Metric = Record<string, MetricValue>;

/** Unix seconds by metric key. */
export type MetricTimes = Record<string, number>;

/** One parameter of a device. */
export interface Card {
  /** Identifier, unique within the device; also its key in `metric`. */
  param: string;
  meta: ParamDefinition;
}

export type DeviceRole = 'user' | 'manufacturer' | 'share';

/** Role entry of a device: `name` is role + "_" + user id. */
export interface IndexEntry {
  name: string;
}

/** A device as the device API returns it (the service may send more fields). */
export interface DeviceRecord {
  uuid: string;
  id: number;
  addr?: string;
  /** Unix seconds of the last contact; absent when never. */
  ping_at?: number;
  /** The device's own connection credential. */
  token?: string;
  meta?: DeviceMeta;
  metric?: Metric;
  /**
   * When each value of `metric` arrived, Unix seconds by key; absent (or a key missing) when
   * the service does not say.
   */
  metric_at?: MetricTimes;
  cards?: Card[];
  index?: IndexEntry[];
}
