import WebSocket from 'ws';
import type { ServiceProcess } from '../../../scripts/serviceProcess.ts';

/**
 * A user of a service process over its HTTP API, signed in once: the user API with the session
 * token, the device API with the device token it was given. `at` moves the user to another
 * instance (as a front does when the one it used went away); the session stays valid there.
 */
export class ApiUser {
  private constructor(
    private instance: ServiceProcess,
    readonly token: string,
    private readonly bearer: string,
  ) {}

  static async signIn(instance: ServiceProcess, name: string, passwd: string): Promise<ApiUser> {
    const signIn = await fetch(`http://${instance.host}/api/signin/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name, passwd }),
    });
    if (signIn.status !== 200) throw new Error(`sign-in: ${signIn.status} ${await signIn.text()}`);
    const { token } = (await signIn.json()) as { token: string };
    const device = await fetch(`http://${instance.host}/api/device_token/`, {
      headers: { 'x-request-token': token },
    });
    const { token: bearer } = (await device.json()) as { token: string };
    return new ApiUser(instance, token, bearer);
  }

  at(instance: ServiceProcess): this {
    this.instance = instance;
    return this;
  }

  /** A request of the user API (`x-request-token`) or the device API (`device`). */
  async call<T>(
    method: 'GET' | 'POST',
    url: string,
    body?: unknown,
    api: 'user' | 'device' = 'user',
  ): Promise<T> {
    const headers: Record<string, string> =
      api === 'device'
        ? { authorization: `Bearer ${this.bearer}` }
        : { 'x-request-token': this.token };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const reply = await fetch(`http://${this.instance.host}${url}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    });
    const text = await reply.text();
    if (reply.status !== 200) throw new Error(`${method} ${url}: ${reply.status} ${text}`);
    return JSON.parse(text) as T;
  }

  /** One command to a device, as the application sends it; a reply with `err` fails. */
  async rpc(uuid: string, payload: Record<string, unknown>): Promise<Record<string, unknown>> {
    const url = `/api/devices/${uuid}/rpc/`;
    const reply = await this.call<Record<string, unknown>>(
      'POST',
      url,
      { payload, timeout: 5 },
      'device',
    );
    if (reply.err !== undefined) {
      throw new Error(
        `${String(payload.method)} at ${this.instance.host}: ${JSON.stringify(reply)}`,
      );
    }
    return reply;
  }
}

/** A value a feed client received: the device, the name and the value. */
export interface FeedValue {
  uuid: string;
  name: string;
  value: unknown;
}

/** A live-feed connection to a service process following some devices. */
export interface FeedWatcher {
  readonly values: FeedValue[];
  close(): void;
}

/** Opens the feed, signs in with the session token and follows the devices: resolves once followed. */
export function watchFeed(
  instance: ServiceProcess,
  token: string,
  uuids: string[],
): Promise<FeedWatcher> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://${instance.host}/api/feed/`);
    const values: FeedValue[] = [];
    let followed = 0;
    socket.on('error', reject);
    socket.on('open', () => socket.send(JSON.stringify({ token })));
    socket.on('message', (data) => {
      const text = String(data);
      if (text === 'ready') {
        for (const uuid of uuids) socket.send(JSON.stringify({ uuid }));
        return;
      }
      if (text === 'EOF') return;
      const frame = JSON.parse(text) as {
        result?: string;
        topic?: string;
        payload?: Record<string, unknown>;
      };
      if (frame.result === 'OK') {
        followed += 1;
        if (followed === uuids.length) resolve({ values, close: () => socket.close() });
        return;
      }
      if (frame.result === 'ERROR') return reject(new Error(text));
      const uuid = /^\/devices\/([^/]+)\//.exec(frame.topic ?? '')?.[1];
      if (!uuid || !frame.payload) return;
      for (const [name, value] of Object.entries(frame.payload)) values.push({ uuid, name, value });
    });
  });
}
