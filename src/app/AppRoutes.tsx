import { lazy, Suspense, type LazyExoticComponent, type ComponentType } from 'react';
import { Route, Routes, useLocation } from 'react-router';
import { routeBase } from '../shell/api';
import { Spinner } from '../shell/controls/Spinner';
import { PageErrorBoundary } from '../shell/frame/PageErrorBoundary';
import { ROUTE_TABLE, type RouteEntry } from './routeTable';
// The home page comes with the entry: the stored list is the first thing painted, with no
// placeholder while its module loads.
import HomePage from '../devices/list/DeviceListPage';

const HOME_PATH = '/';

// The entry's stylesheet holds only what the home route and the frame draw; every other page
// comes with the stylesheet of the whole app, applied before the page is drawn.
const withRouteStyles = (load: RouteEntry['load']) => () =>
  Promise.all([load(), import('../styles/routes.css')]).then(([page]) => page);

// Routes sharing a module share one lazy component, so switching between them keeps the chunk.
const lazyByLoader = new Map<RouteEntry['load'], LazyExoticComponent<ComponentType>>();
const pages = ROUTE_TABLE.map(({ path, load }) => {
  if (path === HOME_PATH) return { path: routeBase + path, page: HomePage };
  let page = lazyByLoader.get(load);
  if (!page) {
    page = lazy(withRouteStyles(load));
    lazyByLoader.set(load, page);
  }
  return { path: routeBase + path, page: page as ComponentType };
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
