import { nowSeconds, type ServiceContext } from '../context.ts';
import { roleEntry } from '../security/roles.ts';
import { randomHex } from '../security/tokens.ts';
import type { DeviceRow } from '../store/devices.ts';
import type { UserRow } from '../store/users.ts';
import { productOf } from './products.ts';

export const MANUFACTURER_GROUP = 'manufacturer';

/** MQTT user names of made devices; random, so nobody can guess the next device's login. */
export const newDeviceAddr = () => `tolo-${randomHex(6)}`;

export type ManufactureResult =
  { made: DeviceRow } | { refused: 'not a manufacturer' | 'unknown product' };

/**
 * A manufacturer makes a new, unsold device of a known product: its MQTT login is a fresh
 * `addr` and the given `token`, and the manufacturer is in its index until someone binds it.
 */
export async function manufactureDevice(
  ctx: ServiceContext,
  user: UserRow,
  input: { productKey: string; token: string },
  makeAddr: () => string = newDeviceAddr,
): Promise<ManufactureResult> {
  if (!user.groups.includes(MANUFACTURER_GROUP)) return { refused: 'not a manufacturer' };
  if (!productOf(ctx.settings, input.productKey)) return { refused: 'unknown product' };
  for (let attempt = 0; attempt < 5; attempt++) {
    const addr = makeAddr();
    // A clash is all but impossible; the unique address column refuses one that slips by.
    if (await ctx.repos.devices.byAddr(addr)) continue;
    const made = await ctx.repos.devices.create({
      addr,
      token: input.token,
      now: nowSeconds(ctx),
      index: [roleEntry('maker', user.id)],
    });
    return { made };
  }
  // 48 random bits collide five times in a row only when the generator is broken.
  throw new Error('no free device address');
}
