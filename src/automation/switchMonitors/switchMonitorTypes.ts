import type { AutomationRecord, SavedTarget } from '../../types';

/**
 * A switch monitor as the list and save requests return it: each target item carries the
 * range of the source value (`min`, `max`) that belongs to it.
 */
export type SwitchMonitorRecord = AutomationRecord;

export type SavedMonitorTarget = Required<Pick<SavedTarget, 'uuid' | 'param' | 'min' | 'max'>>;

/** The editor's save body: no failure threshold and no mode. */
export interface SavedSwitchMonitor {
  id?: number;
  name: string;
  src_uuid: string;
  src_param: string;
  params: SavedMonitorTarget[];
  disabled: boolean;
}
