import { hasSeconds, withoutSeconds } from '../../shell/controls/dateTime';
import type { MontyTask, SavedMontyTask } from './montyTaskTypes';
import type { ParsedState } from './stateRows';
import { DEFAULT_MAX_ERR, maxErrProblem } from '../shared/maxErr';
import { fieldRangeProblem } from '../../shell/controls';
import { NUMBER_LIMITS } from '../../types';

// What the task editor holds while open, how it is filled, its field rules and its checks.

export const DEFAULT_TASK_NAME = '任务';
export const DEFAULT_PERIOD_S = 300;
/** The period stepper's least value, in minutes. */
export const MIN_PERIOD_MINUTES = 5;
/** Its most: a period the service keeps in seconds (about 68 years). */
export const MAX_PERIOD_MINUTES = Math.floor(NUMBER_LIMITS.seconds.max / 60);
const DAY_MS = 24 * 3600 * 1000;

export const EDITOR_NOT_READY = 'State 编辑器未初始化';

/** One device row; `key` tells rows apart while they are added and removed. */
export interface DeviceRow {
  key: number;
  uuid: string;
}

export interface TaskEditorFields {
  deviceRows: DeviceRow[];
  name: string;
  description: string;
  code: string;
  /** Start instant in milliseconds. */
  start: number;
  exactSeconds: boolean;
  /** Seconds; 0 while `once` is ticked. */
  period: number;
  once: boolean;
  maxErr: number;
  disabled: boolean;
}

let lastRowKey = 0;
export function deviceRow(uuid = ''): DeviceRow {
  lastRowKey += 1;
  return { key: lastRowKey, uuid };
}

function rowsFor(uuids: readonly string[], routeUuid: string | undefined): DeviceRow[] {
  if (uuids.length > 0) return uuids.map((uuid) => deviceRow(uuid));
  return routeUuid ? [deviceRow(routeUuid)] : [];
}

/** The fields of a new task: one row with the route's device when it names one. */
export function newTaskFields(nowMs: number, routeUuid?: string): TaskEditorFields {
  return {
    deviceRows: rowsFor([], routeUuid),
    name: DEFAULT_TASK_NAME,
    description: '',
    code: '',
    // The picker shows minutes: the start has no seconds it does not show.
    start: withoutSeconds(nowMs + DAY_MS),
    exactSeconds: false,
    period: DEFAULT_PERIOD_S,
    once: false,
    maxErr: DEFAULT_MAX_ERR,
    disabled: false,
  };
}

/** The uuids of the devices a task is bound to, in order. */
export function boundUuids(task: Pick<MontyTask, 'params'>): string[] {
  const uuids: string[] = [];
  for (const param of task.params ?? []) {
    const uuid = param.device?.uuid;
    if (typeof uuid === 'string' && uuid !== '') uuids.push(uuid);
  }
  return uuids;
}

/**
 * The fields of an existing task. A task without `sched_at` keeps the start and "精确到秒" of
 * `previous`, the values the editor held before.
 */
export function taskFields(
  task: MontyTask,
  previous: Pick<TaskEditorFields, 'start' | 'exactSeconds'>,
  routeUuid?: string,
): TaskEditorFields {
  const period = task.period ?? 0;
  const hasStart = typeof task.sched_at === 'number' && Number.isFinite(task.sched_at);
  const start = hasStart ? (task.sched_at as number) * 1000 : previous.start;
  return {
    deviceRows: rowsFor(boundUuids(task), routeUuid),
    name: task.name ?? '',
    description: task.description ?? '',
    code: task.code ?? '',
    start,
    exactSeconds: hasStart ? hasSeconds(start) : previous.exactSeconds,
    period,
    once: period === 0,
    maxErr: task.max_err ?? DEFAULT_MAX_ERR,
    disabled: task.disabled === true,
  };
}

/** Ticking "单次执行" makes the period 0; unticking it from 0 gives the default period. */
export function withOnce(fields: TaskEditorFields, once: boolean): TaskEditorFields {
  if (once) return { ...fields, once, period: 0 };
  return { ...fields, once, period: fields.period === 0 ? DEFAULT_PERIOD_S : fields.period };
}

/** Unticking "精确到秒" drops the seconds of the start. */
export function withExactSeconds(
  fields: TaskEditorFields,
  exactSeconds: boolean,
): TaskEditorFields {
  if (exactSeconds) return { ...fields, exactSeconds };
  return { ...fields, exactSeconds, start: withoutSeconds(fields.start) };
}

/** The minutes the period stepper shows. */
export const periodMinutes = (period: number): number => Math.round(period / 60);

export type SaveCheck = { ok: true; task: SavedMontyTask } | { ok: false; message: string };

/**
 * The record to save, or the first check that fails. `state` is what the State editor parsed,
 * or undefined while the editor is not there to ask.
 */
export function taskToSave(fields: TaskEditorFields, state: ParsedState | undefined): SaveCheck {
  if (fields.name.trim() === '') return { ok: false, message: '请输入任务名称' };
  const uuids = fields.deviceRows.map((row) => row.uuid).filter((uuid) => uuid !== '');
  if (uuids.length === 0) return { ok: false, message: '请至少选择一个设备' };
  if (!fields.once && !(fields.period > 0)) return { ok: false, message: '周期必须大于0' };
  const minutes = fields.once
    ? undefined
    : fieldRangeProblem('分钟', periodMinutes(fields.period), MIN_PERIOD_MINUTES);
  if (minutes) return { ok: false, message: minutes };
  const maxErr = maxErrProblem(fields.maxErr);
  if (maxErr) return { ok: false, message: maxErr };
  if (!state) return { ok: false, message: EDITOR_NOT_READY };
  if (!state.ok) return { ok: false, message: state.message };
  const task: SavedMontyTask = {
    params: uuids.map((uuid) => ({ uuid })),
    name: fields.name,
    description: fields.description,
    code: fields.code,
    ...(state.state === undefined ? {} : { state: state.state }),
    sched_at: fields.start / 1000,
    period: fields.once ? 0 : fields.period,
    max_err: fields.maxErr,
    disabled: fields.disabled,
  };
  return { ok: true, task };
}
