import type { RoutePlugin } from '../context.ts';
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

/**
 * The live feed at /api/feed/: the first frame carries the session token, "ready" answers it;
 * each `{uuid}` frame subscribes to a device the user may read and is answered `{"result":"OK"}`;
 * new values are pushed as `{topic: "/devices/<uuid>/telemetry" | "/attributes", payload}`.
 */
export const feedRoutes: RoutePlugin<DeviceLinkContext> = (app, ctx) => {
  const { hub, feedSockets } = ctx;

  app.get('/api/feed/', { websocket: true }, (socket) => {
    feedSockets.add(socket);
    let user: UserRow | undefined;
    let sessionToken = '';
    const subscriptions = new Map<string, () => void>();

    const send = (frame: string): void => {
      if (socket.readyState === socket.OPEN) socket.send(frame);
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
        const unsubscribe = hub.subscribe(device.id, (topic, payload) => {
          // The session (signed out, password reset) and access can end while the page stays open.
          if (ctx.now() - checkedAt > RECHECK_MS) {
            if (userForSessionToken(ctx, sessionToken)?.id !== userId) {
              end();
              return;
            }
            if (!mayRead(device.id, userId)) {
              subscriptions.get(uuid)?.();
              subscriptions.delete(uuid);
              return;
            }
            checkedAt = ctx.now();
          }
          send(JSON.stringify({ topic: `/devices/${uuid}/${topic}`, payload }));
        });
        subscriptions.set(uuid, unsubscribe);
      }
      send(JSON.stringify({ result: 'OK' }));
    });

    socket.on('close', () => {
      feedSockets.delete(socket);
      for (const unsubscribe of subscriptions.values()) unsubscribe();
      subscriptions.clear();
    });
  });
};
