import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectAsync, type MqttClient } from 'mqtt';
import WebSocket from 'ws';
import { MAX_UNSIGNED_PER_ADDRESS } from '../src/mqtt/broker.ts';
import { roleEntry } from '../src/security/roles.ts';
import type { DeviceRow } from '../src/store/devices.ts';
import {
  addTestDevice,
  addTestUser,
  bearer,
  deviceTokenOf,
  startTestService,
  type TestService,
} from '../src/testing/testService.ts';

/**
 * Many devices at once: 200 devices on the broker, each publishing telemetry every second, 20
 * feed clients subscribed to 50 devices each, and RPCs to random devices in parallel, for
 * LOAD_SECONDS (20 in `npm test`, 600 under `npm run soak`). Every frame published reaches every
 * subscriber, once and in order; every RPC is answered by the device it was sent to; memory
 * stays flat.
 */

const SECONDS = Number(process.env.LOAD_SECONDS ?? 20);
const DEVICES = 200;
const FEEDS = 20;
/**
 * Feed windows start 10 devices apart and are 50 wide, so they overlap: 20 × 50 = 1000
 * subscriptions over 200 devices, which puts every device in exactly 5 feeds.
 */
const PER_FEED = 50;
const RPC_WORKERS = 10;

let t: TestService;
let feedUrl: string;
let sessionToken: string;
let deviceToken: string;
const devices: DeviceRow[] = [];
const clients: MqttClient[] = [];
const feeds: WebSocket[] = [];

beforeAll(async () => {
  t = await startTestService();
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  await t.app.live.start({ mqttPort: 0, host: '127.0.0.1', simulator: false });
  feedUrl = `ws://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/api/feed/`;
  const owner = await addTestUser(t, '13900000031');
  sessionToken = owner.token;
  deviceToken = await deviceTokenOf(t, owner.user.id);
  for (let i = 0; i < DEVICES; i++) {
    devices.push(await addTestDevice(t, { index: [roleEntry('owner', owner.user.id)] }));
  }
}, 60_000);

afterAll(async () => {
  // Both kinds of client are dropped without a closing handshake, and before the service they are
  // connected to is closed.
  for (const feed of feeds) feed.terminate();
  await Promise.all(clients.map((c) => c.endAsync(true)));
  await t.close();
});

/** A JSON device that answers every request with its own address. */
async function connectDevice(device: DeviceRow): Promise<MqttClient> {
  const client = await connectAsync(`mqtt://127.0.0.1:${t.app.live.mqttPort}`, {
    username: device.addr,
    password: device.token,
    reconnectPeriod: 0,
  });
  // The handler is attached before the subscription, so no request can arrive unheard. A request
  // on `/request/17` is answered on `/response/17`; the address in `who` is what the RPC workers
  // compare with the device they called.
  client.on('message', (topic, payload) => {
    const id = /^\/request\/([^/]+)$/.exec(topic)?.[1];
    if (!id) return;
    const request = JSON.parse(payload.toString()) as { id: string };
    client.publish(`/response/${id}`, JSON.stringify({ id: request.id, who: device.addr }));
  });
  await client.subscribeAsync('/request/+');
  return client;
}

interface Feed {
  /** The telemetry sequence numbers received, by device uuid. */
  seen: Map<string, number[]>;
}

async function connectFeed(uuids: string[]): Promise<Feed> {
  const ws = new WebSocket(feedUrl);
  feeds.push(ws);
  // Every subscribed uuid gets its list up front, so later lookups cannot miss even if a device
  // delivered nothing. Frames of a device this feed did not ask for find no list and are dropped.
  const feed: Feed = { seen: new Map(uuids.map((u) => [u, []])) };
  let acknowledged = 0;
  // The message listener is in place before the socket opens and the token is sent, so neither
  // `ready` nor an early acknowledgement is lost. The promise settles once there are as many OK
  // results as uuids; any other result rejects it with the raw text.
  const subscribed = new Promise<void>((resolve, reject) => {
    ws.on('message', (data) => {
      const text = data.toString();
      if (text === 'ready') {
        for (const uuid of uuids) ws.send(JSON.stringify({ uuid }));
        return;
      }
      const frame = JSON.parse(text) as {
        result?: string;
        topic?: string;
        payload?: { seq?: number };
      };
      if (frame.result === 'OK') {
        acknowledged += 1;
        if (acknowledged === uuids.length) resolve();
      } else if (frame.result) {
        reject(new Error(text));
      } else if (frame.topic?.endsWith('/telemetry') && typeof frame.payload?.seq === 'number') {
        // The leading slash makes the first piece empty, so the uuid of a topic shaped like
        // `/a/UUID/telemetry` is at index 2.
        const uuid = frame.topic.split('/')[2]!;
        feed.seen.get(uuid)?.push(frame.payload.seq);
      }
    });
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ token: sessionToken }));
  await subscribed;
  return feed;
}

/** The lowest sample: the heap just after a collection, what stays. */
const floor = (values: number[]) => Math.min(...values);

