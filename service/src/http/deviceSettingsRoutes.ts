import type { RoutePlugin } from '../context.ts';
import { destroyDeviceData, resetDeviceData } from '../devices/deviceData.ts';
import { hasRole, isUnsold } from '../security/roles.ts';
import { heartbeatChange, heartbeatOf } from '../sync/heartbeat.ts';
import { requireDeviceAccess, requireUser } from './access.ts';
import { forbidden } from './errors.ts';
import { fieldsOf, text } from './fields.ts';
import type { DeviceLinkContext } from './linkContext.ts';

const UUID_RULES = { min: 1, max: 64 };

/**
 * The device-level actions of the settings page, each with `uuid`:
 * - POST /api/auto_sync/: applies the device's stored `auto_sync_delay` (periodic reads of its
 *   cards, 0 stops them) and `heartbeat_interval` (the `delay` value); for those who may change
 *   the device. Answers the period now in force and the heartbeat.
 * - POST /api/reset_factory/: removes what the device's operation produced; for those who may
 *   change the device.
 * - POST /api/drop_device/: destroys the device; only its maker, and only while it is unsold.
 * Share users get 403; anyone who may not see the device, 404.
 */
export const deviceSettingsRoutes: RoutePlugin<DeviceLinkContext> = (app, ctx) => {
  app.post('/api/auto_sync/', async (req) => {
    const user = await requireUser(req, ctx);
    const uuid = text(fieldsOf(req.body), 'uuid', UUID_RULES);
    const device = await requireDeviceAccess(ctx, uuid, { userId: user.id }, 'write');
    const period = ctx.autoSync.set(device.id, device.meta.auto_sync_delay);
    const change = heartbeatChange(device.meta, device.metric);
    if (change) await ctx.hub.report(device, 'attributes', change, { contact: false });
    return { auto_sync_delay: period, heartbeat_interval: heartbeatOf(device.meta) };
  });

  app.post('/api/reset_factory/', async (req) => {
    const user = await requireUser(req, ctx);
    const uuid = text(fieldsOf(req.body), 'uuid', UUID_RULES);
    const device = await requireDeviceAccess(ctx, uuid, { userId: user.id }, 'write');
    await resetDeviceData(ctx, device);
    return {};
  });

  app.post('/api/drop_device/', async (req) => {
    const user = await requireUser(req, ctx);
    const uuid = text(fieldsOf(req.body), 'uuid', UUID_RULES);
    const device = await requireDeviceAccess(ctx, uuid, { userId: user.id }, 'read');
    if (!hasRole(device.index, 'maker', user.id) || !isUnsold(device.index)) throw forbidden();
    await destroyDeviceData(ctx, device);
    ctx.autoSync.stop(device.id);
    return {};
  });
};
