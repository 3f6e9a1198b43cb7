import { nextTimerStep, taskRunFrom } from '../automation/schedule.ts';
import { MAX_STATE_BYTES } from '../automation/taskLimits.ts';
import {
  boundDeviceProblem,
  deviceLookup,
  MAX_TARGETS,
  sourceProblem,
  targetProblem,
  type TargetRules,
} from '../automation/targets.ts';
import type { ServiceContext } from '../context.ts';
import { isJsonObject } from '../jsonObject.ts';
import type { SavedTarget } from '../store/automationColumns.ts';
import type { LinkageFields } from '../store/linkages.ts';
import type { MontyTaskFields } from '../store/montyTasks.ts';
import type { SwitchMonitorFields } from '../store/switchMonitors.ts';
import type { TimerFields } from '../store/timers.ts';
import {
  INSTANT,
  jsonList,
  maxErrOf,
  NAME_RULES,
  optionalNumber,
  requiredNumber,
  SECONDS,
} from './automationFields.ts';
import { badRequest } from './errors.ts';
import {
  jsonObject,
  optionalBoolean,
  optionalInteger,
  optionalText,
  type Fields,
} from './fields.ts';

/**
 * The save bodies of the four automation kinds, read into the fields their repositories store.
 * Every save replaces the whole record: a key left out (an emptied number field) is stored as
 * absent, not kept from before.
 */

export const LINKAGE_MODES = { min: 0, max: 13 };
/** From this mode on, `min` is the compared value and `max` the delay in seconds. */
export const FIRST_VALUE_MODE = 5;
export const VALUE = { min: -1e15, max: 1e15 };
const SOURCE_UUID = { max: 64 };
const SOURCE_PARAM = { max: 128 };
export const MAX_CODE_LENGTH = 64 * 1024;
export const DESCRIPTION_RULES = { max: 2000 };
/** A range bound of a switch monitor: any value a parameter may reasonably take. */
export const RANGE = { min: -1e15, max: 1e15 };
const LIST_RULES = { maxItems: MAX_TARGETS, maxBytes: 64 * 1024 };

function refuseIf(problem: string | undefined): void {
  if (problem !== undefined) throw badRequest(problem);
}

/** The objects of a `params` list, each with a `uuid` (and a `param` when asked for). */
function paramItems(
  body: Fields,
  withParam: boolean,
): { item: Fields; uuid: string; param: string }[] {
  return jsonList(body, 'params', LIST_RULES).map((item) => {
    const text = (key: string, max: number): string => {
      const value = isJsonObject(item) ? item[key] : undefined;
      if (typeof value !== 'string' || value.length === 0 || value.length > max) {
        throw badRequest('Invalid field: params');
      }
      return value;
    };
    return {
      item: item as Fields,
      uuid: text('uuid', 64),
      param: withParam ? text('param', 128) : '',
    };
  });
}

/** The targets of a timer, linkage or switch monitor, with the monitor's ranges when asked. */
export async function readTargets(
  ctx: ServiceContext,
  userId: number,
  body: Fields,
  rules: TargetRules & { withRange?: boolean } = {},
): Promise<SavedTarget[]> {
  const items = paramItems(body, true);
  const lookup = await deviceLookup(
    ctx,
    items.map((i) => i.uuid),
  );
  return items.map(({ item, uuid, param }) => {
    refuseIf(targetProblem(lookup, userId, uuid, param, rules));
    if (!rules.withRange) return { uuid, param };
    return {
      uuid,
      param,
      min: optionalNumber(item, 'min', RANGE) ?? 0,
      max: optionalNumber(item, 'max', RANGE) ?? 0,
    };
  });
}

/** The bound devices of a task or a run, each once, in order. */
async function readBoundDevices(
  ctx: ServiceContext,
  userId: number,
  body: Fields,
): Promise<string[]> {
  const items = paramItems(body, false);
  const lookup = await deviceLookup(
    ctx,
    items.map((i) => i.uuid),
  );
  const uuids: string[] = [];
  for (const { uuid } of items) {
    refuseIf(boundDeviceProblem(lookup, userId, uuid));
    if (!uuids.includes(uuid)) uuids.push(uuid);
  }
  return uuids;
}

