/*
 * Draws the fixed bottom navigation, one link for each entry of TABS, and marks the tab that
 * isTabActive matches to the current path. PageFrame reserves the bar's height as padding, so both
 * depend on --tabbar-height.
 */
import { useLocation } from 'react-router';
import { routeBase } from '../api';
import { RouteLink } from '../controls/RouteLink';
import { isTabActive, TABS } from './tabs';

export function TabBar() {
  const { pathname } = useLocation();
  return (
    <nav
      aria-label="底部导航"
      className="fixed inset-x-0 bottom-0 z-40 border-t border-gray-200 bg-white/95 backdrop-blur"
      style={{
        paddingBottom: 'var(--safe-bottom)',
        paddingLeft: 'var(--safe-left)',
        paddingRight: 'var(--safe-right)',
      }}
    >
      <ul className="mx-auto flex h-(--tabbar-height) max-w-3xl">
        {TABS.map(({ label, route, icon: TabIcon }) => {
          const path = routeBase + route;
          // The application's router has no basename, so pathname includes routeBase and has to be
          // compared with the full path, not the bare route. The result drives aria-current as
          // well as the colours and stroke width.
          const active = isTabActive(pathname, path);
          return (
            <li key={route} className="flex-1">
              <RouteLink
                to={path}
                aria-current={active ? 'page' : undefined}
                className={`flex h-full flex-col items-center justify-center gap-0.5 text-xs ${
                  active ? 'font-medium text-indigo-600' : 'text-gray-500 hover:text-gray-700'
                }`}
              >
                <TabIcon size={22} strokeWidth={active ? 2.25 : 1.75} aria-hidden="true" />
                <span>{label}</span>
              </RouteLink>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}
