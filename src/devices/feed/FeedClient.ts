import { feedBase, getStorage } from '../../shell/api';
import { isAccepted, isSubscriptionReply, pushedValues } from './feedFrames';
import { openWebSocket, type FeedSocket, type SocketFactory } from './feedSocket';
import { reconnectDelay } from './reconnectDelay';

/**
 * Receives the numeric values pushed for one device, with the time the service received them
 * when the frame says (Unix seconds).
 */
export type FeedCallback = (uuid: string, values: Record<string, number>, at?: number) => unknown;

export type TimerId = ReturnType<typeof setTimeout>;

/** Timer functions; tests hand in fake ones. */
export interface FeedTimers {
  setTimeout(run: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(run: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
}

export type FeedLogger = Pick<Console, 'log' | 'error' | 'debug'>;

export interface FeedClientDeps {
  /** Address of the feed socket. */
  url: string;
  openSocket: SocketFactory;
  /** The session token, when there is one. */
  readToken: () => string | null | undefined;
  timers: FeedTimers;
  logger: FeedLogger;
}

/** The feed lives on the public service host, whatever `apiBase` is. */
export function feedUrl(): string {
  return feedBase + '/api/feed/';
}

export const PING_INTERVAL_MS = 60_000;
export const RECONNECT_INTERVAL_MS = 1000;

// Read at call time, so that fake timers installed after construction still apply.
const globalTimers: FeedTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id),
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (id) => globalThis.clearInterval(id),
};

function defaultDeps(): FeedClientDeps {
  return {
    url: feedUrl(),
    openSocket: openWebSocket,
    readToken: () => getStorage().getItem('token'),
    timers: globalTimers,
    logger: console,
  };
}

/**
 * One live-feed connection: authenticates with the session token, subscribes to its
 * devices one at a time (each after the service accepted the previous one), passes
 * pushed numbers to the callback, pings every minute and reconnects with exponential
 * back-off until `disconnect`.
 */
export class FeedClient {
  private socket: FeedSocket | undefined;
  /** Identity of the current connection; events of any earlier one are ignored. */
  private connection: object | undefined;
  private pingTimer: TimerId | undefined;
  private reconnectTimer: TimerId | undefined;
  private uuids: string[] = [];
  private nextIndex = 0;
  private callback: FeedCallback | undefined;
  private reconnectAttempts = 0;
  private readonly reconnectInterval = RECONNECT_INTERVAL_MS;
  private disconnectRequested = false;
  private ready = false;
  private readonly deps: FeedClientDeps;

  constructor(
    private readonly maxReconnectAttempts = 5,
    private readonly maxReconnectInterval = 30_000,
    deps: Partial<FeedClientDeps> = {},
  ) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  setCallback(callback: FeedCallback): void {
    this.callback = callback;
  }

  /** Takes effect at the next "ready"; nothing is sent now. */
  setUuids(uuids: readonly string[]): void {
    this.uuids = [...uuids];
    this.nextIndex = 0;
  }

  addUuid(uuid: string): void {
    this.uuids.push(uuid);
    // While earlier subscriptions still wait their turn the new one queues behind
    // them; sending it now as well would subscribe it twice.
    if (this.isLive() && this.nextIndex === this.uuids.length - 1) {
      if (this.safeSend(JSON.stringify({ uuid }))) {
        this.deps.logger.log('Sent new UUID immediately: ' + uuid);
      }
      this.nextIndex += 1;
    }
  }

  connect(): void {
    const { logger } = this.deps;
    this.ready = false;
    // One client holds one socket: a connection still open, or a reconnection still waiting,
    // would otherwise live on beside the new one, unseen and never closed.
    this.cancelReconnect();
    this.stopPing();
    const previous = this.socket;
    this.socket = undefined;
    const connection = {};
    this.connection = connection;
    previous?.close();
    const current = () => this.connection === connection;
    try {
      this.socket = this.deps.openSocket(this.deps.url, {
        open: () => {
          if (current()) this.onOpen();
        },
        message: (data) => {
          if (!current()) return;
          logger.log('Message received:', data);
          this.onFrame(data);
        },
        error: (event) => {
          if (current()) logger.error('WebSocket error:', event);
        },
        close: () => {
          logger.log('WebSocket connection closed');
          // The late close of a connection already given up must not touch its successor.
          if (!current()) return;
          this.stopPing();
          this.onDisconnected();
        },
      });
    } catch (error) {
      logger.error('Failed to establish WebSocket connection:', error);
      this.socket = undefined;
      this.onDisconnected();
    }
  }