const nameOf = (body: Fields) => optionalText(body, 'name', NAME_RULES) ?? '';
const disabledOf = (body: Fields) => optionalBoolean(body, 'disabled') ?? false;

async function sourceOf(ctx: ServiceContext, userId: number, body: Fields) {
  const srcUuid = optionalText(body, 'src_uuid', SOURCE_UUID) ?? '';
  const srcParam = optionalText(body, 'src_param', SOURCE_PARAM) ?? '';
  refuseIf(sourceProblem(await deviceLookup(ctx, [srcUuid]), userId, srcUuid, srcParam));
  return { srcUuid, srcParam };
}

/** `now` in Unix seconds: the schedule starts from the next operation due from then on. */
export async function readTimerBody(
  ctx: ServiceContext,
  userId: number,
  body: Fields,
  now: number,
): Promise<TimerFields> {
  const params = await readTargets(ctx, userId, body);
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

export async function readLinkageBody(
  ctx: ServiceContext,
  userId: number,
  body: Fields,
): Promise<LinkageFields> {
  const mode = optionalInteger(body, 'mode', LINKAGE_MODES) ?? 0;
  const min = optionalNumber(body, 'min', VALUE) ?? null;
  const max = optionalNumber(body, 'max', VALUE) ?? null;
  if (mode >= FIRST_VALUE_MODE && max !== null && max < 0) throw badRequest('Invalid field: max');
  const name = nameOf(body);
  const source = await sourceOf(ctx, userId, body);
  return {
    name,
    ...source,
    params: await readTargets(ctx, userId, body, { alarm: true }),
    mode,
    min,
    max,
    force: optionalBoolean(body, 'force') ?? false,
    maxErr: maxErrOf(body),
    disabled: disabledOf(body),
  };
}

export async function readSwitchMonitorBody(
  ctx: ServiceContext,
  userId: number,
  body: Fields,
): Promise<SwitchMonitorFields> {
  const name = nameOf(body);
  const source = await sourceOf(ctx, userId, body);
  return {
    name,
    ...source,
    params: await readTargets(ctx, userId, body, { withRange: true }),
    maxErr: maxErrOf(body),
    disabled: disabledOf(body),
  };
}

/**
 * What a task's save and a run of code both read: the code, the State (`null`: none sent; with
 * `blankStateIsNone` an empty text is none too) and the bound devices.
 */
export async function readTaskCode(
  ctx: ServiceContext,
  userId: number,
  body: Fields,
  opts: { blankStateIsNone: boolean },
): Promise<Pick<MontyTaskFields, 'code' | 'state' | 'devices'>> {
  const sent = body.state !== undefined && body.state !== null;
  const hasState = sent && !(opts.blankStateIsNone && body.state === '');
  const code = optionalText(body, 'code', { max: MAX_CODE_LENGTH }) ?? '';
  const state = hasState ? jsonObject(body, 'state', MAX_STATE_BYTES) : null;
  return { code, state, devices: await readBoundDevices(ctx, userId, body) };
}

/** `now` in Unix seconds: the next run is the first of the task's grid from then on. */
export async function readMontyTaskBody(
  ctx: ServiceContext,
  userId: number,
  body: Fields,
  now: number,
): Promise<MontyTaskFields> {
  const period = optionalInteger(body, 'period', SECONDS) ?? 0;
  const schedAt = optionalNumber(body, 'sched_at', INSTANT) ?? null;
  const name = nameOf(body);
  const description = optionalText(body, 'description', DESCRIPTION_RULES) ?? '';
  return {
    name,
    description,
    ...(await readTaskCode(ctx, userId, body, { blankStateIsNone: false })),
    schedAt,
    nextRunAt: taskRunFrom(schedAt, period, now),
    period,
    maxErr: maxErrOf(body),
    disabled: disabledOf(body),
  };
}
