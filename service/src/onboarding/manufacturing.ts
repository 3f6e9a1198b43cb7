import { nowSeconds, type ServiceContext } from '../context.ts';
import { badRequest, forbidden } from '../http/errors.ts';
import { randomHex } from '../security/tokens.ts';
import type { DeviceRow } from '../store/devices.ts';
import type { UserRow } from '../store/users.ts';
import { productOf } from './products.ts';

export const MANUFACTURER_GROUP = 'manufacturer';

/** MQTT user names of made devices; random, so nobody can guess the next device's login. */
export const newDeviceAddr = () => `tolo-${randomHex(6)}`;

/**
 * A manufacturer makes a new, unsold device of a known product: its MQTT login is a fresh
 * `addr` and the given `token`, and the manufacturer is in its index until someone binds it.
 */
export function manufactureDevice(
  ctx: ServiceContext,
  user: UserRow,
  input: { productKey: string; token: string },
  makeAddr: () => string = newDeviceAddr,
): DeviceRow {
  if (!user.groups.includes(MANUFACTURER_GROUP)) throw forbidden();
  if (!productOf(ctx.settings, input.productKey)) throw badRequest('Unknown product key');
  for (let attempt = 0; attempt < 5; attempt++) {
    const addr = makeAddr();
    if (ctx.repos.devices.byAddr(addr)) continue;
    return ctx.repos.devices.create({
      addr,
      token: input.token,
      now: nowSeconds(ctx),
      index: [`manufacturer_${user.id}`],
    });
  }
  throw new Error('no free device address');
}
