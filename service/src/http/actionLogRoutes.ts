import { actionLogEntry, EntryNames } from '../actionLog/actionLogEntries.ts';
import { isParamAction } from '../automation/paramCommand.ts';
import {
  linkageRecord,
  montyTaskRecord,
  RecordJoin,
  switchMonitorRecord,
  timerRecord,
} from '../automation/records.ts';
import { nowSeconds, type RoutePlugin } from '../context.ts';
import type { ActionLogQuery } from '../store/actionLogs.ts';
import { requireDeviceAccess, requireUser } from './access.ts';
import { ID_RULES } from './automationFields.ts';
import { badRequest } from './errors.ts';
import {
  fieldsOf,
  integerList,
  optionalBoolean,
  optionalInteger,
  optionalText,
  text,
} from './fields.ts';

const MAX_VALUE_BYTES = 1024;

/** A parameter value as sent: JSON data of modest size, absent when not given. */
function valueField(fields: Record<string, unknown>, key: string): unknown {
  const value = fields[key];
  if (value === undefined) return undefined;
  if (
    typeof value === 'object' &&
    value !== null &&
    JSON.stringify(value).length > MAX_VALUE_BYTES
  ) {
    throw badRequest(`Invalid field: ${key}`);
  }
  if (typeof value === 'string' && value.length > MAX_VALUE_BYTES) {
    throw badRequest(`Invalid field: ${key}`);
  }
  return value;
}

export const MAX_PAGE_SIZE = 1000;
export const MAX_REMOVE_IDS = 1000;

/**
 * POST /api/action_log/save/: one entry of the signed-in user for a device the user may command.
 * GET /api/action_log/list/: one page of the user's entries, newest first, with `count` and, for
 * each of `tid`, `lid`, `sid`, `mtid` naming one of the user's automations, that automation's
 * record beside them (`timer`, `linkage`, `switch_monitor`, `monty_task`).
 * POST /api/action_log/remove/: removes those of `ids` that are the user's.
 */
export const actionLogRoutes: RoutePlugin = (app, ctx) => {
  const store = ctx.repos.actionLogs;
  const { timers, linkages, switchMonitors, montyTasks } = ctx.repos;

  app.post('/api/action_log/save/', async (req) => {
    const user = await requireUser(req, ctx);
    const body = fieldsOf(req.body);
    const uuid = text(body, 'uuid', { max: 64, min: 1 });
    const param = text(body, 'param', { max: 128, min: 1 });
    const action = text(body, 'action', { max: 32 });
    // The commands of a parameter definition, as automations log them too.
    if (!isParamAction(action)) {
      throw badRequest('Invalid field: action');
    }
    const spentMs = optionalInteger(body, 'spent_ms', { min: 0, max: 86_400_000 });
    const errMsg = optionalText(body, 'err_msg', { max: 2000 }) ?? '';
    // Only a device the user may command can appear in the user's log.
    const device = await requireDeviceAccess(ctx, uuid, { userId: user.id }, 'read');
    const row = await store.add({
      userId: user.id,
      deviceId: device.id,
      param,
      action,
      spentMs,
      fromVal: valueField(body, 'from_val'),
      toVal: valueField(body, 'to_val'),
      errMsg,
      actionBy: 'app',
      createdAt: nowSeconds(ctx),
    });
    return { id: row.id, created_at: row.createdAt, is_error: row.isError };
  });

  app.get('/api/action_log/list/', async (req) => {
    const user = await requireUser(req, ctx);
    const query = fieldsOf(req.query);
    const uuid = optionalText(query, 'uuid', { max: 64 }) || undefined;
    const ids = {
      timerId: optionalInteger(query, 'tid', ID_RULES),
      linkageId: optionalInteger(query, 'lid', ID_RULES),
      switchMonitorId: optionalInteger(query, 'sid', ID_RULES),
      montyTaskId: optionalInteger(query, 'mtid', ID_RULES),
    };
    const q: ActionLogQuery = {
      userId: user.id,
      offset: optionalInteger(query, 'offset', { min: 0, max: 10_000_000 }) ?? 0,
      limit: optionalInteger(query, 'size', { min: 1, max: MAX_PAGE_SIZE }) ?? 20,
      isError: optionalBoolean(query, 'is_error'),
      // A device the user never had gives no entries, like one the user has none of.
      deviceId: uuid === undefined ? undefined : ((await ctx.repos.devices.byUuid(uuid))?.id ?? 0),
      param: optionalText(query, 'param', { max: 128 }) || undefined,
      ...ids,
    };
    const { rows, count } = await store.query(q);
    const join = new RecordJoin(ctx, user.id);
    const names = new EntryNames(ctx, user.id);
    await names.loadAutomations(rows);
    await names.loadUsers(rows);
    const clock = ctx.now() / 1000;
    const own = <R extends { userId: number }>(row: R | undefined) =>
      row && row.userId === user.id ? row : undefined;
    const [timer, linkage, monitor, task] = await Promise.all([
      ids.timerId === undefined ? undefined : timers.byId(ids.timerId).then(own),
      ids.linkageId === undefined ? undefined : linkages.byId(ids.linkageId).then(own),
      ids.switchMonitorId === undefined
        ? undefined
        : switchMonitors.byId(ids.switchMonitorId).then(own),
      ids.montyTaskId === undefined ? undefined : montyTasks.byId(ids.montyTaskId).then(own),
    ]);
    return join.build(() => {
      const reply: Record<string, unknown> = {
        action_logs: rows.map((row) => actionLogEntry(row, join, names)),
        count,
      };
      if (timer) reply.timer = timerRecord(timer, join, clock);
      if (linkage) reply.linkage = linkageRecord(linkage, join);
      if (monitor) reply.switch_monitor = switchMonitorRecord(monitor, join);
      if (task) reply.monty_task = montyTaskRecord(task, join, clock);
      return reply;
    });
  });

  app.post('/api/action_log/remove/', async (req) => {
    const user = await requireUser(req, ctx);
    const ids = integerList(fieldsOf(req.body), 'ids', { ...ID_RULES, maxItems: MAX_REMOVE_IDS });
    return { count: await store.removeForUser(user.id, ids) };
  });
};
