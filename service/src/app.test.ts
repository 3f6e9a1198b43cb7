/*
 * Tests the assembled service from outside: its refusals, its shutdown and the way it serves the
 * built application. Most requests go through Fastify's inject, which needs no open port; only the
 * held-open request uses a real socket. Each group builds its own service and closes it, since
 * that also ends its database unless the test passed one in. The static group writes a small build
 * folder first, because the service looks for index.html while it is being built.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService } from './app.ts';
import { openDatabase } from './store/db.ts';
import { createRepositories } from './store/repositories.ts';
import { sqliteStore } from './store/store.ts';

describe('buildService', () => {
  // One service for the whole group, with an in-memory database and no static folder, so unknown
  // paths answer JSON rather than the page.
  const appPromise = buildService({});
  afterAll(async () => (await appPromise).close());

  it('answers the health route and 404 as JSON', async () => {
    const app = await appPromise;
    expect((await app.inject({ url: '/api/health/' })).json()).toEqual({
      ok: true,
      database: 'up',
    });
    const missing = await app.inject({ url: '/api/nothing/' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ err: 'Not Found' });
  });

  // %ZZ is no valid escape and fails before routing. The 1200 characters exceed the parameter
  // limit of 1000, while 64 Chinese characters at 9 each make 576 and pass through to the token
  // check.
  it.each([
    ['/api/devices/%ZZ/', 400],
    [`/api/devices/${'x'.repeat(1200)}/`, 414],
    // A path segment as long as 64 URL-encoded Chinese characters is routed; the token is missing.
    [`/api/devices/${'%E4%B8%AD'.repeat(64)}/`, 401],
  ])('answers the URL %s as JSON with %i', async (url, status) => {
    const app = await appPromise;
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ err: expect.any(String) });
  });

  it.each([
    ['http://localhost:5173', true],
    ['http://127.0.0.1:8000', true],
    ['http://localhost', true],
    ['https://localhost:5173', false],
    ['http://localhost.evil.com', false],
    ['http://192.168.1.20:5173', false],
    ['null', false],
  ])('allows cross-origin calls from %s: %s', async (origin, allowed) => {
    const app = await appPromise;
    // A preflight request, as a browser sends before a POST with the token header; a refused
    // origin shows as a missing header, not as an error status.
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/api/signin/',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'x-request-token',
      },
    });
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });
});

describe('stopping', () => {
  it('closes even while a client holds a request open', async () => {
    const app = await buildService({});
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as net.AddressInfo;
    // A request whose body never arrives, as a page that is still sending leaves it.
    const client = net.connect(port, '127.0.0.1');
    // The service resets the connection it ends; that is the point, not a failure.
    client.on('error', () => undefined);
    // The request must be sent on an established connection, or the stop would have nothing open
    // to end.
    await new Promise<void>((resolve) => client.once('connect', () => resolve()));
    // The header promises 100 bytes and only one follows, so the service goes on waiting for the
    // other 99.
    client.write('POST /api/signin/ HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{');
    // Listened for before the stop, since the socket may close while app.close is still under way.
    const ended = new Promise<void>((resolve) => client.once('close', () => resolve()));
    await app.close();
    await ended;
  });

  it('stores the values held back for the next batch when it stops', async () => {
    // Opened here and passed in, so that closing the service leaves it open for the checks below.
    const db = openDatabase(':memory:');
    // The batch never comes on its own: only the stop can write it.
    const app = await buildService({
      store: sqliteStore(db),
      log: () => undefined,
      // Dropping the run callback means no batch is ever started by the schedule.
      scheduleWrites: () => undefined,
    });
    // Port 0 lets the system pick a free broker port; without the simulator the only values are
    // those reported here.
    await app.live.start({ mqttPort: 0, host: '127.0.0.1', simulator: false });
    const device = await app.services.repos.devices.create({
      addr: 'last-words',
      token: 't',
      now: 0,
    });
    await app.live.hub.report(device, 'attributes', { state: 1, connected: 1 });
    await app.live.hub.report(device, 'telemetry', { power: 12 });
    // The close hook flushes the pending writes; without that flush both reports would be lost.
    await app.close();
    // New repositories hold nothing back of their own, so what they return was really written to
    // the database.
    const stored = createRepositories(sqliteStore(db));
    // Attributes and telemetry end up merged in the one metric object.
    expect((await stored.devices.byId(device.id))?.metric).toEqual({
      state: 1,
      connected: 1,
      power: 12,
    });
    // Telemetry also leaves a point in the value history, which is held back and flushed as well.
    expect((await stored.history.list(device.id, 'power')).points.map((p) => p.value)).toEqual([
      12,
    ]);
    db.close();
  });
});

// A miniature build: a page, one asset, a service worker and a manifest.
describe('serving the application', () => {
  let dir: string;
  let app: Awaited<ReturnType<typeof buildService>>;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolo-static-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>托洛智控</title>');
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'assets', 'app.js'), 'console.log(1)');
    // The build's precompressed copies, told apart from the plain files by their content.
    for (const file of ['index.html', 'assets/app.js']) {
      // Plain text in place of real compressed data: the body of a reply then tells which of the
      // three files was sent.
      fs.writeFileSync(path.join(dir, `${file}.br`), `br:${file}`);
      fs.writeFileSync(path.join(dir, `${file}.gz`), `gz:${file}`);
    }
    // These two get no compressed copies, which lets the tests below see the fallback to the plain
    // file.
    fs.writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), '{"name":"托洛智控"}');
    // Built only after the files exist: whether the application is served is decided once, at this
    // point.
    app = await buildService({ settings: { staticDir: dir } });
  });
  afterAll(async () => {
    await app.close();
    // Removed last, when the service no longer serves from it.
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Unknown paths get the page so that the application's own routes survive a reload. /api and
  // /upload, alone or followed by a slash, never do, but /apis is an ordinary page path. A path
  // under /assets/ or ending in an extension is a missing file and answers 404.
  it.each([
    ['/', 200, 'text/html'],
    ['/devices/abc', 200, 'text/html'],
    ['/profile/info?x=1', 200, 'text/html'],
    ['/assets/app.js', 200, 'application/javascript'],
    ['/sw.js', 200, 'application/javascript'],
    ['/manifest.webmanifest', 200, 'application/manifest+json'],
    ['/api/unknown/', 404, 'application/json'],
    ['/api', 404, 'application/json'],
    ['/upload?x=1', 404, 'application/json'],
    ['/apis', 200, 'text/html'],
    ['/upload/ab/cd/missing.png', 404, 'application/json'],
    ['/assets/old-chunk.js', 404, 'application/json'],
    ['/favicon.ico', 404, 'application/json'],
  ])('GET %s answers %i %s', async (url, status, type) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toContain(type);
  });

  // The page and the service worker are asked for fresh each time, so a new build is found at
  // the next check; hashed build files never change under their name.
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/devices/abc', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/app.js', 'public, max-age=31536000, immutable'],
  ])('GET %s is cached as %s', async (url, cacheControl) => {
    // Asked for both plain and compressed, because the caching rule must hold whichever copy is
    // sent.
    for (const encoding of ['identity', 'br, gzip']) {
      const res = await app.inject({ url, headers: { 'accept-encoding': encoding } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe(cacheControl);
    }
  });

  // Brotli is chosen over gzip even when the browser lists it last. /devices/abc reaches
  // index.html through the not-found handler and still gets the compressed copy.
  it.each([
    ['/assets/app.js', 'gzip, deflate, br', 'br', 'br:assets/app.js'],
    ['/assets/app.js', 'gzip', 'gzip', 'gz:assets/app.js'],
    ['/assets/app.js', 'identity', undefined, 'console.log(1)'],
    ['/', 'br', 'br', 'br:index.html'],
    ['/devices/abc', 'gzip', 'gzip', 'gz:index.html'],
    ['/sw.js', 'br', undefined, 'self.addEventListener("fetch", () => {})'],
  ])('GET %s accepting %s is sent as %s', async (url, accepted, encoding, body) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': accepted } });
    expect(res.statusCode).toBe(200);
    // Undefined stands for a reply without the header, as the plain file must be sent.
    expect(res.headers['content-encoding']).toBe(encoding);
    // inject does not decompress, so the marker text arrives just as it was written.
    expect(res.body).toBe(body);
  });
});