describe('load', () => {
  it(
    `${DEVICES} devices, ${FEEDS} feed clients and RPCs for ${SECONDS} s`,
    { timeout: (SECONDS + 90) * 1000 },
    async () => {
      // All from one address: more connections signing in at once than the broker lets one
      // address hold unsigned are closed, as a flood would be.
      for (let i = 0; i < DEVICES; i += MAX_UNSIGNED_PER_ADDRESS) {
        const batch = devices.slice(i, i + MAX_UNSIGNED_PER_ADDRESS);
        clients.push(...(await Promise.all(batch.map(connectDevice))));
      }
      const subscribers: { feed: Feed; uuids: string[] }[] = [];
      for (let f = 0; f < FEEDS; f++) {
        const uuids = Array.from(
          { length: PER_FEED },
          (_, k) => devices[(f * 10 + k) % DEVICES]!.uuid,
        );
        subscribers.push({ feed: await connectFeed(uuids), uuids });
      }

      const published = new Map(devices.map((d) => [d.uuid, 0]));
      const rpc = { sent: 0, right: 0, wrong: 0, failed: 0 };
      const heap: number[] = [];
      let running = true;

      // Each device publishes once a second, the devices spread over the second.
      const tickers = devices.map((device, i) => {
        const client = clients[i]!;
        let timer: NodeJS.Timeout | undefined;
        const start = setTimeout(
          () => {
            const publish = () => {
              const seq = published.get(device.uuid)! + 1;
              published.set(device.uuid, seq);
              client.publish('/telemetry', JSON.stringify({ seq, temp: 20 + (seq % 10) }));
            };
            publish();
            timer = setInterval(publish, 1000);
          },
          (i * 1000) / DEVICES,
        );
        return () => {
          clearTimeout(start);
          clearInterval(timer);
        };
      });
      // With --expose-gc (the service tests' workers have it) each sample follows a full
      // collection: what stays.
      const gc = (globalThis as { gc?: () => void }).gc;
      const sampler = setInterval(() => {
        gc?.();
        heap.push(process.memoryUsage().heapUsed);
      }, 1000);

      const rpcWorker = async () => {
        while (running) {
          const device = devices[Math.floor(Math.random() * DEVICES)]!;
          rpc.sent += 1;
          const res = await t.inject({
            method: 'POST',
            url: `/api/devices/${device.uuid}/rpc/`,
            headers: bearer(deviceToken),
            payload: { payload: JSON.stringify({ method: 'whoami' }), timeout: 5 },
          });
          const reply = res.json() as { who?: string; err?: string };
          if (reply.who === device.addr) rpc.right += 1;
          else if (reply.who !== undefined) rpc.wrong += 1;
          else rpc.failed += 1;
        }
      };
      const workers = Array.from({ length: RPC_WORKERS }, rpcWorker);

      await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
      for (const stop of tickers) stop();
      running = false;
      await Promise.all(workers);
      clearInterval(sampler);

      // Frames still on their way: wait until every subscriber has them all, or a while.
      const complete = () =>
        subscribers.every(({ feed, uuids }) =>
          uuids.every((u) => feed.seen.get(u)!.length >= published.get(u)!),
        );
      for (let i = 0; i < 100 && !complete(); i++) await new Promise((r) => setTimeout(r, 50));

      let expected = 0;
      let delivered = 0;
      const faults: string[] = [];
      for (const { feed, uuids } of subscribers) {
        for (const uuid of uuids) {
          const want = Array.from({ length: published.get(uuid)! }, (_, k) => k + 1);
          const got = feed.seen.get(uuid)!;
          expected += want.length;
          delivered += got.length;
          if (JSON.stringify(got) !== JSON.stringify(want) && faults.length < 5) {
            faults.push(`${uuid}: ${got.length} of ${want.length}`);
          }
        }
      }
      const frames = [...published.values()].reduce((a, b) => a + b, 0);
      const quarter = Math.max(1, Math.floor(heap.length / 4));
      const early = floor(heap.slice(quarter, 2 * quarter));
      const late = floor(heap.slice(-quarter));
      const grownMb = (late - early) / 2 ** 20;
      console.log(
        `load: ${DEVICES} devices, ${SECONDS} s: ${frames} frames published, ${expected} feed ` +
          `deliveries due to ${FEEDS} clients, ${delivered} delivered, ${faults.length} streams wrong; ` +
          `${rpc.sent} RPCs: ${rpc.right} answered by their device, ${rpc.wrong} by another, ` +
          `${rpc.failed} failed; heap ${(early / 2 ** 20).toFixed(0)} MB -> ${(late / 2 ** 20).toFixed(0)} MB`,
      );
      expect(faults).toEqual([]);
      expect(delivered).toBe(expected);
      expect(rpc.wrong).toBe(0);
      expect(rpc.failed).toBe(0);
      expect(rpc.right).toBeGreaterThan(0);
      expect(grownMb).toBeLessThan(16);
    },
  );
});
