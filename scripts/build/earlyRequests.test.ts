/*
 * Builds the inline script with `earlyScript` and runs it in a bare vm context that stands in for
 * a browser page, then checks which requests it sends and what it leaves on the global object.
 * `runAt` makes a new context for each run, so no case sees another's storage or answer. The last
 * test runs no script: it asks `recordPageDevice` about the paths of the real route table.
 */
import path from 'node:path';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { ROUTE_TABLE } from '../../src/app/routeTable';
import { recordPageDevice } from '../../src/devices/early/earlyDeviceRecord';
import { earlyScript } from './earlyRequests';

const root = path.resolve(import.meta.dirname, '../..');
const NOW_MS = 1_700_000_000_000;

interface Sent {
  url: string;
  init: { method?: string; headers?: Record<string, string> };
}

/** Runs the inline script as a page at `pathname` would, with `stored` as its storage. */
function runAt(script: string, pathname: string, stored: Record<string, string> | 'broken') {
  const sent: Sent[] = [];
  const context = vm.createContext({
    location: { pathname },
    localStorage: {
      // Like real storage, an absent key reads as null, not undefined; 'broken' throws, as a
      // browser does when storage is denied.
      getItem: (key: string) => {
        if (stored === 'broken') throw new Error('storage disabled');
        return stored[key] ?? null;
      },
    },
    fetch: (url: string, init: Sent['init']) => {
      sent.push({ url, init });
      return Promise.resolve({ ok: true });
    },
    Date: { now: () => NOW_MS },
  });
  // Nothing is awaited afterwards, so the script must call fetch synchronously to be seen. A
  // global it needs but the context lacks would throw inside the script's own try and show up only
  // as nothing sent.
  vm.runInContext(script, context);
  return { sent, context: context as { __toloEarlyAnswer?: { url: string; token: string } } };
}

/**
 * The expiry is in seconds while the clock is in milliseconds: 1,700,000,000 + 3600, one hour
 * after the stubbed now.
 */
const session = {
  device_token: JSON.stringify({ token: 'd1', expires_at: NOW_MS / 1000 + 3600 }),
};

describe('the inline script of index.html', () => {
  it("asks the build's own service for the page's record with the stored token", () => {
    const script = earlyScript(root, {
      VITE_SERVICE_HOST: 'iot.example.com:9443',
      VITE_SERVICE_TLS: 'true',
      PROD: true,
    });
    const { sent, context } = runAt(script, '/devices/ab%2012/settings', session);
    // The id stays encoded exactly once: neither a bare space nor `ab%252012`.
    const url = 'https://iot.example.com:9443/api/devices/ab%2012/';
    expect(sent).toEqual([
      { url, init: { method: 'GET', headers: { Authorization: 'Bearer d1' } } },
    ]);
    expect(context.__toloEarlyAnswer).toMatchObject({ url, token: 'd1' });
  });

  it.each<[string, string, Record<string, string> | 'broken']>([
    ['another page', '/linkages', session],
    ['no session', '/devices/ab', {}],
    ['a storage that refuses', '/devices/ab', 'broken'],
  ])('starts nothing and fails nothing on %s', (_, pathname, stored) => {
    const script = earlyScript(root, { PROD: true });
    expect(runAt(script, pathname, stored).sent).toEqual([]);
  });

  it('holds nothing that ends its element early', () => {
    // The host reaches the bundle as a string through `define`, so without the escaping this value
    // would appear in the script as it is.
    expect(earlyScript(root, { VITE_SERVICE_HOST: '</script>', PROD: true })).not.toMatch(
      /<\/script/i,
    );
  });

  it('starts on exactly the routes whose page reads one device record first', () => {
    const starting = ROUTE_TABLE.map((r) => r.path).filter(
      (p) => recordPageDevice(p.replace(':uuid', 'ab')) !== undefined,
    );
    expect(starting).toEqual(['/devices/:uuid', '/devices/:uuid/settings']);
  });
});
