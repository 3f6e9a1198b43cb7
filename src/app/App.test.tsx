/*
 * Checks the route table as data, then mounts the whole app at real browser paths. The app uses a
 * browser router, so a test must set window.history before rendering, and the cleanup puts the
 * path back to "/". Pages load through real dynamic imports, hence the generous timeouts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { redirectToLogin } from '../shell/api';
import { App } from './App';
import { prepareFirstPage } from './AppRoutes';
import { ROUTE_TABLE } from './routeTable';

beforeEach(() => {
  // jsdom does not implement scrollTo and would report an error if it were called.
  vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  window.history.replaceState(null, '', '/');
});

describe('route table', () => {
  it('holds every route of the app, once', () => {
    expect(ROUTE_TABLE.map((r) => r.path)).toEqual([
      '/',
      '/login',
      '/register',
      '/reset-password',
      '/profile',
      '/profile/info',
      '/profile/messages',
      '/profile/security',
      '/scan-device',
      '/manufacturing-device',
      '/device-token',
      '/devices/:uuid',
      '/devices/:uuid/settings',
      '/devices/:uuid/timers',
      '/devices/:uuid/metrics',
      '/global-timers',
      '/action-logs',
      '/linkages',
      '/switch-monitors',
      '/monty-tasks',
      '/zimage-remote',
    ]);
  });

  it('serves both timer routes from one page module', () => {
    // Identity matters, not just equal behaviour: AppRoutes keys its page components by loader
    // function, so two separate arrow functions would give the routes two components.
    const load = (p: string) => ROUTE_TABLE.find((r) => r.path === p)?.load;
    expect(load('/global-timers')).toBe(load('/devices/:uuid/timers'));
  });

  it.each(ROUTE_TABLE.map((r) => [r.path, r.load] as const))(
    '%s loads a page module with a default component',
    async (_path, load) => {
      const mod = await load();
      expect(typeof mod.default).toBe('function');
    },
    20000,
  );
});

describe('App', () => {
  it('shows the lazy page of the current path', async () => {
    window.history.replaceState(null, '', '/profile/security');
    render(<App />);
    expect(
      await screen.findByRole('heading', { name: '安全设置' }, { timeout: 5000 }),
    ).toBeTruthy();
  });

  it('draws the page it opens on at once when that page was loaded before the first render', async () => {
    window.history.replaceState(null, '', '/profile/info');
    // Must finish before the render. The loaded page stays in a module-level map for the rest of
    // the run, so this test uses a path that the other App tests do not open.
    await prepareFirstPage('/profile/info');
    render(<App />);
    // No placeholder first: the page is there in the first commit.
    expect(screen.getByRole('heading', { name: '个人信息' })).toBeTruthy();
  });

  it('follows a redirect to the login route made outside the router', async () => {
    window.history.replaceState(null, '', '/profile/security');
    render(<App />);
    await screen.findByRole('heading', { name: '安全设置' }, { timeout: 5000 });
    act(() => redirectToLogin());
    expect(await screen.findByRole('button', { name: '登录' }, { timeout: 5000 })).toBeTruthy();
    expect(window.location.pathname).toBe('/login');
  }, 20000);

  it('shows an empty screen for a path outside the table', async () => {
    window.history.replaceState(null, '', '/no-such-page');
    const { container } = render(<App />);
    // Nothing will appear that could be waited for, so a short pause gives a wrongly drawn page
    // time to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(container.textContent).toBe('');
  });
});
