/*
 * Words for a refused save, keyed by the field at fault: `saveChecked` hands the table to the
 * failure toast. The numbers come from the shared limits, so a changed limit changes its sentence
 * too.
 */
import { NUMBER_LIMITS, TEXT_LIMITS } from '../../types';
import { MAX_ERR_RANGE } from './maxErr';

/**
 * Rounded down to whole days, so the text promises no day beyond the limit: 200000 seconds would
 * read as 2 days.
 */
const MAX_DAYS = Math.floor(NUMBER_LIMITS.seconds.max / 86400);
const VALUE = NUMBER_LIMITS.automationValue;

/** Why the service refused an automation's field, as its save toast says it. */
export const AUTOMATION_REASONS = {
  name: `名称最多 ${TEXT_LIMITS.automationName} 个字符`,
  description: `描述最多 ${TEXT_LIMITS.taskDescription} 个字符`,
  code: `代码最多 ${TEXT_LIMITS.taskCode / 1024} KB`,
  state: 'State 过大或不是 JSON 对象',
  max_err: `连续失败阈值应在 ${MAX_ERR_RANGE.min} 到 ${MAX_ERR_RANGE.max} 之间`,
  period: `周期应大于运行时间，且不超过 ${MAX_DAYS} 天`,
  duration: `运行时间不能超过 ${MAX_DAYS} 天`,
  started_at: '启动时间无效',
  sched_at: '启动时间无效',
  min: `数值应在 ${VALUE.min} 到 ${VALUE.max} 之间`,
  max: `数值或延时超出范围（数值应在 ${VALUE.min} 到 ${VALUE.max} 之间，延时不能为负）`,
  mode: '模式无效',
  params: '目标设备或参数无效',
  src_uuid: '源设备无效',
  src_param: '源参数无效',
} as const;
