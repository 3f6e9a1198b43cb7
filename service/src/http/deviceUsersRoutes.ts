import type { RoutePlugin, ServiceContext } from '../context.ts';
import type { DeviceRow } from '../store/devices.ts';
import { requireDeviceAccess, requireUser } from './access.ts';
import { forbidden, notFound } from './errors.ts';
import { fieldsOf, optionalInteger, text } from './fields.ts';

const UUID_RULES = { min: 1, max: 64 };
const UID_RULES = { min: 1, max: Number.MAX_SAFE_INTEGER };

/** The caller gives up every role of theirs on the device except the manufacturer's. */
function leave(ctx: ServiceContext, device: DeviceRow, userId: number) {
  const own = [`user_${userId}`, `share_${userId}`].filter((name) => device.index.includes(name));
  if (own.length === 0) throw notFound();
  for (const name of own) ctx.repos.devices.removeIndex(device.id, name);
  // Shares are granted by an owner; once nobody owns the device they must not outlive the owner,
  // or whoever binds it next would share it with strangers without knowing.
  const owners = device.index.filter((name) => name.startsWith('user_') && !own.includes(name));
  if (own.includes(`user_${userId}`) && owners.length === 0) {
    for (const name of device.index) {
      if (name.startsWith('share_')) ctx.repos.devices.removeIndex(device.id, name);
    }
  }
}

/** An owner takes a share user off the device; other owners cannot be removed this way. */
function removeShareUser(ctx: ServiceContext, device: DeviceRow, ownerId: number, userId: number) {
  if (!device.index.includes(`user_${ownerId}`)) throw forbidden();
  if (device.index.includes(`user_${userId}`)) throw forbidden();
  if (!ctx.repos.devices.removeIndex(device.id, `share_${userId}`)) throw notFound();
}

/**
 * POST /api/remove_device/ with `uuid`: the signed-in user leaves the device; with `uuid` and
 * `uid` of another user: the owner removes that user's share.
 */
export const deviceUsersRoutes: RoutePlugin = (app, ctx) => {
  app.post('/api/remove_device/', async (req) => {
    const user = requireUser(req, ctx);
    const fields = fieldsOf(req.body);
    const uuid = text(fields, 'uuid', UUID_RULES);
    const uid = optionalInteger(fields, 'uid', UID_RULES);
    const device = requireDeviceAccess(ctx, uuid, { userId: user.id }, 'read');
    if (uid === undefined || uid === user.id) leave(ctx, device, user.id);
    else removeShareUser(ctx, device, user.id, uid);
    return {};
  });
};
