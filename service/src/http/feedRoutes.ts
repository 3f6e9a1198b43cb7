import type { RoutePlugin } from '../context.ts';
import { FeedFanOut } from '../feed/feedFanOut.ts';
import { tickWrites } from '../feed/tickWrites.ts';
import { parseJsonObject } from '../jsonObject.ts';
import type { UserRow } from '../store/users.ts';
import { deviceAccess, userForSessionToken } from './access.ts';
import type { DeviceLinkContext } from './linkContext.ts';

/** Subscriptions one connection may hold. */
const MAX_SUBSCRIPTIONS = 1000;
/** Longest frame read; subscriptions and tokens are tiny. */
const MAX_FRAME = 4096;
/** How long a granted subscription is trusted before access is checked again (ms). */
const RECHECK_MS = 10_000;
/** How long a connection may stay open without a valid token frame (ms). */
export const TOKEN_WAIT_MS = 10_000;

/**
 * The live feed at /api/feed/: the first frame carries the session token, "ready" answers it;
 * each `{uuid}` frame subscribes to a device the user may read and is answered `{"result":"OK"}`;
 * new values are pushed as `{topic: "/devices/<uuid>/telemetry" | "/attributes", payload}`.
 */
export const feedRoutes: RoutePlugin<DeviceLinkContext> = (app, ctx) => {
  const { hub, feedSockets } = ctx;
  const fanOut = new FeedFanOut(hub, ctx.log);
  /** Access checks of the subscriptions to each device, run as soon as its access narrows. */
  const checks = new Map<number, Set<() => void>>();
  const stopListening = ctx.repos.devices.onAccessRemoved((deviceId) => {
    for (const check of [...(checks.get(deviceId) ?? [])]) check();
  });
  app.addHook('onClose', async () => stopListening());

  app.route({
    method: 'GET',
    url: '/api/feed/',
    // A plain request (no upgrade) is a client that cannot speak the feed; say so like every refusal.
    handler: (_req, reply) =>
      reply.code(426).header('upgrade', 'websocket').send({ err: 'Upgrade Required' }),
    wsHandler: (socket, req) => {
      feedSockets.add(socket);
      // The connection the upgrade was made on: the stream the socket's frames are written to.
      const holdWrites = tickWrites(req.raw.socket);
      let user: UserRow | undefined;
      let sessionToken = '';
      const subscriptions = new Map<string, () => void>();
      // A connection that never signs in holds a socket for nothing.
      const tokenTimer = setTimeout(() => {
        if (!user) end();
      }, ctx.feedTokenWaitMs ?? TOKEN_WAIT_MS);
      tokenTimer.unref();

      const send = (frame: string): void => {
        if (socket.readyState !== socket.OPEN) return;
        holdWrites();
        socket.send(frame);
      };
      const end = (): void => {
        send('EOF');
        socket.close();
      };
      const mayRead = (deviceId: number, userId: number): boolean => {
        const device = ctx.repos.devices.byId(deviceId);
        return device !== undefined && deviceAccess(device.index, { userId }) !== 'none';
      };

      socket.on('message', (data, isBinary) => {
        if (isBinary) return;
        const text = data.toString();
        if (text.length > MAX_FRAME) return;
        if (text === 'EOF') {
          socket.close();
          return;
        }
        if (text === 'ping') return;
        const frame = parseJsonObject(text);
        if (!user) {
          const token = frame && typeof frame.token === 'string' ? frame.token : '';
          user = token ? userForSessionToken(ctx, token) : undefined;
          sessionToken = token;
          clearTimeout(tokenTimer);
          if (user) send('ready');
          else end();
          return;
        }
        if (!frame || typeof frame.uuid !== 'string') return;
        const uuid = frame.uuid;
        const device = uuid.length <= 64 ? ctx.repos.devices.byUuid(uuid) : undefined;
        if (!device || deviceAccess(device.index, { userId: user.id }) === 'none') {
          send(JSON.stringify({ result: 'ERROR', err: 'Not Found', uuid }));
          return;
        }
        if (!subscriptions.has(uuid)) {
          if (subscriptions.size >= MAX_SUBSCRIPTIONS) {
            send(JSON.stringify({ result: 'ERROR', err: 'Too many subscriptions', uuid }));
            return;
          }
          const userId = user.id;
          let checkedAt = ctx.now();
          const stop = fanOut.subscribe(device, (frame) => {
            // The session (signed out, password reset) can end while the page stays open.
            if (ctx.now() - checkedAt > RECHECK_MS) {
              if (userForSessionToken(ctx, sessionToken)?.id !== userId) {
                end();
                return;
              }
              if (!recheck()) return;
              checkedAt = ctx.now();
            }
            ctx.metrics.feedFramesOut.inc();
            send(frame);
          });
          const unsubscribe = (): void => {
            stop();
            const set = checks.get(device.id);
            set?.delete(recheck);
            if (set?.size === 0) checks.delete(device.id);
          };
          /** Ends the subscription once the user may no longer read the device; false then. */
          const recheck = (): boolean => {
            if (mayRead(device.id, userId)) return true;
            unsubscribe();
            subscriptions.delete(uuid);
            return false;
          };
          let set = checks.get(device.id);
          if (!set) {
            set = new Set();
            checks.set(device.id, set);
          }
          set.add(recheck);
          subscriptions.set(uuid, unsubscribe);
        }
        send(JSON.stringify({ result: 'OK' }));
      });

      socket.on('close', () => {
        clearTimeout(tokenTimer);
        feedSockets.delete(socket);
        for (const unsubscribe of subscriptions.values()) unsubscribe();
        subscriptions.clear();
      });
    },
  });
};
