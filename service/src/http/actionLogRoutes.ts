import { nowSeconds, type RoutePlugin } from '../context.ts';
import { requireDeviceAccess, requireUser } from './access.ts';
import { badRequest } from './errors.ts';
import { fieldsOf, optionalInteger, optionalText, text } from './fields.ts';

/** The commands of a parameter definition that the application logs. */
export const LOGGED_ACTIONS = ['turn_on_cmd', 'turn_off_cmd', 'set_cmd'] as const;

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

/** POST /api/action_log/save/: one entry of the signed-in user for a device the user may command. */
export const actionLogRoutes: RoutePlugin = (app, ctx) => {
  const store = ctx.repos.actionLogs;

  app.post('/api/action_log/save/', async (req) => {
    const user = requireUser(req, ctx);
    const body = fieldsOf(req.body);
    const uuid = text(body, 'uuid', { max: 64, min: 1 });
    const param = text(body, 'param', { max: 128, min: 1 });
    const action = text(body, 'action', { max: 32 });
    if (!(LOGGED_ACTIONS as readonly string[]).includes(action)) {
      throw badRequest('Invalid field: action');
    }
    const spentMs = optionalInteger(body, 'spent_ms', { min: 0, max: 86_400_000 });
    const errMsg = optionalText(body, 'err_msg', { max: 2000 }) ?? '';
    // Only a device the user may command can appear in the user's log.
    const device = requireDeviceAccess(ctx, uuid, { userId: user.id }, 'read');
    const row = store.add({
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
};
