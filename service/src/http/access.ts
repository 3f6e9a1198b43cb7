import type { FastifyRequest } from 'fastify';
import { nowSeconds, type ServiceContext } from '../context.ts';
import { hasRole, isUnsold, roleEntry } from '../security/roles.ts';
import type { DeviceRow } from '../store/devices.ts';
import type { UserRow } from '../store/users.ts';
import { badRequest, forbidden, notFound, unauthorized } from './errors.ts';

/**
 * Who is asking, for the user API and the device API, and what they may do with a device.
 * Every route that touches a user's or a device's data goes through these checks.
 */

function header(req: FastifyRequest, name: string): string | undefined {
  const value = req.headers[name];
  const first = Array.isArray(value) ? value[0] : value;
  return first && first.trim() !== '' ? first.trim() : undefined;
}

/** The user whose session this token opened, or nothing. For the feed's token frame too. */
export async function userForSessionToken(
  ctx: ServiceContext,
  token: string,
): Promise<UserRow | undefined> {
  if (token.length === 0 || token.length > 256) return undefined;
  return ctx.repos.sessions.userFor(token);
}

export interface SessionCaller {
  /** The user the request acts for (the "X-REQUEST-AS" user when an admin asks for one). */
  user: UserRow;
  /** The user who signed in. */
  signedIn: UserRow;
  /** The session token sent, so sign-out can end exactly this session. */
  token: string;
}

/** Resolves the session of "X-REQUEST-TOKEN"; "X-REQUEST-AS" is honoured only for admins. */
export async function sessionCaller(
  req: FastifyRequest,
  ctx: ServiceContext,
): Promise<SessionCaller | undefined> {
  const token = header(req, 'x-request-token');
  if (!token) return undefined;
  const signedIn = await userForSessionToken(ctx, token);
  if (!signedIn) return undefined;
  const as = header(req, 'x-request-as');
  if (!as || !signedIn.groups.includes('admin')) return { user: signedIn, signedIn, token };
  const target =
    (await ctx.repos.users.byName(as)) ??
    (/^\d{1,15}$/.test(as) ? await ctx.repos.users.byId(Number(as)) : undefined);
  if (!target) throw badRequest('Unknown X-REQUEST-AS user');
  return { user: target, signedIn, token };
}

/** The session caller, or 401 {"err": "Unauthorized"}. */
export async function requireSession(
  req: FastifyRequest,
  ctx: ServiceContext,
): Promise<SessionCaller> {
  const caller = await sessionCaller(req, ctx);
  if (!caller) throw unauthorized();
  return caller;
}

/** Shorthand for routes that need only the acting user. */
export async function requireUser(req: FastifyRequest, ctx: ServiceContext): Promise<UserRow> {
  return (await requireSession(req, ctx)).user;
}

export interface DeviceCaller {
  user: UserRow;
  /** An API key made with `no_manufacturer` never acts as a device's manufacturer. */
  noManufacturer: boolean;
  tokenId: number;
}

/** Resolves "Authorization: Bearer <device token>"; missing, unknown or expired gives 401. */
export async function requireDeviceCaller(
  req: FastifyRequest,
  ctx: ServiceContext,
): Promise<DeviceCaller> {
  const auth = header(req, 'authorization');
  const match = auth ? /^Bearer\s+(\S{1,256})$/i.exec(auth) : null;
  if (!match?.[1]) throw unauthorized();
  const found = await ctx.repos.deviceTokens.findWithUser(match[1], nowSeconds(ctx));
  if (!found) throw unauthorized();
  const { row, user } = found;
  return { user, noManufacturer: row.noManufacturer, tokenId: row.id };
}

/** What a caller may do with a device: nothing, read (see, command, history) or change. */
export type DeviceAccess = 'none' | 'read' | 'write';

export interface AccessSubject {
  userId: number;
  noManufacturer?: boolean;
}

/**
 * Owners change and read; share users read; the manufacturer of an unsold device changes and
 * reads; everybody else (the manufacturer of a sold device too) must not learn it exists.
 */
export function deviceAccess(index: readonly string[], who: AccessSubject): DeviceAccess {
  if (hasRole(index, 'owner', who.userId)) return 'write';
  if (!who.noManufacturer && hasRole(index, 'maker', who.userId) && isUnsold(index)) return 'write';
  if (hasRole(index, 'share', who.userId)) return 'read';
  return 'none';
}

/**
 * The device with this uuid if the caller may `need` it: 404 "Not Found" when the caller may not
 * even read it (or it does not exist), 403 "Forbidden" when it may read but not change it.
 */
export async function requireDeviceAccess(
  ctx: ServiceContext,
  uuid: string,
  who: AccessSubject,
  need: 'read' | 'write',
): Promise<DeviceRow> {
  const device = uuid.length <= 64 ? await ctx.repos.devices.byUuid(uuid) : undefined;
  if (!device) throw notFound();
  const access = deviceAccess(device.index, who);
  if (access === 'none') throw notFound();
  if (need === 'write' && access !== 'write') throw forbidden();
  return device;
}

/** Shorthand: the device caller as an access subject. */
export function subjectOf(caller: DeviceCaller): AccessSubject {
  return { userId: caller.user.id, noManufacturer: caller.noManufacturer };
}

/** Every device the subject may read, by id, at most `limit`. */
export async function readableDevices(
  ctx: ServiceContext,
  who: AccessSubject,
  limit: number,
): Promise<DeviceRow[]> {
  const names = [roleEntry('owner', who.userId), roleEntry('share', who.userId)];
  if (!who.noManufacturer) names.push(roleEntry('maker', who.userId));
  return (await ctx.repos.devices.listByIndexNames(names, 100_000))
    .filter((d) => deviceAccess(d.index, who) !== 'none')
    .slice(0, limit);
}
