import type { RoutePlugin } from '../context.ts';
import { knownUserIds } from '../sharing/deviceUsers.ts';
import { mergeFields } from '../store/merge.ts';
import { safeUserRecord, userRecord } from '../store/users.ts';
import { readableDevices, requireSession, requireUser } from './access.ts';
import { PASSWORD_RULES } from './accountRoutes.ts';
import { badRequest, unauthorized } from './errors.ts';
import { fieldsOf, integerList, text } from './fields.ts';

const MAX_PROFILE_BYTES = 16 * 1024;
/** Most characters of the profile's text fields. */
export const PROFILE_TEXT_LIMITS: Readonly<Record<string, number>> = {
  nick_name: 64,
  avatar_url: 1024,
  bio: 500,
};
const GENDERS = ['', 'male', 'female', 'secret'];
/** Every device a user may read counts for whom they know. */
const MAX_DEVICES = Number.MAX_SAFE_INTEGER;

/** Profile changes as sent (a JSON document, or a form with `sorted_dids` as JSON text), checked. */
function profileChanges(body: Record<string, unknown>): Record<string, unknown> {
  const changes: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) {
    if (key.length === 0 || key.length > 64) throw badRequest('Invalid profile field');
    if (value === null) {
      changes[key] = null;
    } else if (key === 'sorted_dids') {
      changes[key] = integerList(body, key, {
        min: 1,
        max: Number.MAX_SAFE_INTEGER,
        maxItems: 5000,
      });
    } else if (key === 'gender') {
      if (typeof value !== 'string' || !GENDERS.includes(value))
        throw badRequest('Invalid field: gender');
      changes[key] = value;
    } else if (Object.hasOwn(PROFILE_TEXT_LIMITS, key)) {
      changes[key] = text(body, key, { max: PROFILE_TEXT_LIMITS[key]! });
    } else {
      changes[key] = value;
    }
  }
  return changes;
}

/** The signed-in user's own record, profile and password, and other users' public view. */
export const profileRoutes: RoutePlugin = (app, ctx) => {
  const { users, sessions } = ctx.repos;

  app.get('/api/user/me/', async (req) => userRecord(await requireUser(req, ctx)));

  app.post('/api/update_profile/', async (req) => {
    const user = await requireUser(req, ctx);
    const changes = profileChanges(fieldsOf(req.body));
    // Merged into the profile as stored when it is written: changes sent at once all stay.
    const changed = await users.changeProfile(user.id, (stored) => {
      const profile = mergeFields(stored, changes);
      if (Buffer.byteLength(JSON.stringify(profile)) > MAX_PROFILE_BYTES)
        throw badRequest('Profile too large');
      return profile;
    });
    if (!changed) throw unauthorized();
    return userRecord(changed);
  });

  app.post('/api/update_passwd/', async (req) => {
    const caller = await requireSession(req, ctx);
    const body = fieldsOf(req.body);
    const oldPasswd = text(body, 'old_passwd', { min: 1, max: PASSWORD_RULES.max });
    const passwd = text(body, 'passwd', PASSWORD_RULES);
    if (!(await ctx.passwords.verify(oldPasswd, caller.user.passwdHash))) {
      throw badRequest('Wrong password');
    }
    const newHash = await ctx.passwords.hash(passwd);
    // Against the password checked: a change that came meanwhile makes this old one wrong.
    if (!(await users.replacePassword(caller.user.id, caller.user.passwdHash, newHash))) {
      throw badRequest('Wrong password');
    }
    // Other sessions end with the old password, and their device tokens with them; the one that
    // changed it stays signed in. API keys stay: they are explicit and revocable.
    await sessions.endAllOf(
      caller.user.id,
      caller.user === caller.signedIn ? caller.token : undefined,
    );
    return { ok: true };
  });

  app.get('/api/safe_users/', async (req) => {
    const user = await requireUser(req, ctx);
    const uids = integerList(fieldsOf(req.query), 'uids', {
      min: 0,
      max: Number.MAX_SAFE_INTEGER,
      maxItems: 200,
    });
    // Users the caller has no device in common with are left out, as unknown ids are.
    const known = knownUserIds(
      user.id,
      await readableDevices(ctx, { userId: user.id }, MAX_DEVICES),
    );
    const asked = [...new Set(uids)].filter((id) => known.has(id));
    return { users: (await users.manyById(asked)).map(safeUserRecord) };
  });
};
