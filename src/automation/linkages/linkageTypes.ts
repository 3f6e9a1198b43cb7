import type { AutomationRecord, SavedTarget } from '../../types';

/** A linkage as the list and save requests return it; times are Unix seconds. */
export interface LinkageRecord extends AutomationRecord {
  /** 1 to 13; 0 when no specific mode was chosen. */
  mode?: number;
  /** Modes 1 to 4: lower bound; modes 5 to 13: the compared value. */
  min?: number;
  /** Modes 1 to 4: upper bound; modes 5 to 13: delay in seconds, 0 for none. */
  max?: number;
  force?: boolean;
}

/** The editor's save body; an emptied number field leaves its key out. */
export interface SavedLinkage {
  id?: number;
  name: string;
  src_uuid: string;
  src_param: string;
  /** Each a device uuid (or "alarm") and one parameter. */
  params: SavedTarget[];
  mode: number;
  min?: number;
  max?: number;
  max_err: number;
  force: boolean;
  disabled: boolean;
}
