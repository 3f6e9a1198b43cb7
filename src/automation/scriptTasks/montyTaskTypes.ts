import type { AutomationRecord } from '../../types';

/** A JSON object: what a task keeps between runs and hands back after one. */
export type TaskState = Record<string, unknown>;

/**
 * A script task as the list request returns it; times are Unix seconds. Its `params` are the
 * bound devices, each as a target item with only `device`.
 */
export interface MontyTask extends AutomationRecord {
  description?: string;
  code?: string;
  state?: TaskState;
  /** Seconds between runs; 0 runs once. */
  period?: number;
}

/** The body of a save from the editor; `id` only when editing. */
export interface SavedMontyTask {
  id?: number;
  params: { uuid: string }[];
  name: string;
  description: string;
  code: string;
  state?: TaskState;
  sched_at: number;
  period: number;
  max_err: number;
  disabled: boolean;
}

/** The fields a save may carry: the editor's whole record, or a toggle's `disabled`. */
export type MontyTaskFields = Partial<Omit<SavedMontyTask, 'id'>>;

/** The body of a run. */
export interface TaskRunRequest {
  params: { uuid: string }[];
  code: string;
  state: TaskState;
}

/** One log line of a running task. */
export interface TaskLog {
  /** Unix seconds. */
  time: number;
  name: string;
  message: string;
}

/** The kinds of line a streamed run sends, and the "close" the reader adds after the reply. */
export type TaskRunEventType = 'log' | 'done' | 'error' | 'close';

/**
 * One line of a streamed run as the handler receives it. A line of another shape (a refusal
 * without `type`, a line that was not JSON) arrives with only the fields it had of these.
 */
export interface TaskRunEvent {
  type?: TaskRunEventType | (string & {});
  /** "log": the line logged. */
  log?: TaskLog;
  logs?: TaskLog[];
  result?: unknown;
  state?: TaskState;
  err?: string;
}

/** What a run gave back, as the result view shows it. */
export interface TaskRunOutcome {
  logs: TaskLog[];
  result?: unknown;
  state?: TaskState;
  /** Only after a failure. */
  err?: string;
}
