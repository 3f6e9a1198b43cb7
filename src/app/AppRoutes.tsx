import { createElement, lazy, Suspense, type ComponentType } from 'react';
import { Route, Routes, useLocation } from 'react-router';
import { routeBase } from '../shell/api';
import { Spinner } from '../shell/controls/Spinner';
import { PageErrorBoundary } from '../shell/frame/PageErrorBoundary';
import { ROUTE_TABLE, type RouteEntry } from './routeTable';
import { routeOf } from './firstPage';
// The home page comes with the entry: the stored list is the first thing painted, with no
// placeholder while its module loads.
import HomePage from '../devices/list/DeviceListPage';

const HOME_PATH = '/';

// The entry's stylesheet holds only what the home route and the frame draw; every other page
// comes with the stylesheet of the whole app, applied before the page is drawn.
const withRouteStyles = (load: RouteEntry['load']) => () =>
  Promise.all([load(), import('../styles/routes.css')]).then(([page]) => page);

/**
 * Pages loaded before the first render, by their loader: the page the app opens on is drawn at
 * once, as the home page is, with no spinner first. A lazy page that arrives after its
 * placeholder is shown replaces it in a commit React holds back until the placeholder has been
 * up for a while (about 300 ms), and the page's first request waited as long.
 */
const readyPages = new Map<RouteEntry['load'], ComponentType>();

/**
 * Loads the page of the location before the app is mounted, and runs its preparation; a
 * failure is the lazy page's.
 */
export async function prepareFirstPage(pathname: string): Promise<void> {
  const route = routeOf(ROUTE_TABLE, routeBase, pathname);
  if (!route || route.path === HOME_PATH || readyPages.has(route.load)) return;
  try {
    const page = await withRouteStyles(route.load)();
    readyPages.set(route.load, page.default);
    await page.prepare?.(pathname);
  } catch {
    // The lazy page asks again and shows its own failure.
  }
}

/** A page that was loaded before the first render, or its lazy component until it loads. */
function routePage(load: RouteEntry['load']): ComponentType {
  const lazyPage = lazy(withRouteStyles(load));
  return function RoutePage() {
    return createElement(readyPages.get(load) ?? lazyPage);
  };
}

// Routes sharing a module share one page component, so switching between them keeps the chunk.
const pageByLoader = new Map<RouteEntry['load'], ComponentType>();
const pages = ROUTE_TABLE.map(({ path, load }) => {
  if (path === HOME_PATH) return { path: routeBase + path, page: HomePage };
  let page = pageByLoader.get(load);
  if (!page) {
    page = routePage(load);
    pageByLoader.set(load, page);
  }
  return { path: routeBase + path, page };
});

function PageFallback() {
  return (
    <div className="flex min-h-dvh items-center justify-center">
      <Spinner size={32} />
    </div>
  );
}

/** Any path outside the table shows an empty screen: there is no fallback route. */
export function AppRoutes() {
  const { pathname } = useLocation();
  return (
    <PageErrorBoundary resetKey={pathname}>
      <Suspense fallback={<PageFallback />}>
        <Routes>
          {pages.map(({ path, page: Page }) => (
            <Route key={path} path={path} element={<Page />} />
          ))}
          {/* Other paths draw nothing; matching them explicitly keeps the router quiet. */}
          <Route path="*" element={null} />
        </Routes>
      </Suspense>
    </PageErrorBoundary>
  );
}
