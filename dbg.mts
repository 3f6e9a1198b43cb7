/*
 * Starts two MQTT brokers in one process, both joined through the server that TEST_REDIS_URL
 * names, and prints what a client of the second receives after a client of the first has published
 * a retained message. Each broker listens on a free loopback port, and the publish completes
 * before the subscriber connects.
 */
import { Aedes } from 'aedes';
import net from 'node:net';
import { connectAsync } from 'mqtt';
import { openBrokerCluster } from './service/src/cluster/brokerCluster.ts';
const url = process.env.TEST_REDIS_URL!;
async function broker() {
  const c = await openBrokerCluster(url, console.log);
  const aedes = await Aedes.createBroker({ heartbeatInterval: 60000, ...c.options });
  c.follow(aedes);
  const server = net.createServer((s) => aedes.handle(s));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { aedes, c, server, port: (server.address() as net.AddressInfo).port };
}
const A = await broker(); const B = await broker();
/**
 * A random topic keeps a retained message of an earlier run from being mistaken for this one.
 */
const t = 'dbg/' + Math.random();
const p = await connectAsync(`mqtt://127.0.0.1:${A.port}`, { reconnectPeriod: 0 });
console.log('publishing');
await p.publishAsync(t, 'kept', { qos: 1, retain: true });
console.log('published');
const s = await connectAsync(`mqtt://127.0.0.1:${B.port}`, { reconnectPeriod: 0 });
s.on('message', (topic, payload, packet) => console.log('got', topic, payload.toString(), packet.retain));
await s.subscribeAsync(t, { qos: 1 });
console.log('subscribed');
// Leaves a second for the message to reach the subscriber before the connections end.
await new Promise((r) => setTimeout(r, 1000));
await p.endAsync(); await s.endAsync();
for (const x of [A, B]) { await new Promise<void>((r) => x.aedes.close(() => r())); await x.c.close(); x.server.close(); }
console.log('closed');
