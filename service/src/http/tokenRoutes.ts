import { nowSeconds, type RoutePlugin } from '../context.ts';
import { requireSession, requireUser } from './access.ts';
import { notFound, unauthorized } from './errors.ts';
import {
  fieldsOf,
  integer,
  optionalBoolean,
  optionalInteger,
  optionalText,
  text,
} from './fields.ts';

/** How long the application's own device-API token lives. */
export const DEVICE_TOKEN_LIFETIME = 3600;
/** The furthest expiry an API key may be given. */
export const MAX_KEY_LIFETIME = 10 * 366 * 86400;
export const NOTE_RULES = { max: 200 };
const ID_RULES = { min: 1, max: Number.MAX_SAFE_INTEGER };

/** Device-API tokens and the user's API keys (tokens with a nonce, a note and an expiry). */
export const tokenRoutes: RoutePlugin = (app, ctx) => {
  const tokens = ctx.repos.deviceTokens;

  app.get('/api/device_token/', async (req) => {
    const caller = await requireSession(req, ctx);
    const user = caller.user;
    const now = nowSeconds(ctx);
    const query = fieldsOf(req.query);
    const expiresAt = optionalInteger(query, 'expires_at', {
      min: now + 1,
      max: now + MAX_KEY_LIFETIME,
    });
    const note = optionalText(query, 'note', NOTE_RULES);
    const noManufacturer = optionalBoolean(query, 'no_manufacturer');
    const isKey = expiresAt !== undefined || note !== undefined || noManufacturer !== undefined;
    await tokens.purgeExpired(now);
    const input = {
      userId: user.id,
      now,
      expiresAt: expiresAt ?? now + DEVICE_TOKEN_LIFETIME,
      apiKey: isKey ? { note: note ?? '', noManufacturer: noManufacturer ?? false } : undefined,
    };
    // The application's own token goes with the session; API keys are explicit and revocable.
    // A session that ended while this was asked gives no token, as any request after it.
    const issued = isKey
      ? await tokens.issue(input)
      : await tokens.issueForSession(input, caller.token);
    if (!issued) throw unauthorized();
    const { token, row } = issued;
    return row.nonce
      ? { token, expires_at: row.expiresAt, nonce: row.nonce }
      : { token, expires_at: row.expiresAt };
  });

  app.get('/api/nonce/list/', async (req) => ({
    nonces: await tokens.listKeys((await requireUser(req, ctx)).id),
  }));

  app.post('/api/nonce/save/', async (req) => {
    const user = await requireUser(req, ctx);
    const body = fieldsOf(req.body);
    const id = integer(body, 'id', ID_RULES);
    const note = text(body, 'note', NOTE_RULES);
    if (!(await tokens.setNote(user.id, id, note))) throw notFound();
    return { ok: true };
  });

  app.post('/api/nonce/revoke/', async (req) => {
    const user = await requireUser(req, ctx);
    const id = integer(fieldsOf(req.body), 'id', ID_RULES);
    if (!(await tokens.revoke(user.id, id))) throw notFound();
    return { ok: true };
  });
};
