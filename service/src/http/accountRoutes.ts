import { PHONE_PATTERN, sendSmsCode, SMS_CODE_PATTERN, useSmsCode } from '../account/smsCodes.ts';
import { attemptLimiterFor } from '../cluster/sharedLimits.ts';
import { nowSeconds, type RoutePlugin } from '../context.ts';
import { userRecord } from '../store/users.ts';
import { sessionCaller } from './access.ts';
import { badRequest, tooManyRequests } from './errors.ts';
import { fieldsOf, text } from './fields.ts';

export const PASSWORD_RULES = { min: 6, max: 128 };
/** Failed sign-ins allowed per window, per account and per address. */
export const SIGN_IN_LIMITS = { perAccount: 5, perAddress: 20, windowSeconds: 15 * 60 };
const PHONE_RULES = { max: 11, pattern: PHONE_PATTERN };
const CODE_RULES = { max: 6, pattern: SMS_CODE_PATTERN };

/** Sign-in, registration, SMS codes, password reset and sign-out: the routes without a session. */
export const accountRoutes: RoutePlugin = (app, ctx) => {
  const { users, sessions } = ctx.repos;
  // Unknown accounts still cost one hash check, so timing does not tell which accounts exist.
  let dummyHash: Promise<string> | undefined;

  // Failed sign-ins are limited per account and per address, so that passwords cannot be guessed
  // at the speed of the hash; in a cluster every instance counts them together.
  const { perAccount, perAddress, windowSeconds } = SIGN_IN_LIMITS;
  const accountAttempts = attemptLimiterFor(ctx.cluster, 'signin-account', {
    limit: perAccount,
    windowSeconds,
  });
  const addressAttempts = attemptLimiterFor(ctx.cluster, 'signin-address', {
    limit: perAddress,
    windowSeconds,
  });

  app.post('/api/signin/', async (req, reply) => {
    const body = fieldsOf(req.body);
    const name = text(body, 'name', { min: 1, max: 64 });
    const passwd = text(body, 'passwd', { min: 1, max: PASSWORD_RULES.max });
    const now = nowSeconds(ctx);
    let wait = await accountAttempts.begin(name, now);
    if (wait === 0) {
      wait = await addressAttempts.begin(req.ip, now);
      // Held by its address, the attempt does not count against the account either.
      if (wait > 0) await accountAttempts.forgive(name);
    }
    if (wait > 0) {
      return reply.code(429).header('retry-after', String(wait)).send({ err: 'Too Many Requests' });
    }
    const user = await users.byName(name);
    dummyHash ??= ctx.passwords.hash('not a password');
    const ok = await ctx.passwords.verify(passwd, user?.passwdHash ?? (await dummyHash));
    if (!user || !ok) throw badRequest('Wrong name or password');
    // Only while the password checked is still the stored one: a reset or change that came
    // meanwhile has ended every session, and this one must not begin after it.
    const token = await sessions.openIfPassword(user.id, user.passwdHash, nowSeconds(ctx));
    if (!token) throw badRequest('Wrong name or password');
    await Promise.all([accountAttempts.forgive(name), addressAttempts.forgive(req.ip)]);
    return { token, user: userRecord(user) };
  });

  app.post('/api/send_sms_code/', async (req) => {
    const phone = text(fieldsOf(req.body), 'phone', PHONE_RULES);
    if (!(await sendSmsCode(ctx, phone))) throw tooManyRequests('SMS code sent too recently');
    return { ok: true };
  });

  app.post('/api/signup/', async (req) => {
    const body = fieldsOf(req.body);
    const name = text(body, 'name', PHONE_RULES);
    const passwd = text(body, 'passwd', PASSWORD_RULES);
    const code = text(body, 'code', CODE_RULES);
    // The code first: without it, nobody learns whether the number has an account.
    if (!(await useSmsCode(ctx, name, code))) throw badRequest('Invalid SMS code');
    if (await users.byName(name)) throw badRequest('User already exists');
    const passwdHash = await ctx.passwords.hash(passwd);
    // Two sign-ups of one number can race past the check above while hashing: the insert
    // decides which one makes the account.
    const user = await users.register({ name, passwdHash, now: nowSeconds(ctx) });
    if (!user) throw badRequest('User already exists');
    return { token: await sessions.create(user.id, nowSeconds(ctx)), user: userRecord(user) };
  });

  app.post('/api/reset_passwd/', async (req) => {
    const body = fieldsOf(req.body);
    const name = text(body, 'name', PHONE_RULES);
    const passwd = text(body, 'passwd', PASSWORD_RULES);
    const code = text(body, 'code', CODE_RULES);
    if (!(await useSmsCode(ctx, name, code))) throw badRequest('Invalid SMS code');
    const user = await users.byName(name);
    if (!user) throw badRequest('User not found');
    await users.setPassword(user.id, await ctx.passwords.hash(passwd));
    // Whoever knew the old password must not stay signed in, nor keep a key made while signed in.
    await sessions.endAllOf(user.id);
    await ctx.repos.deviceTokens.revokeAllOf(user.id);
    return { ok: true };
  });

  // Ending a session that is already gone is not a failure: the client clears its token first.
  app.post('/api/signout/', async (req) => {
    const caller = await sessionCaller(req, ctx);
    if (caller) await sessions.end(caller.token);
    return { ok: true };
  });
};
