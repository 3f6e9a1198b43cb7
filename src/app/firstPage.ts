import type { RouteEntry } from './routeTable';

/** Whether a route path ("/devices/:uuid") matches a location's path; ":name" is one segment. */
export function routeMatches(routePath: string, pathname: string): boolean {
  const want = routePath.split('/').filter(Boolean);
  const have = pathname.split('/').filter(Boolean);
  if (want.length !== have.length || pathname.includes('//')) return false;
  return want.every((part, i) => (part.startsWith(':') ? have[i] !== '' : part === have[i]));
}

/** The route the location shows, when it is one of the table's. */
export function routeOf(
  table: readonly RouteEntry[],
  base: string,
  pathname: string,
): RouteEntry | undefined {
  if (!pathname.startsWith(base)) return undefined;
  const path = pathname.slice(base.length) || '/';
  return table.find((route) => routeMatches(route.path, path));
}
