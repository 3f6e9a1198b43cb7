import type { ServiceContext } from '../context.ts';
import { badRequest } from '../http/errors.ts';
import {
  jsonObject,
  optionalBoolean,
  optionalInteger,
  optionalText,
  type Fields,
} from '../http/fields.ts';
import type { LinkageFields } from '../store/linkages.ts';
import type { MontyTaskFields } from '../store/montyTasks.ts';
import type { SwitchMonitorFields } from '../store/switchMonitors.ts';
import type { TimerFields } from '../store/timers.ts';
import {
  INSTANT,
  maxErrOf,
  NAME_RULES,
  optionalNumber,
  requiredNumber,
  SECONDS,
} from './saveFields.ts';
import { nextTimerStep } from './schedule.ts';
import { checkSource, readBoundDevices, readTargets } from './targets.ts';

/**
 * The save bodies of the four automation kinds, read into the fields their repositories store.
 * Every save replaces the whole record: a key left out (an emptied number field) is stored as
 * absent, not kept from before.
 */

export const LINKAGE_MODES = { min: 0, max: 13 };
/** From this mode on, `min` is the compared value and `max` the delay in seconds. */
export const FIRST_VALUE_MODE = 5;
const VALUE = { min: -1e15, max: 1e15 };
const SOURCE_UUID = { max: 64 };
const SOURCE_PARAM = { max: 128 };
export const MAX_CODE_LENGTH = 64 * 1024;
export const MAX_STATE_BYTES = 64 * 1024;
const DESCRIPTION_RULES = { max: 2000 };

const nameOf = (body: Fields) => optionalText(body, 'name', NAME_RULES) ?? '';
const disabledOf = (body: Fields) => optionalBoolean(body, 'disabled') ?? false;

function sourceOf(ctx: ServiceContext, userId: number, body: Fields) {
  const srcUuid = optionalText(body, 'src_uuid', SOURCE_UUID) ?? '';
  const srcParam = optionalText(body, 'src_param', SOURCE_PARAM) ?? '';
  checkSource(ctx, userId, srcUuid, srcParam);
  return { srcUuid, srcParam };
}

/** `now` in Unix seconds: the schedule starts from the next operation due from then on. */
export function readTimerBody(
  ctx: ServiceContext,
  userId: number,
  body: Fields,
  now: number,
): TimerFields {
  const params = readTargets(ctx, userId, body);
  const startedAt = requiredNumber(body, 'started_at', INSTANT);
  const duration = optionalInteger(body, 'duration', SECONDS) ?? 0;
  const period = optionalInteger(body, 'period', SECONDS) ?? 0;
  // Otherwise a start would come before the previous stop and the timer would never switch off.
  if (period > 0 && period <= duration) throw badRequest('Invalid field: period');
  const next = nextTimerStep({ startedAt, duration, period }, now);
  return {
    name: nameOf(body),
    params,
    startedAt,
    duration,
    period,
    maxErr: maxErrOf(body),
    disabled: disabledOf(body),
    schedAt: next?.at ?? null,
    step: next?.step ?? '',
  };
}

export function readLinkageBody(ctx: ServiceContext, userId: number, body: Fields): LinkageFields {
  const mode = optionalInteger(body, 'mode', LINKAGE_MODES) ?? 0;
  const min = optionalNumber(body, 'min', VALUE) ?? null;
  const max = optionalNumber(body, 'max', VALUE) ?? null;
  if (mode >= FIRST_VALUE_MODE && max !== null && max < 0) throw badRequest('Invalid field: max');
  return {
    name: nameOf(body),
    ...sourceOf(ctx, userId, body),
    params: readTargets(ctx, userId, body, { alarm: true }),
    mode,
    min,
    max,
    force: optionalBoolean(body, 'force') ?? false,
    maxErr: maxErrOf(body),
    disabled: disabledOf(body),
  };
}

export function readSwitchMonitorBody(
  ctx: ServiceContext,
  userId: number,
  body: Fields,
): SwitchMonitorFields {
  return {
    name: nameOf(body),
    ...sourceOf(ctx, userId, body),
    params: readTargets(ctx, userId, body, { withRange: true }),
    maxErr: maxErrOf(body),
    disabled: disabledOf(body),
  };
}

export function readMontyTaskBody(
  ctx: ServiceContext,
  userId: number,
  body: Fields,
): MontyTaskFields {
  const hasState = body.state !== undefined && body.state !== null;
  return {
    name: nameOf(body),
    description: optionalText(body, 'description', DESCRIPTION_RULES) ?? '',
    code: optionalText(body, 'code', { max: MAX_CODE_LENGTH }) ?? '',
    state: hasState ? jsonObject(body, 'state', MAX_STATE_BYTES) : null,
    devices: readBoundDevices(ctx, userId, body),
    schedAt: optionalNumber(body, 'sched_at', INSTANT) ?? null,
    period: optionalInteger(body, 'period', SECONDS) ?? 0,
    maxErr: maxErrOf(body),
    disabled: disabledOf(body),
  };
}
