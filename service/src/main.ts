import type { AddressInfo } from 'node:net';
import { readSettings, type ServiceSettings } from './settings.ts';
import { buildService } from './app.ts';
import { openServiceStore } from './store/openServiceStore.ts';
import type { Store } from './store/store.ts';
import { prepareDemoData } from './seed/demoData.ts';
import { followParent } from './lifecycle/followParent.ts';
import { postgresLeaderLock } from './cluster/leadershipLock.ts';
import { checkRedis } from './cluster/redisConnection.ts';

// Settings, the cluster's Redis and the database come first: when one fails, the service says
// why in one line and ends before anything listens (and before the database is migrated).
let settings: ServiceSettings;
let store: Store;
try {
  settings = readSettings();
  if (settings.redisUrl) await checkRedis(settings.redisUrl);
  store = await openServiceStore(settings);
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
// Instances over one PostgreSQL database take turns at leading; the embedded one is alone.
const leaderLock = settings.databaseUrl
  ? postgresLeaderLock({ url: settings.databaseUrl, retryMs: settings.leaderRetryMs })
  : undefined;
const app = await buildService({ store, settings, leaderLock });
const demoLines = await prepareDemoData(app.services);

await app.listen({ port: settings.port, host: settings.host });
const { port } = app.server.address() as AddressInfo;
console.log(`托洛智控 local service: http://localhost:${port}`);
await app.live.start({
  mqttPort: settings.mqttPort,
  host: settings.host,
  simulator: settings.simulator,
});
console.log(
  `MQTT broker: mqtt://localhost:${app.live.mqttPort}${settings.simulator ? ' (simulated devices on)' : ''}`,
);
for (const line of demoLines) console.log(line);
// The sweep is the leader's too: one instance removing old rows is enough.
await app.live.leadership.add({
  start: () => app.retention.start(),
  stop: () => app.retention.stop(),
});

// Stop cleanly so the database's write-ahead log is folded back in. Ctrl-C under `npm start`
// delivers the signal twice (the terminal's and the one npm forwards): a repeat must not
// end the process half-way through closing.
let stopping = false;
function stop() {
  if (stopping) return;
  stopping = true;
  void app
    .close()
    .then(() => store.close())
    .finally(() => process.exit(0));
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop);
// Under an npm script the parent is npm's `sh -c`, which a SIGTERM to npm ends without passing the
// signal on; started any other way, the service may well be meant to outlive its starter.
if (process.env.npm_lifecycle_event) followParent(stop);
