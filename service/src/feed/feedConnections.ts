import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { relayAccess } from '../cluster/accessRelay.ts';
import { deviceAccess, userForSessionToken } from '../http/access.ts';
import type { DeviceLinkContext } from '../http/linkContext.ts';
import { parseJsonObject } from '../jsonObject.ts';
import { hashToken } from '../security/tokens.ts';
import type { UserRow } from '../store/users.ts';
import { FeedFanOut, type FeedSubscriber } from './feedFanOut.ts';
import { FeedGrants, type Grantee } from './feedGrants.ts';
import { FeedOutbox } from './feedOutbox.ts';
import { textMessage } from './textMessage.ts';

/** Subscriptions one connection may hold. */
const MAX_SUBSCRIPTIONS = 1000;
/** Longest frame read; subscriptions and tokens are tiny. */
const MAX_FRAME = 4096;
/** How long a connection may stay open without a valid token frame (ms). */
export const TOKEN_WAIT_MS = 10_000;

/**
 * The connections of the live feed: the first frame carries the session token, "ready" answers it;
 * each `{uuid}` frame subscribes to a device the user may read and is answered `{"result":"OK"}`;
 * new values are pushed as `{topic: "/devices/<uuid>/telemetry" | "/attributes", payload}`.
 * Access is decided at sign-in and at each subscription, and ends with the event that takes it
 * away (see FeedGrants), never by checking again as frames pass.
 */
