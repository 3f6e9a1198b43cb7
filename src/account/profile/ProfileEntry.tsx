/*
 * Draws a clickable row with an icon, a title, a subtitle and a chevron, and moves to its route on
 * a click. The route is appended to routeBase as it is, with no separator added between them.
 */
import type { LucideIcon } from 'lucide-react';
import { useNavigate } from 'react-router';
import { routeBase } from '../../shell/api';
import { ChevronRightIcon } from '../../shell/icons';

export interface ProfileEntryProps {
  /**
   * The icon component itself, not an element; it is renamed to `Icon` on use because JSX reads
   * lowercase names as HTML tags.
   */
  icon: LucideIcon;
  title: string;
  subtitle: string;
  /** Below `routeBase`. */
  route: string;
}

/** A full-width row of the profile hub that opens one of the account's pages. */
export function ProfileEntry({ icon: Icon, title, subtitle, route }: ProfileEntryProps) {
  const navigate = useNavigate();
  return (
    <button
      type="button"
      onClick={() => void navigate(routeBase + route)}
      className="flex w-full items-center gap-3 px-4 py-3 text-left hover:bg-gray-50 focus:outline-none focus-visible:bg-gray-50"
    >
      <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-lg bg-indigo-50 text-indigo-600">
        <Icon size={20} aria-hidden="true" />
      </span>
      <span className="min-w-0 flex-1">
        <span className="block text-sm font-medium text-gray-900">{title}</span>
        <span className="block truncate text-xs text-gray-500">{subtitle}</span>
      </span>
      <ChevronRightIcon size={18} className="shrink-0 text-gray-400" aria-hidden="true" />
    </button>
  );
}
