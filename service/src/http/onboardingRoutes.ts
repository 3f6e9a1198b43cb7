/*
 * Each handler identifies the caller before it reads the body, takes the fields under the length
 * rules declared here and hands the work to the onboarding modules. Binding and manufacturing
 * report a refusal as a value with a `refused` reason instead of throwing, and the handlers turn
 * that reason into an HTTP error. A success is answered with a record built for the calling user.
 */
import type { RoutePlugin } from '../context.ts';
import { bindCode, MAX_CODE_LENGTH, resolveCode, scanReply } from '../onboarding/binding.ts';
import { manufactureDevice } from '../onboarding/manufacturing.ts';
import { hasRole } from '../security/roles.ts';
import { deviceRecord } from '../store/devices.ts';
import { requireUser } from './access.ts';
import { badRequest, forbidden, notFound } from './errors.ts';
import { fieldsOf, text } from './fields.ts';

const CODE_RULES = { min: 1, max: MAX_CODE_LENGTH };
/** The device's MQTT password: visible characters, no spaces. */
export const DEVICE_TOKEN_RULES = { min: 1, max: 128, pattern: /^\S+$/ };
const PRODUCT_KEY_RULES = { min: 1, max: 64 };

/**
 * Adding devices: POST /api/scan_device/ looks a code up, /api/post_scan_device/ binds it to the
 * signed-in user, /api/manufacturing_device/ lets a manufacturer make a new device.
 */
export const onboardingRoutes: RoutePlugin = (app, ctx) => {
  app.post('/api/scan_device/', async (req) => {
    const user = await requireUser(req, ctx);
    const scanned = await resolveCode(ctx, text(fieldsOf(req.body), 'uuid', CODE_RULES), user.id);
    if (!scanned) throw notFound();
    return scanReply(ctx, scanned, user.id);
  });

  app.post('/api/post_scan_device/', async (req) => {
    const user = await requireUser(req, ctx);
    const result = await bindCode(ctx, text(fieldsOf(req.body), 'uuid', CODE_RULES), user.id);
    // Only 'unknown code' becomes a not-found reply. Every other reason ends as forbidden,
    // including one added to bindCode later.
    if ('refused' in result) {
      throw result.refused === 'unknown code' ? notFound() : forbidden();
    }
    const device = result.bound;
    // The token goes out only if the device's index lists the caller as owner after the binding.
    return deviceRecord(device, { withToken: hasRole(device.index, 'owner', user.id) });
  });

  app.post('/api/manufacturing_device/', async (req) => {
    const user = await requireUser(req, ctx);
    const body = fieldsOf(req.body);
    // The length rule sees the key as sent, with any surrounding spaces; only the trimmed key is
    // looked up.
    const productKey = text(body, 'key', PRODUCT_KEY_RULES).trim();
    const token = text(body, 'device_token', DEVICE_TOKEN_RULES);
    const result = await manufactureDevice(ctx, user, { productKey, token });
    if ('refused' in result) {
      throw result.refused === 'not a manufacturer'
        ? forbidden()
        : badRequest('Unknown product key');
    }
    return deviceRecord(result.made, { withToken: true });
  });
};
