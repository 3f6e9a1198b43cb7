import type { RoutePlugin } from '../context.ts';
import { hasRole } from '../security/roles.ts';
import { createShareCode } from '../sharing/shareCodes.ts';
import { requireDeviceAccess, requireUser } from './access.ts';
import { forbidden } from './errors.ts';
import { fieldsOf, text } from './fields.ts';

const UUID_RULES = { min: 1, max: 64 };

/**
 * POST /api/gen_share/ with `uuid`: an owner makes a share code of the device. The reply is the
 * code alone, as a JSON text value. Share users get 403; anyone who may not see the device, 404.
 */
export const shareRoutes: RoutePlugin = (app, ctx) => {
  app.post('/api/gen_share/', async (req, reply) => {
    const user = await requireUser(req, ctx);
    const uuid = text(fieldsOf(req.body), 'uuid', UUID_RULES);
    const device = await requireDeviceAccess(ctx, uuid, { userId: user.id }, 'read');
    if (!hasRole(device.index, 'owner', user.id)) throw forbidden();
    const code = await createShareCode(ctx, device, user.id);
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(code));
  });
};
