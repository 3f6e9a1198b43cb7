import type { Card, DeviceRecord } from '../../types';
import type { PendingTargetItem as TargetItem } from '../pendingTargets';

/** A switch monitor as the list and save requests return it; times are Unix seconds. */
export interface SwitchMonitorRecord {
  id: number;
  name: string;
  src_device?: DeviceRecord;
  src_param?: string;
  src_card?: Card;
  /** Each target with the range of the source value that belongs to it. */
  params?: TargetItem[];
  disabled?: boolean;
  max_err?: number;
  err_count?: number;
  err_msg?: string;
  count?: number;
  created_at?: number;
  updated_at?: number;
}

export interface SavedMonitorTarget {
  uuid: string;
  param: string;
  min: number;
  max: number;
}

/** The editor's save body: no failure threshold and no mode. */
export interface SavedSwitchMonitor {
  id?: number;
  name: string;
  src_uuid: string;
  src_param: string;
  params: SavedMonitorTarget[];
  disabled: boolean;
}
