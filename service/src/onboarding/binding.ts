import type { ServiceContext } from '../context.ts';
import { hasRole, isUnsold, roleEntry, usersWithRole } from '../security/roles.ts';
import { resolveShareCode, SHARE_CODE_PREFIX } from '../sharing/shareCodes.ts';
import type { DeviceRow } from '../store/devices.ts';
import type { TransactionRepositories } from '../store/repositories.ts';
import { safeUserRecord, type SafeUserRecord } from '../store/users.ts';

/** Longest code looked up: a device uuid, or a share code ("share_" and 64 hex digits). */
export const MAX_CODE_LENGTH = 128;

/** What a scanned or typed code stands for. */
export interface ScannedCode {
  device: DeviceRow;
  /** Set for a share code: the owner who made it. */
  sharedBy?: number;
}

/**
 * The device of a device uuid or a share code live for this user; nothing for anything else.
 * Inside a transaction, `repos` are the transaction's.
 */
export async function resolveCode(
  ctx: ServiceContext,
  code: string,
  userId: number,
  repos: TransactionRepositories = ctx.repos,
): Promise<ScannedCode | undefined> {
  if (code.startsWith(SHARE_CODE_PREFIX)) {
    const share = await resolveShareCode(ctx, code, userId, repos);
    return share && { device: share.device, sharedBy: share.ownerId };
  }
  const device = code.length <= 64 ? await repos.devices.byUuid(code) : undefined;
  return device && { device };
}

/** The lookup reply: enough to name the device and tell whether the user may bind it. */
export interface ScanReply {
  uuid: string;
  id: number;
  addr: string;
  meta: { name?: string; image_url?: string };
  is_share: boolean;
  /** The user who holds the device (for a share code, who shared it); 0 when nobody does. */
  user_id: number;
  user?: SafeUserRecord;
}

/**
 * Only the device's name and picture are told: anyone with the code may learn what it is and
 * who holds it, but its values, cards and MQTT password stay with those who may read it.
 */
export async function scanReply(
  ctx: ServiceContext,
  scanned: ScannedCode,
  userId: number,
): Promise<ScanReply> {
  const { device } = scanned;
  const owners = usersWithRole(device.index, 'owner');
  // One's own device names oneself, whoever else co-owns it.
  const holderId = scanned.sharedBy ?? (owners.includes(userId) ? userId : owners[0]);
  const meta: ScanReply['meta'] = {};
  if (typeof device.meta.name === 'string') meta.name = device.meta.name;
  if (typeof device.meta.image_url === 'string') meta.image_url = device.meta.image_url;
  const reply: ScanReply = {
    uuid: device.uuid,
    id: device.id,
    addr: device.addr,
    meta,
    is_share: scanned.sharedBy !== undefined,
    user_id: holderId ?? 0,
  };
  const holder = holderId === undefined ? undefined : await ctx.repos.users.byId(holderId);
  if (holder) reply.user = safeUserRecord(holder);
  return reply;
}

export type BindResult =
  { bound: DeviceRow } | { refused: 'unknown code' | 'own share code' | 'owned by another user' };

/**
 * Binds the code to the user: a share code makes the user a share user, a device nobody owns
 * becomes the user's. Refused: one's own share code, and a device someone else owns. Binding
 * what one already has changes nothing and counts as bound. A share code makes one share user
 * only: the first user it makes one spends it.
 */
export function bindCode(ctx: ServiceContext, code: string, userId: number): Promise<BindResult> {
  return ctx.repos.transaction(async (tx): Promise<BindResult> => {
    const found = await resolveCode(ctx, code, userId, tx);
    if (!found) return { refused: 'unknown code' };
    const devices = tx.devices;
    // Decided on the role entries as they are once the device is held: a bind by someone else
    // at the same time waits, and then finds the device sold.
    if (!(await devices.holdForChange(found.device.id))) return { refused: 'unknown code' };
    const scanned = await resolveCode(ctx, code, userId, tx);
    if (!scanned || scanned.device.id !== found.device.id) return { refused: 'unknown code' };
    const { device } = scanned;
    const owns = hasRole(device.index, 'owner', userId);
    if (scanned.sharedBy !== undefined) {
      if (scanned.sharedBy === userId) return { refused: 'own share code' };
      if (!owns && !hasRole(device.index, 'share', userId)) {
        if (!(await tx.shareCodes.bind(code, userId))) return { refused: 'unknown code' };
        await devices.addIndex(device.id, roleEntry('share', userId));
      }
    } else if (isUnsold(device.index)) {
      await devices.addIndex(device.id, roleEntry('owner', userId));
    } else if (!owns) {
      return { refused: 'owned by another user' };
    }
    const bound = await devices.byId(device.id);
    if (!bound) return { refused: 'unknown code' };
    return { bound };
  });
}
