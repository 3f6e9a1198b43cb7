import type { RoutePlugin } from '../context.ts';
import { bindCode, resolveCode, scanReply } from '../onboarding/binding.ts';
import { manufactureDevice } from '../onboarding/manufacturing.ts';
import { deviceRecord } from '../store/devices.ts';
import { requireUser } from './access.ts';
import { fieldsOf, text } from './fields.ts';

/** A device uuid or a share code ("share_" and 64 hex digits). */
const CODE_RULES = { min: 1, max: 128 };
/** The device's MQTT password: visible characters, no spaces. */
const DEVICE_TOKEN_RULES = { min: 1, max: 128, pattern: /^\S+$/ };
const PRODUCT_KEY_RULES = { min: 1, max: 64 };

/**
 * Adding devices: POST /api/scan_device/ looks a code up, /api/post_scan_device/ binds it to the
 * signed-in user, /api/manufacturing_device/ lets a manufacturer make a new device.
 */
export const onboardingRoutes: RoutePlugin = (app, ctx) => {
  app.post('/api/scan_device/', async (req) => {
    const user = requireUser(req, ctx);
    const code = text(fieldsOf(req.body), 'uuid', CODE_RULES);
    return scanReply(ctx, resolveCode(ctx, code), user.id);
  });

  app.post('/api/post_scan_device/', async (req) => {
    const user = requireUser(req, ctx);
    const code = text(fieldsOf(req.body), 'uuid', CODE_RULES);
    const device = bindCode(ctx, code, user.id);
    return deviceRecord(device, { withToken: device.index.includes(`user_${user.id}`) });
  });

  app.post('/api/manufacturing_device/', async (req) => {
    const user = requireUser(req, ctx);
    const body = fieldsOf(req.body);
    const productKey = text(body, 'key', PRODUCT_KEY_RULES).trim();
    const token = text(body, 'device_token', DEVICE_TOKEN_RULES);
    const device = manufactureDevice(ctx, user, { productKey, token });
    return deviceRecord(device, { withToken: true });
  });
};
