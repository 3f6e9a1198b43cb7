import type { ServiceContext } from '../context.ts';
import { resolveShareCode, SHARE_CODE_PREFIX } from '../sharing/shareCodes.ts';
import { forbidden, notFound } from '../http/errors.ts';
import type { DeviceRow } from '../store/devices.ts';
import { safeUserRecord, type SafeUserRecord } from '../store/users.ts';

/** What a scanned or typed code stands for. */
export interface ScannedCode {
  device: DeviceRow;
  /** Set for a share code: the owner who made it. */
  sharedBy?: number;
}

/** The device of a device uuid or a live share code; 404 for anything else. */
export function resolveCode(ctx: ServiceContext, code: string): ScannedCode {
  if (code.startsWith(SHARE_CODE_PREFIX)) {
    const share = resolveShareCode(ctx, code);
    if (!share) throw notFound();
    return { device: share.device, sharedBy: share.ownerId };
  }
  const device = code.length <= 64 ? ctx.repos.devices.byUuid(code) : undefined;
  if (!device) throw notFound();
  return { device, sharedBy: undefined };
}

const ownerIds = (index: readonly string[]) =>
  index.flatMap((name) => {
    const match = /^user_(\d{1,15})$/.exec(name);
    return match ? [Number(match[1])] : [];
  });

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
export function scanReply(ctx: ServiceContext, scanned: ScannedCode, userId: number): ScanReply {
  const { device } = scanned;
  const owners = ownerIds(device.index);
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
  const holder = holderId === undefined ? undefined : ctx.repos.users.byId(holderId);
  if (holder) reply.user = safeUserRecord(holder);
  return reply;
}

/**
 * Binds the code to the user: a share code makes the user a share user, a device nobody owns
 * becomes the user's. Refused (403): one's own share code, and a device someone else owns.
 * Binding what one already has changes nothing and succeeds.
 */
export function bindCode(ctx: ServiceContext, code: string, userId: number): DeviceRow {
  return ctx.db.transaction(() => {
    const scanned = resolveCode(ctx, code);
    const { device } = scanned;
    const devices = ctx.repos.devices;
    const owners = ownerIds(device.index);
    if (scanned.sharedBy !== undefined) {
      if (scanned.sharedBy === userId) throw forbidden();
      if (!owners.includes(userId)) devices.addIndex(device.id, `share_${userId}`);
    } else if (owners.length === 0) {
      devices.addIndex(device.id, `user_${userId}`);
    } else if (!owners.includes(userId)) {
      throw forbidden();
    }
    return devices.byId(device.id)!;
  })();
}
