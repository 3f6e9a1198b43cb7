/**
 * The role entries of a device's `index`: "user_<id>" for an owner, "share_<id>" for a share
 * user, "manufacturer_<id>" for the maker. The stored form is read by the application too, so
 * every entry is made and read here and nowhere else.
 */

const PREFIXES = { owner: 'user_', share: 'share_', maker: 'manufacturer_' } as const;

export type Role = keyof typeof PREFIXES;

/** The entry that gives this user this role on a device. */
export function roleEntry(role: Role, userId: number): string {
  return PREFIXES[role] + userId;
}

/** Whether an entry is one of this role, whoever it names. */
export function isRoleEntry(name: string, role: Role): boolean {
  return name.startsWith(PREFIXES[role]);
}

/** Whether the index gives this user this role. */
export function hasRole(index: readonly string[], role: Role, userId: number): boolean {
  return index.includes(roleEntry(role, userId));
}

/** The entries of this role, in the order they were added. */
export function entriesOf(index: readonly string[], role: Role): string[] {
  return index.filter((name) => isRoleEntry(name, role));
}

/** The first owner's entry, or nothing while the device is unsold. */
export function ownerOf(index: readonly string[]): string | undefined {
  return index.find((name) => isRoleEntry(name, 'owner'));
}

/** The maker's entry, if the device has one. */
export function makerOf(index: readonly string[]): string | undefined {
  return index.find((name) => isRoleEntry(name, 'maker'));
}

/** A device is unsold while no user owns it. */
export function isUnsold(index: readonly string[]): boolean {
  return ownerOf(index) === undefined;
}

/** The users given this role, in the order they were added; malformed entries name nobody. */
export function usersWithRole(index: readonly string[], role: Role): number[] {
  return entriesOf(index, role).flatMap((name) => {
    const rest = name.slice(PREFIXES[role].length);
    const id = Number(rest);
    return Number.isSafeInteger(id) && id > 0 && String(id) === rest ? [id] : [];
  });
}