  /** Ends the feed for good: a close that arrives later does not reconnect. */
  disconnect(): void {
    this.safeSend('EOF');
    this.disconnectRequested = true;
    this.cancelReconnect();
    const socket = this.socket;
    this.socket = undefined;
    this.connection = undefined;
    this.ready = false;
    socket?.close();
    this.stopPing();
  }

  private isLive(): boolean {
    return this.socket !== undefined && this.socket.isOpen() && this.ready;
  }

  /** Sends only on an open connection the service has declared ready. */
  private safeSend(frame: string): boolean {
    if (!this.isLive()) return false;
    this.socket?.send(frame);
    return true;
  }

  private onOpen(): void {
    const { logger } = this.deps;
    logger.log('WebSocket connection established');
    const token = this.deps.readToken();
    if (!token) {
      logger.error('No token found in localStorage');
      return;
    }
    this.socket?.send(JSON.stringify({ token }));
    this.reconnectAttempts = 0;
    this.stopPing();
    this.pingTimer = this.deps.timers.setInterval(() => {
      if (this.safeSend('ping')) logger.log('Ping sent');
    }, PING_INTERVAL_MS);
  }

  private onFrame(data: unknown): void {
    const { logger } = this.deps;
    if (data === 'ready') {
      logger.log('Received ready message, starting to send UUIDs');
      this.ready = true;
      this.nextIndex = 0;
      this.sendNextUuid();
      return;
    }
    if (data === 'EOF') {
      logger.log('Received EOF message');
      this.socket?.close();
      return;
    }
    try {
      if (typeof data !== 'string') throw new TypeError('not a text frame');
      const frame: unknown = JSON.parse(data);
      // A refused subscription (a device no longer shared, say) must not hold back the
      // devices after it; the refusal itself is already in the "Message received:" line.
      if (isSubscriptionReply(frame)) {
        if (isAccepted(frame)) logger.log('UUID accepted, sending next one');
        this.sendNextUuid();
      }
      const pushed = pushedValues(frame);
      if (pushed && this.callback) {
        // A frame without a time reaches the callback as it always did.
        if (pushed.at === undefined) this.callback(pushed.uuid, pushed.values);
        else this.callback(pushed.uuid, pushed.values, pushed.at);
      }
    } catch {
      logger.debug('Received non-JSON message:', data);
    }
  }

  private sendNextUuid(): void {
    const uuid = this.uuids[this.nextIndex];
    if (uuid === undefined) return;
    if (this.safeSend(JSON.stringify({ uuid }))) this.deps.logger.log('Sent UUID: ' + uuid);
    this.nextIndex += 1;
  }

  private onDisconnected(): void {
    const { logger } = this.deps;
    this.ready = false;
    if (this.disconnectRequested) return;
    this.cancelReconnect();
    if (this.reconnectAttempts >= this.maxReconnectAttempts) {
      logger.error('Max reconnection attempts reached. Giving up.');
      return;
    }
    const attempt = this.reconnectAttempts;
    const delay = reconnectDelay(attempt, this.reconnectInterval, this.maxReconnectInterval);
    logger.log(
      `Attempting to reconnect in ${delay}ms (attempt ${attempt + 1}/${this.maxReconnectAttempts})`,
    );
    this.reconnectAttempts += 1;
    this.reconnectTimer = this.deps.timers.setTimeout(() => {
      this.reconnectTimer = undefined;
      logger.log('Reconnecting...');
      if (!this.disconnectRequested) this.connect();
    }, delay);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== undefined) this.deps.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  private stopPing(): void {
    if (this.pingTimer !== undefined) this.deps.timers.clearInterval(this.pingTimer);
    this.pingTimer = undefined;
  }
}
