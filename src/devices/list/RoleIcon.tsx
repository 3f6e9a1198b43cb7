/*
 * Turns a role string into a small round badge by looking up its icon, title and colours in one
 * table.
 */
import { ManufacturerIcon, OwnerIcon, ShareUserIcon } from '../../shell/icons';

const ROLES = {
  owner: { Icon: OwnerIcon, title: '所有者', tone: 'bg-amber-100 text-amber-600' },
  manufacturer: { Icon: ManufacturerIcon, title: '制造商', tone: 'bg-sky-100 text-sky-600' },
  share: { Icon: ShareUserIcon, title: '共享用户', tone: 'bg-emerald-100 text-emerald-600' },
} as const;

/** The badge of the signed-in user's role on a device; an unknown role shows as shared. */
export function RoleIcon({ role }: { role?: string }) {
  // An empty string stops here as well as undefined; otherwise it would fall through to the shared
  // badge below.
  if (!role) return null;
  const { Icon, title, tone } =
    role === 'owner' || role === 'manufacturer' ? ROLES[role] : ROLES.share;
  return (
    <span
      role="img"
      title={title}
      aria-label={title}
      className={`inline-flex h-5 w-5 items-center justify-center rounded-full shadow-sm ${tone}`}
    >
      <Icon size={12} aria-hidden />
    </span>
  );
}
