import type { DeviceRecord } from '../../types';
import { isOwner } from '../records';
import type { SafeUser } from '../deviceRequests';

/** Owners first, then everybody else, each group in the order the service gave. */
export function orderUsers(device: DeviceRecord, users: readonly SafeUser[]): SafeUser[] {
  const owners = users.filter((u) => isOwner(device, u.id));
  const others = users.filter((u) => !isOwner(device, u.id));
  return [...owners, ...others];
}

export function userLabel(user: SafeUser): string {
  return user.nick_name || `用户${user.id}`;
}
