/*
 * Covers matching a location against one route pattern and looking it up in the real table, with
 * and without a base path.
 */
import { describe, expect, it } from 'vitest';
import { routeMatches, routeOf } from './firstPage';
import { ROUTE_TABLE } from './routeTable';

describe('the route a location opens on', () => {
  // "/login/" matches because empty segments are dropped. "/devices//timers" must not, as its uuid
  // would be empty.
  it.each([
    ['/', '/', true],
    ['/', '/login', false],
    ['/login', '/login', true],
    ['/login', '/login/', true],
    ['/login', '/login/x', false],
    ['/profile/info', '/profileXinfo', false],
    ['/devices/:uuid', '/devices/ab-12', true],
    ['/devices/:uuid', '/devices/ab-12/timers', false],
    ['/devices/:uuid/timers', '/devices/ab-12/timers', true],
    ['/devices/:uuid/timers', '/devices//timers', false],
  ])('%s against %s: %s', (route, location, matches) => {
    expect(routeMatches(route, location)).toBe(matches);
  });

  it('is the table entry of the path below the base, or none', () => {
    expect(routeOf(ROUTE_TABLE, '', '/devices/ab-12/metrics')?.path).toBe('/devices/:uuid/metrics');
    // Cutting the base from "/app" leaves an empty string, which is read as "/" and so finds the
    // home route.
    expect(routeOf(ROUTE_TABLE, '/app', '/app')?.path).toBe('/');
    expect(routeOf(ROUTE_TABLE, '/app', '/app/linkages')?.path).toBe('/linkages');
    expect(routeOf(ROUTE_TABLE, '/app', '/linkages')).toBeUndefined();
    expect(routeOf(ROUTE_TABLE, '', '/no-such-page')).toBeUndefined();
  });
});
