import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

// A real WebSocket server on 127.0.0.1 that plays one scripted behaviour per connection, for the
// feed client's fault tests. It speaks the feed's protocol where a script asks it to.

/** What the server does with one connection attempt. */
export type Behaviour =
  /** The upgrade is answered 503: the client sees an error and a close, never an open. */
  | 'reject'
  /** Upgrades, then cuts the connection before a frame. */
  | 'drop'
  /** Upgrades, reads the token, then cuts the connection. */
  | 'dropAfterToken'
  /** Upgrades, reads the token, sends garbage, says "ready"; at the subscription more garbage, then closes. */
  | 'garbage'
  /** Upgrades, reads the token, never answers. */
  | 'stall'
  /** Serves the feed: "ready", an "OK" per subscription; cuts after `dropAfter` subscriptions. */
  | { serve: { dropAfter?: number } };

/** Frames no feed should send, text and binary. */
export const GARBAGE: readonly (string | Buffer)[] = [
  '',
  '{',
  'null',
  '[1,2]',
  '{"topic":5,"payload":{"t":1}}',
  '{"topic":"/devices","payload":{"t":1}}',
  '{"topic":"/devices/a/telemetry","payload":"t=1"}',
  '{"__proto__":{"topic":"/devices/a/telemetry","payload":{"t":1}}}',
  '{"topic":"/devices/a/telemetry","payload":{"t":1e400}}',
  'x'.repeat(300_000),
  Buffer.from('{"topic":"/devices/a/telemetry","payload":{"t":1}}'),
  Buffer.from([0xff, 0xfe, 0x00]),
];

export interface ConnectionRecord {
  behaviour: Behaviour;
  /** Text frames the client sent, in order. */
  received: string[];
  closed: boolean;
}

export interface ScriptedFeedServer {
  url: string;
  /** Every connection attempt that reached the server, upgrades refused included. */
  connections: ConnectionRecord[];
  /** Most connections open at the same time so far. */
  maxOpen: number;
  open(): number;
  stop(): Promise<void>;
}

/**
 * Starts a server on a free port. Attempt `n` plays `script[n]`; attempts past the end
 * play the last entry.
 */
export async function startScriptedFeedServer(
  script: readonly Behaviour[],
): Promise<ScriptedFeedServer> {
  const connections: ConnectionRecord[] = [];
  let openNow = 0;
  let attempts = 0;
  const behaviourOf = (n: number): Behaviour => script[Math.min(n, script.length - 1)] ?? 'drop';

  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    verifyClient: (_info, done) => {
      const behaviour = behaviourOf(attempts);
      attempts += 1;
      if (behaviour === 'reject') {
        connections.push({ behaviour, received: [], closed: true });
        done(false, 503);
      } else {
        done(true);
      }
    },
  });
  await new Promise<void>((resolve) => server.once('listening', resolve));

  const result: ScriptedFeedServer = {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/api/feed/`,
    connections,
    maxOpen: 0,
    open: () => openNow,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };

  server.on('connection', (socket: WebSocket) => {
    const behaviour = behaviourOf(attempts - 1);
    const record: ConnectionRecord = { behaviour, received: [], closed: false };
    connections.push(record);
    openNow += 1;
    result.maxOpen = Math.max(result.maxOpen, openNow);
    socket.on('close', () => {
      record.closed = true;
      openNow -= 1;
    });
    if (behaviour === 'drop') {
      socket.terminate();
      return;
    }
    let subscriptions = 0;
    socket.on('message', (data, isBinary) => {
      const frame = isBinary ? '<binary>' : data.toString();
      record.received.push(frame);
      if (record.received.length === 1) {
        if (behaviour === 'dropAfterToken') socket.terminate();
        if (behaviour === 'garbage') {
          for (const g of GARBAGE) socket.send(g);
          socket.send('ready');
        }
        if (typeof behaviour === 'object') socket.send('ready');
        return;
      }
      if (behaviour === 'garbage') {
        for (const g of GARBAGE) socket.send(g);
        socket.close();
        return;
      }
      if (typeof behaviour !== 'object' || !frame.startsWith('{')) return;
      subscriptions += 1;
      socket.send(JSON.stringify({ result: 'OK' }));
      if (subscriptions === behaviour.serve.dropAfter) socket.terminate();
    });
  });
  return result;
}

/** A TCP port that accepts connections and never answers the upgrade. */
export async function startSilentPort(): Promise<{
  url: string;
  accepted: () => number;
  stop: () => Promise<void>;
}> {
  let accepted = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    accepted += 1;
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/api/feed/`,
    accepted: () => accepted,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The address of a port nobody listens on: the connection is refused outright. */
export async function refusedUrl(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `ws://127.0.0.1:${port}/api/feed/`;
}
