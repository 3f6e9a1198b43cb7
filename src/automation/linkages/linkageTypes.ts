import type { Card, DeviceRecord } from '../../types';
import type { PendingTargetItem as TargetItem } from '../pendingTargets';

/** A linkage as the list and save requests return it; times are Unix seconds. */
export interface LinkageRecord {
  id: number;
  name: string;
  /** Absent while no source device was chosen. */
  src_device?: DeviceRecord;
  src_param?: string;
  src_card?: Card;
  params?: TargetItem[];
  /** 1 to 13; 0 when no specific mode was chosen. */
  mode?: number;
  /** Modes 1 to 4: lower bound; modes 5 to 13: the compared value. */
  min?: number;
  /** Modes 1 to 4: upper bound; modes 5 to 13: delay in seconds, 0 for none. */
  max?: number;
  max_err?: number;
  force?: boolean;
  disabled?: boolean;
  err_count?: number;
  err_msg?: string;
  count?: number;
  created_at?: number;
  updated_at?: number;
}

/** A target as a linkage saves it: a device and one of its switches, or "alarm". */
export interface SavedLinkageTarget {
  uuid: string;
  param: string;
}

/** The editor's save body; an emptied number field leaves its key out. */
export interface SavedLinkage {
  id?: number;
  name: string;
  src_uuid: string;
  src_param: string;
  params: SavedLinkageTarget[];
  mode: number;
  min?: number;
  max?: number;
  max_err: number;
  force: boolean;
  disabled: boolean;
}
