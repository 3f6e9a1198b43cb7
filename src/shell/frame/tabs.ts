import { ClockIcon, HouseIcon, LinkIcon, PersonIcon, type Icon } from '../icons';

export interface TabEntry {
  label: string;
  route: string;
  icon: Icon;
}

export const TABS: readonly TabEntry[] = [
  { label: '首页', route: '/', icon: HouseIcon },
  { label: '定时器', route: '/global-timers', icon: ClockIcon },
  { label: '联动', route: '/linkages', icon: LinkIcon },
  { label: '我的', route: '/profile', icon: PersonIcon },
];

/** A tab is active only on its own path exactly: "首页" is not active on a device page. */
export function isTabActive(pathname: string, tabPath: string): boolean {
  return pathname === tabPath;
}