export function feedConnections(ctx: DeviceLinkContext) {
  const { hub, feedSockets } = ctx;
  const fanOut = new FeedFanOut(hub, ctx.log);
  const grants = new FeedGrants(
    (deviceId) => ctx.repos.devices.indexOf(deviceId),
    (index, userId) => deviceAccess(index, { userId }) !== 'none',
  );
  const accessNarrowed = (deviceId: number): Promise<void> =>
    grants.accessNarrowed(deviceId).catch((error: unknown) => {
      ctx.log(`the feed grants of device ${deviceId} could not be checked: ${String(error)}`);
    });
  const sessionsEnded = (hashes: readonly string[]): void => grants.sessionsEnded(hashes);
  // In a cluster the user's connections may be on any instance: each ends its own.
  const relay = relayAccess(ctx.cluster, { accessNarrowed, sessionsEnded }, ctx.log);
  // The change that narrowed access is answered once the grants it ends have ended.
  const stopAccess = ctx.repos.devices.onAccessRemoved(async (deviceId) => {
    await Promise.all([accessNarrowed(deviceId), relay.accessNarrowed(deviceId)]);
  });
  const stopSessions = ctx.repos.sessions.onEnded((hashes) => {
    sessionsEnded(hashes);
    return relay.sessionsEnded(hashes);
  });

  return {
    /** Serves one socket; `stream` is the connection the upgrade was made on. */
    open(socket: WebSocket, stream: Socket): void {
      feedSockets.add(socket);
      const outbox = new FeedOutbox({
        // Nothing follows the close frame: what was still gathered then is not sent.
        write: (bytes) => {
          if (socket.readyState === socket.OPEN) stream.write(bytes);
        },
        waiting: () => stream.writableLength,
      });
      const onDrain = (): void => {
        if (socket.readyState === socket.OPEN) outbox.drained();
      };
      stream.on('drain', onDrain);
      let user: UserRow | undefined;
      let tokenHash = '';
      /** The ids of the devices this connection follows. */
      const subscriptions = new Set<number>();
      // The connection as the fan-out and the grants know it: one object for all its
      // subscriptions, so that each costs an entry in a set and nothing more.
      const connection: FeedSubscriber & Grantee = {
        get userId() {
          return user?.id ?? 0;
        },
        push: (pushed) => {
          if (socket.readyState !== socket.OPEN) return;
          ctx.metrics.feedFramesOut.inc();
          outbox.push(pushed);
        },
        revoked: (deviceId) => {
          fanOut.unsubscribe(deviceId, connection);
          subscriptions.delete(deviceId);
        },
        sessionEnded: () => end(),
      };
      // A connection that never signs in holds a socket for nothing.
      const tokenTimer = ctx.timers.setTimeout(() => {
        if (!user) end();
      }, TOKEN_WAIT_MS);

      // Replies go the way of the pushed frames, so the client reads everything in order.
      const send = (frame: string): void => {
        if (socket.readyState !== socket.OPEN) return;
        outbox.reply(textMessage(frame));
      };
      const end = (): void => {
        send('EOF');
        socket.close();
      };

      const subscribe = async (uuid: string, userId: number): Promise<void> => {
        const device =
          uuid.length <= 64
            ? await grants.decide(() => ctx.repos.devices.accessByUuid(uuid))
            : undefined;
        // Closed meanwhile: its subscriptions are gone already and must not come back.
        if (socket.readyState !== socket.OPEN) return;
        if (!device || deviceAccess(device.index, { userId }) === 'none') {
          send(JSON.stringify({ result: 'ERROR', err: 'Not Found', uuid }));
          return;
        }
        if (!subscriptions.has(device.id)) {
          if (subscriptions.size >= MAX_SUBSCRIPTIONS) {
            send(JSON.stringify({ result: 'ERROR', err: 'Too many subscriptions', uuid }));
            return;
          }
          fanOut.subscribe(device, connection);
          grants.grant(device.id, connection);
          subscriptions.add(device.id);
        }
        send(JSON.stringify({ result: 'OK' }));
      };
      // Subscriptions are decided one after another and answered in the order they came.
      let subscribing: Promise<void> = Promise.resolve();

      /**
       * Frames that came while the token was being looked up, answered in order once it is
       * known; undefined when no lookup is under way.
       */
      let heldFrames: string[] | undefined;

      /** Looks the token up; frames that follow wait for its answer. */
      const signIn = (token: string): void => {
        // The session (signed out, password changed) can end while the page stays open, and
        // also while its token is being looked up: the connection listens from before the
        // lookup, so an end told meanwhile still ends it.
        tokenHash = hashToken(token);
        grants.holdSession(tokenHash, connection);
        heldFrames = [];
        const signedIn = (found: UserRow | undefined): void => {
          const held = heldFrames ?? [];
          heldFrames = undefined;
          if (socket.readyState !== socket.OPEN) {
            grants.releaseSession(tokenHash, connection);
            return;
          }
          if (!found) {
            grants.releaseSession(tokenHash, connection);
            end();
            return;
          }
          user = found;
          send('ready');
          for (const text of held) receive(text);
        };
        userForSessionToken(ctx, token).then(signedIn, (err: unknown) => {
          ctx.log(`feed sign-in failed: ${err instanceof Error ? err.message : String(err)}`);
          signedIn(undefined);
        });
      };

      const receive = (text: string): void => {
        if (text === 'EOF') {
          socket.close();
          return;
        }
        if (text === 'ping') return;
        if (heldFrames) {
          // A client that waits for "ready" sends nothing here; one that does not gets its
          // subscriptions kept, up to what a connection may hold.
          if (heldFrames.length < MAX_SUBSCRIPTIONS) heldFrames.push(text);
          return;
        }
        const frame = parseJsonObject(text);
        if (!user) {
          const token = frame && typeof frame.token === 'string' ? frame.token : '';
          ctx.timers.clearTimeout(tokenTimer);
          if (token) signIn(token);
          else end();
          return;
        }
        if (!frame || typeof frame.uuid !== 'string') return;
        const uuid = frame.uuid;
        const userId = user.id;
        subscribing = subscribing
          .then(() => subscribe(uuid, userId))
          .catch((error: unknown) => {
            ctx.log(`a feed subscription failed: ${String(error)}`);
            send(JSON.stringify({ result: 'ERROR', err: 'Server Error', uuid }));
          });
      };

      socket.on('message', (data, isBinary) => {
        if (isBinary) return;
        const text = data.toString();
        if (text.length > MAX_FRAME) return;
        receive(text);
      });

      socket.on('close', () => {
        ctx.timers.clearTimeout(tokenTimer);
        feedSockets.delete(socket);
        stream.off('drain', onDrain);
        if (tokenHash) grants.releaseSession(tokenHash, connection);
        for (const deviceId of subscriptions) {
          fanOut.unsubscribe(deviceId, connection);
          grants.release(deviceId, connection);
        }
        subscriptions.clear();
      });
    },
    /** Stops following access and session changes, when the service closes. */
    close(): void {
      stopAccess();
      stopSessions();
      relay.close();
    },
  };
}
