/*
 * Lets a user give up a device or an owner take back a share: the body is checked first, then read
 * access to the device, and the sharing code's outcome becomes a 403, a 404 or an empty object.
 */
import type { RoutePlugin } from '../context.ts';
import { leaveDevice, removeShareUser } from '../sharing/deviceUsers.ts';
import { requireDeviceAccess, requireUser } from './access.ts';
import { forbidden, notFound } from './errors.ts';
import { fieldsOf, optionalInteger, text } from './fields.ts';

const UUID_RULES = { min: 1, max: 64 };
const UID_RULES = { min: 1, max: Number.MAX_SAFE_INTEGER };

/**
 * POST /api/remove_device/ with `uuid`: the signed-in user leaves the device; with `uuid` and
 * `uid` of another user: the owner removes that user's share.
 */
export const deviceUsersRoutes: RoutePlugin = (app, ctx) => {
  app.post('/api/remove_device/', async (req) => {
    const user = await requireUser(req, ctx);
    const fields = fieldsOf(req.body);
    const uuid = text(fields, 'uuid', UUID_RULES);
    const uid = optionalInteger(fields, 'uid', UID_RULES);
    // Read access is enough here because share users must be able to leave; whether the caller may
    // remove someone else is settled by `removeShareUser`.
    const device = await requireDeviceAccess(ctx, uuid, { userId: user.id }, 'read');
    // Naming one's own id counts as leaving.
    if (uid === undefined || uid === user.id) {
      if (!(await leaveDevice(ctx, device, user.id))) throw notFound();
      return {};
    }
    const outcome = await removeShareUser(ctx, device, user.id, uid);
    if (outcome === 'not allowed') throw forbidden();
    if (outcome === 'not shared') throw notFound();
    return {};
  });
};
