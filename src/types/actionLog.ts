import type { CommandAction } from './command';
import type { Card, DeviceRecord, MetricValue } from './device';

/** Body of the action-log save request. */
export interface ActionLogWrite {
  uuid: string;
  param: string;
  action: CommandAction;
  spent_ms: number;
  /**
   * The device's metric value before the command, as it was (a device may report
   * text); absent when the device had no value for the parameter.
   */
  from_val?: MetricValue;
  /** Absent after a failure or when no value came back; a NaN goes out as JSON null. */
  to_val?: number;
  /** Absent on success. */
  err_msg?: string;
}

export interface NamedRecord {
  name: string;
  [extra: string]: unknown;
}

/** One entry of the action-log list as the service returns it. */
export interface ActionLogEntry {
  id: number;
  /** Unix seconds. */
  created_at: number;
  /** As written, or "alarm", or "". */
  action: CommandAction | 'alarm' | '' | (string & {});
  is_error?: boolean;
  err_msg?: string;
  /** Absent for alarm entries. */
  device?: DeviceRecord;
  param?: string;
  card?: Card;
  /** Stored as written: numbers as a rule, but text or null are possible. */
  from_val?: MetricValue;
  to_val?: MetricValue;
  spent_ms?: number;
  timer?: NamedRecord;
  linkage?: NamedRecord;
  monty_task?: NamedRecord;
  user?: { id: number; nick_name?: string; profile?: { avatar_url?: string } };
  /** Channel of the command; "mcp" is marked on the page. */
  action_by?: string;
}

/** Reply of the action-log list: the entries, their total count and the extra keys. */
export interface ActionLogListReply {
  action_logs: ActionLogEntry[];
  count: number;
  timer?: NamedRecord;
  linkage?: NamedRecord;
  switch_monitor?: NamedRecord;
  monty_task?: NamedRecord;
  [extra: string]: unknown;
}
