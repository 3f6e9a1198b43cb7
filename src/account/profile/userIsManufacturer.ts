import type { UserRecord } from '../../types';

/** Whether the user is in the group "manufacturer"; false without a user or groups. */
export function userIsManufacturer(user: UserRecord | null | undefined): boolean {
  if (!user || !Array.isArray(user.groups)) return false;
  return user.groups.includes('manufacturer');
}
