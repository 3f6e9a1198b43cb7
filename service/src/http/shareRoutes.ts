import { nowSeconds, type RoutePlugin, type ServiceContext } from '../context.ts';
import { randomToken } from '../security/tokens.ts';
import type { DeviceRow } from '../store/devices.ts';
import { createShareCodeRepository } from '../store/shareCodes.ts';
import { requireDeviceAccess, requireUser } from './access.ts';
import { forbidden } from './errors.ts';
import { fieldsOf, text } from './fields.ts';

/** Every share code begins with this; anything else scanned is a plain device code. */
export const SHARE_CODE_PREFIX = 'share_';

const UUID_RULES = { min: 1, max: 64 };

/** A new unguessable share code of the device, made in the name of one of its owners. */
export function createShareCode(ctx: ServiceContext, device: DeviceRow, ownerId: number): string {
  const code = SHARE_CODE_PREFIX + randomToken();
  createShareCodeRepository(ctx.db).add(code, device.id, ownerId, nowSeconds(ctx));
  return code;
}

export interface ResolvedShareCode {
  device: DeviceRow;
  ownerId: number;
}

/**
 * The device a share code stands for, as long as the user who made it still owns the device;
 * a code outlives neither the device nor its maker's ownership.
 */
export function resolveShareCode(ctx: ServiceContext, code: string): ResolvedShareCode | undefined {
  if (!code.startsWith(SHARE_CODE_PREFIX) || code.length > 128) return undefined;
  const row = createShareCodeRepository(ctx.db).find(code);
  if (!row) return undefined;
  const device = ctx.repos.devices.byId(row.deviceId);
  if (!device || !device.index.includes(`user_${row.ownerId}`)) return undefined;
  return { device, ownerId: row.ownerId };
}

/**
 * POST /api/gen_share/ with `uuid`: an owner makes a share code of the device. The reply is the
 * code alone, as a JSON text value. Share users get 403; anyone who may not see the device, 404.
 */
export const shareRoutes: RoutePlugin = (app, ctx) => {
  app.post('/api/gen_share/', async (req, reply) => {
    const user = requireUser(req, ctx);
    const uuid = text(fieldsOf(req.body), 'uuid', UUID_RULES);
    const device = requireDeviceAccess(ctx, uuid, { userId: user.id }, 'read');
    if (!device.index.includes(`user_${user.id}`)) throw forbidden();
    const code = createShareCode(ctx, device, user.id);
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(code));
  });
};
