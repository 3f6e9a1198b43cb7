import type { TimerRecord } from '../../types';
import { formatDuration } from '../../devices';
import { dropStartSeconds, hasSeconds, withoutSeconds } from '../../shell/controls/dateTime';
import { groupsFromTargets, targetsFromGroups, type TargetGroup } from '../shared/targets';
import type { TimerFields } from './timerRequests';
import { DEFAULT_MAX_ERR, maxErrProblem } from '../shared/maxErr';

/** What the timer editor holds; instants in milliseconds, periods in seconds. */
export interface TimerForm {
  name: string;
  groups: TargetGroup[];
  start: number;
  stop: number;
  period: number;
  once: boolean;
  maxErr: number;
  disabled: boolean;
  precise: boolean;
}

const HOUR_MS = 3600 * 1000;
export const DEFAULT_TIMER_NAME = '定时器';
/**
 * A new timer's period: every day. Its default run time of half an hour must fit into the
 * period, or the defaults could not be saved ("执行间隔必须大于持续时间").
 */
export const DEFAULT_TIMER_PERIOD = 86400;

export const PERIOD_PRESETS: readonly { label: string; seconds: number }[] = [
  { label: '每分钟', seconds: 60 },
  { label: '每5分钟', seconds: 300 },
  { label: '每15分钟', seconds: 900 },
  { label: '每30分钟', seconds: 1800 },
  { label: '每小时', seconds: 3600 },
  { label: '每天', seconds: 86400 },
  { label: '每周', seconds: 604800 },
];

/**
 * The editor's fields as it opens: a new timer from this minute tomorrow (the picker shows
 * minutes, so the start has no seconds it does not show) for half an hour every day, aimed at
 * the route's parameter; an existing one as it was saved.
 */
export function initialTimerForm(
  timer: TimerRecord | undefined,
  nowMs: number,
  defaultGroup: TargetGroup,
): TimerForm {
  const start = withoutSeconds(nowMs + 24 * HOUR_MS);
  const stop = start + HOUR_MS / 2;
  if (!timer) {
    return {
      name: DEFAULT_TIMER_NAME,
      groups: [defaultGroup],
      start,
      stop,
      period: DEFAULT_TIMER_PERIOD,
      once: false,
      maxErr: DEFAULT_MAX_ERR,
      disabled: false,
      precise: false,
    };
  }
  const startedAt = timer.started_at ? timer.started_at * 1000 : undefined;
  const savedStart = startedAt ?? start;
  const groups = groupsFromTargets(timer.params);
  const period = timer.period ?? 0;
  return {
    name: timer.name || DEFAULT_TIMER_NAME,
    groups: groups.length > 0 ? groups : [defaultGroup],
    start: savedStart,
    stop: startedAt && timer.duration ? startedAt + timer.duration * 1000 : stop,
    period,
    once: period === 0,
    maxErr: timer.max_err || DEFAULT_MAX_ERR,
    disabled: Boolean(timer.disabled),
    precise: hasSeconds(savedStart),
  };
}

/** "单次执行": ticked runs once (period 0); unticked from 0 comes back to every minute. */
export function setOnce(form: TimerForm, once: boolean): TimerForm {
  if (once) return { ...form, once, period: 0 };
  return { ...form, once, period: form.period === 0 ? 60 : form.period };
}

/** "精确到秒": unticking drops the start's seconds and keeps the stop after it. */
export function setPrecise(form: TimerForm, precise: boolean): TimerForm {
  if (precise) return { ...form, precise };
  const { start, stop = form.stop } = dropStartSeconds(form.start, form.stop);
  return { ...form, precise, start, stop };
}

/** Whole seconds from start to stop, rounded down. */
export function formDuration(form: Pick<TimerForm, 'start' | 'stop'>): number {
  return Math.floor((form.stop - form.start) / 1000);
}

export function periodText(period: number): string {
  return period === 0 ? '单次执行' : formatDuration(period);
}

function groupsError(groups: readonly TargetGroup[]): string | undefined {
  if (groups.length === 0) return '请至少添加一个目标组';
  for (const group of groups) {
    if (group.uuid === '') return '请为每个目标组选择设备';
    if (group.params.length === 0) return '请为每个目标组选择至少一个参数';
  }
  return undefined;
}

export type TimerCheck = { error: string } | { fields: Omit<TimerFields, 'id'> };

/** The editor's checks in order; the first that fails names the toast, else the body to save. */
export function checkTimerForm(form: TimerForm): TimerCheck {
  if (form.name.trim() === '') return { error: '请输入定时器名称' };
  const groups = groupsError(form.groups);
  if (groups) return { error: groups };
  if (!form.once && !(form.period > 0)) return { error: '周期必须大于0' };
  const duration = formDuration(form);
  if (!(duration > 0)) return { error: '关闭时间必须晚于启动时间' };
  if (!form.once && !(form.period > duration)) return { error: '执行间隔必须大于持续时间' };
  const maxErr = maxErrProblem(form.maxErr);
  if (maxErr) return { error: maxErr };
  return {
    fields: {
      params: targetsFromGroups(form.groups),
      name: form.name,
      started_at: form.start / 1000,
      period: form.once ? 0 : form.period,
      duration,
      max_err: form.maxErr,
      disabled: form.disabled,
    },
  };
}
