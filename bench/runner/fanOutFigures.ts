/*
 * Publishes time-stamped telemetry as one device while ten feed sockets subscribed to that device
 * count what reaches them, and turns losses, delays and memory into figures. fanOutFigures
 * connects the publisher once and repeats oneRun over that connection; each run opens fresh
 * listeners, publishes, waits for stragglers and closes them. A delay is the receiver's clock
 * minus the `sent` stamp in the payload, which works because publisher and listeners share this
 * process. The same publishing at a bare broker is measured last and only informs a note.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { Aedes } from 'aedes';
import mqtt from 'mqtt';
import WebSocket from 'ws';
import type { Figure } from '../figures/record';
import { percentile, round } from '../figures/record';
import { deviceLogin } from './deviceLogin';
import { residentMb, type BenchService } from './service';
import { signInByApi } from './serviceFigures';

const PUSHER_ADDR = 'tolo-offline-01';
/**
 * One run is 2000 × 10 = 20,000 frames published, so ten clients should receive 200,000 in all.
 */
const CLIENTS = 10;
const RATE = 2000;
const SECONDS = 10;
const REPEATS = 5;

/** Publishes `total` frames at RATE, in slices of 10 ms, each with the frames due by then. */
async function publishAtRate(client: mqtt.MqttClient, total: number): Promise<void> {
  const started = Date.now();
  for (let sent = 0; sent < total;) {
    // The extra 20 frames are one 10 ms slice at 2000 frames/s: at 0 ms 20 are due, at 10 ms 40.
    // Counting from the start rather than per slice lets a late timer catch up: waking at 15 ms
    // makes 50 due.
    const due = Math.min(total, Math.floor(((Date.now() - started) * RATE) / 1000) + 20);
    for (; sent < due; sent++)
      client.publish('/telemetry', JSON.stringify({ seq: sent, sent: Date.now() }));
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * The p99 delay of the same publishing at a bare broker that does nothing with the frames: what
 * the publisher's own connection adds before any service sees a frame (its socket holds small
 * writes until the previous ones are acknowledged, and the receiving side delays acknowledgements
 * by up to 40 ms).
 */
async function bareBrokerP99(): Promise<number> {
  const broker = await Aedes.createBroker();
  const delays: number[] = [];
  // The hook runs as each publish reaches the broker, so the delay ends there; done(null) lets the
  // frame through.
  broker.authorizePublish = (_client, packet, done) => {
    const sent = (JSON.parse(packet.payload.toString()) as { sent?: number }).sent;
    if (typeof sent === 'number') delays.push(Date.now() - sent);
    done(null);
  };
  const server = net.createServer((socket) => broker.handle(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const client = await mqtt.connectAsync(
    `mqtt://127.0.0.1:${(server.address() as AddressInfo).port}`,
  );
  try {
    await publishAtRate(client, RATE * SECONDS);
    // publishAtRate does not wait for delivery, so the last frames need time to arrive before the
    // client ends.
    await new Promise((r) => setTimeout(r, 1000));
  } finally {
    // The client and the broker go first because server.close calls back only once every
    // connection has ended.
    await client.endAsync();
    await new Promise<void>((resolve) => broker.close(() => resolve()));
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  return percentile(delays, 99);
}

interface Listener {
  received: number;
  delays: number[];
  close(): void;
}

/** A feed client signed in as the demo user, subscribed to one device. */
function listen(service: BenchService, token: string, uuid: string): Promise<Listener> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${service.url.replace('http', 'ws')}/api/feed/`);
    const listener: Listener = { received: 0, delays: [], close: () => socket.close() };
    socket.on('error', reject);
    socket.on('open', () => socket.send(JSON.stringify({ token })));
    socket.on('message', (data) => {
      const text = String(data);
      // The order is fixed: token, then `ready`, then the uuid, then a result of OK. Resolving
      // only on OK keeps oneRun from publishing before every listener is subscribed.
      if (text === 'ready') return socket.send(JSON.stringify({ uuid }));
      const frame = JSON.parse(text) as { result?: string; payload?: { sent?: number } };
      if (frame.result === 'OK') return resolve(listener);
      if (frame.result === 'ERROR') return reject(new Error(text));
      const sent = frame.payload?.sent;
      // Frames without a numeric `sent` are not part of the count.
      if (typeof sent === 'number') {
        listener.received += 1;
        listener.delays.push(Date.now() - sent);
      }
    });
  });
}

async function oneRun(service: BenchService, token: string, uuid: string, client: mqtt.MqttClient) {
  const listeners = await Promise.all(
    Array.from({ length: CLIENTS }, () => listen(service, token, uuid)),
  );
  const total = RATE * SECONDS;
  const started = Date.now();
  await publishAtRate(client, total);
  // Until every client has everything, or nothing more has come for two seconds.
  let last = -1;
  // Starting at -1 keeps a first count of 0 from looking like a standstill. If 199,990 of 200,000
  // stays the same over one 2 s wait, the loop ends and 10 count as lost.
  for (;;) {
    const now = listeners.reduce((sum, l) => sum + l.received, 0);
    if (now === total * CLIENTS || now === last) break;
    last = now;
    await new Promise((r) => setTimeout(r, 2000));
  }
  for (const l of listeners) l.close();
  const received = listeners.reduce((sum, l) => sum + l.received, 0);
  return {
    lost: total * CLIENTS - received,
    p99: percentile(
      listeners.flatMap((l) => l.delays),
      99,
    ),
    seconds: (Date.now() - started) / 1000,
  };
}

export async function fanOutFigures(service: BenchService): Promise<Figure[]> {
  const { token } = await signInByApi(service);
  const row = await deviceLogin(service, PUSHER_ADDR);
  const client = await mqtt.connectAsync(`mqtt://127.0.0.1:${service.mqttPort}`, {
    username: PUSHER_ADDR,
    password: row.token,
    clientId: 'bench-fan-out',
  });
  await client.publishAsync('/attributes', JSON.stringify({ state: 'online' }));
  const idle = residentMb(service.pid);
  const runs = [];
  const memory: number[] = [];
  try {
    for (let i = 0; i < REPEATS; i++) {
      runs.push(await oneRun(service, token, row.uuid, client));
      // memory[1] is the reading after the second run: 180, 190, 191, 193 and 195 MB give a growth
      // of 195 - 190 = 5 MB, within the budget.
      memory.push(residentMb(service.pid));
    }
  } finally {
    await client.endAsync();
  }
  const floor = await bareBrokerP99();
  // The worst run decides: a single lost frame in one run fails the row even if the other four
  // lost none.
  const lost = Math.max(...runs.map((r) => r.lost));
  const p99 = Math.max(...runs.map((r) => r.p99));
  // Growth from the second run to the last: the first one warms caches and the JIT.
  const growth = (memory.at(-1) ?? 0) - (memory[1] ?? 0);
  return [
    {
      figure: `feed fan-out ${RATE} frames/s to ${CLIENTS} clients for ${SECONDS} s: frames lost (worst of ${REPEATS})`,
      value: lost,
      unit: 'frames',
      budget: '= 0',
      pass: lost === 0,
    },
    {
      figure: 'feed fan-out: p99 delay from publish to client (worst run)',
      value: round(p99, 1),
      unit: 'ms',
      budget: '< 50',
      pass: p99 < 50,
      note: `runs: ${runs.map((r) => round(r.p99, 0)).join(', ')} ms; the publisher's connection alone, at a bare broker: ${round(floor, 0)} ms`,
    },
    {
      figure: 'service resident memory: idle',
      value: round(idle, 1),
      unit: 'MB',
      budget: '—',
      pass: true,
    },
    {
      figure: `service resident memory: growth from run 2 to run ${REPEATS} of the fan-out`,
      value: round(growth, 1),
      unit: 'MB',
      budget: '≤ 10',
      pass: growth <= 10,
      note: `after each run: ${memory.map((m) => round(m, 0)).join(', ')} MB`,
    },
  ];
}
