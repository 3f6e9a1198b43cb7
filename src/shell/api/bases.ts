import { devHost, httpScheme, serviceHost, wsScheme } from '../../settings';
import { hasWindow } from './platform';

// Hosts longer than this are never taken for an address (the longest IPv6
// literal with an embedded IPv4 part is 45 characters); it also bounds the test.
const MAX_IP_LITERAL_LENGTH = 45;

const IPV4_OCTET = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const IPV4 = new RegExp(`^${IPV4_OCTET}(?:\\.${IPV4_OCTET}){3}$`);
const HEX_GROUP = /^[0-9a-f]{1,4}$/i;

function isIpv6(text: string): boolean {
  let host = text;
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  const zone = host.indexOf('%');
  if (zone >= 0) host = host.slice(0, zone);
  if (!host.includes(':')) return false;
  const halves = host.split('::');
  if (halves.length > 2) return false;
  const groups = (half: string): string[] | null => {
    if (half === '') return [];
    const parts = half.split(':');
    return parts.every((p) => p !== '') ? parts : null;
  };
  const head = groups(halves[0] ?? '');
  const tail = halves.length === 2 ? groups(halves[1] ?? '') : [];
  if (!head || !tail) return false;
  const all = [...head, ...tail];
  let count = all.length;
  const last = all[all.length - 1];
  if (last !== undefined && last.includes('.')) {
    if (!IPV4.test(last)) return false;
    all.pop();
    count += 1; // an embedded IPv4 part fills two groups
  }
  if (!all.every((g) => HEX_GROUP.test(g))) return false;
  return halves.length === 2 ? count <= 7 : count === 8;
}

/** Whether a page host name is an IPv4 or IPv6 address literal. */
export function isIpLiteral(host: string): boolean {
  if (host.length === 0 || host.length > MAX_IP_LITERAL_LENGTH + 2) return false;
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (bare.length > MAX_IP_LITERAL_LENGTH) return false;
  return IPV4.test(bare) || isIpv6(bare);
}

/**
 * The user-API base for a page host name (no port), or for no page at all.
 * Development hosts and bare addresses talk to the public service; any other
 * host is the service's own site.
 */
export function chooseApiBase(pageHost: string | null): string {
  if (pageHost === null) return `http://${devHost}:8000`;
  const host = pageHost.toLowerCase();
  if (host.includes('localhost') || host.includes('wails') || isIpLiteral(host)) {
    return `${httpScheme}://${serviceHost}`;
  }
  return `${httpScheme}://${host}`;
}

function currentPageHost(): string | null {
  return hasWindow() ? window.location.hostname : null;
}

/**
 * Base of the user API; chosen at start from the page host. No trailing slash. A bundle that
 * never reads it (index.html's inline script) leaves its choice out.
 */
export let apiBase: string = /* @__PURE__ */ chooseApiBase(/* @__PURE__ */ currentPageHost());

/** Chooses `apiBase` from the current page host (start-up calls it once). */
export function initApiBase(): string {
  apiBase = chooseApiBase(currentPageHost());
  return apiBase;
}

/** Base of the device API: always the public service. */
export const deviceApiBase = `${httpScheme}://${serviceHost}`;

/** Base of the live feed socket: always the public service. */
export const feedBase = `${wsScheme}://${serviceHost}`;

/** Prefix of every in-app route. */
export const routeBase = '';

/** The host name of "host", "host:port", "[v6]" or "[v6]:port". */
export function hostWithoutPort(host: string): string {
  if (host.startsWith('[')) {
    const end = host.indexOf(']');
    return end < 0 ? host : host.slice(0, end + 1);
  }
  // A bare IPv6 address has several colons and no port.
  const colon = host.indexOf(':');
  return colon >= 0 && colon === host.lastIndexOf(':') ? host.slice(0, colon) : host;
}

/** Host name of the devices' MQTT broker: the public service's host. */
export const brokerHost = /* @__PURE__ */ hostWithoutPort(serviceHost);
