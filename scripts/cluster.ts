import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { followParent } from '../service/src/lifecycle/followParent.ts';
import { startServiceProcess, type ServiceProcess } from './serviceProcess.ts';

// `npm run cluster -- 3`: several instances of the service on one machine, one database and one
// Redis between them, on consecutive ports, each with its own data folder and log. It stays in
// the foreground; Ctrl-C or SIGTERM stops every instance.

const ROOT = path.resolve(import.meta.dirname, '..');

export const MAX_INSTANCES = 16;
const DEFAULT_PORT = 8000;
const DEFAULT_MQTT_PORT = 11883;

export interface InstancePlan {
  /** 1 for the first. */
  number: number;
  port: number;
  mqttPort: number;
  dataDir: string;
  /** The simulated devices connect to the first instance only. */
  simulator: boolean;
}

export interface ClusterPlan {
  instances: InstancePlan[];
  /** The one upload folder of all instances, so that each serves what any of them stored. */
  uploadDir: string;
  staticDir: string;
  smsLog: boolean;
}

/** What the launcher refuses, in one line that never repeats an address (they carry passwords). */
export class ClusterRefusal extends Error {}

const USAGE = 'npm run cluster -- <instances>, e.g. npm run cluster -- 3';

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  return !['0', 'off', 'false', 'no'].includes(value.trim().toLowerCase());
}

function firstPort(value: string | undefined, fallback: number, name: string, count: number) {
  const text = value?.trim() ?? '';
  if (text === '') return fallback;
  const port = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(port >= 1 && port + count - 1 <= 65535)) {
    throw new ClusterRefusal(
      `${name} must be a port from 1 to ${65536 - count} for ${count} instance(s) on consecutive ports`,
    );
  }
  return port;
}

function requireAddress(env: NodeJS.ProcessEnv, name: string, pattern: RegExp, shape: string) {
  const value = env[name]?.trim() ?? '';
  if (value === '') {
    throw new ClusterRefusal(`${name} is unset: a cluster needs DATABASE_URL and REDIS_URL`);
  }
  if (!pattern.test(value)) throw new ClusterRefusal(`${name} must be a ${shape} address`);
}

/** The instances to start for the command's arguments and settings, or a refusal. */
export function planCluster(args: readonly string[], env: NodeJS.ProcessEnv): ClusterPlan {
  const [countText, ...extra] = args;
  if (countText === undefined || extra.length > 0) throw new ClusterRefusal(`usage: ${USAGE}`);
  const count = /^\d+$/.test(countText) ? Number(countText) : NaN;
  if (!(count >= 1 && count <= MAX_INSTANCES)) {
    throw new ClusterRefusal(
      `the number of instances must be a whole number from 1 to ${MAX_INSTANCES}, not "${countText.slice(0, 20)}" (${USAGE})`,
    );
  }
  // Each instance on a database file of its own would be a service of its own, not a cluster.
  requireAddress(env, 'DATABASE_URL', /^postgres(ql)?:\/\/./i, 'postgres://');
  requireAddress(env, 'REDIS_URL', /^rediss?:\/\/./i, 'redis://');
  const port = firstPort(env.PORT, DEFAULT_PORT, 'PORT', count);
  const mqttPort = firstPort(env.MQTT_PORT, DEFAULT_MQTT_PORT, 'MQTT_PORT', count);
  if (port < mqttPort + count && mqttPort < port + count) {
    throw new ClusterRefusal(
      `the HTTP ports from PORT ${port} and the MQTT ports from MQTT_PORT ${mqttPort} overlap for ${count} instances`,
    );
  }
  const dataDir = path.resolve(env.DATA_DIR || './data');
  const simulator = flag(env.SIMULATOR, true);
  return {
    instances: Array.from({ length: count }, (_, i) => ({
      number: i + 1,
      port: port + i,
      mqttPort: mqttPort + i,
      dataDir: path.join(dataDir, `instance-${i + 1}`),
      simulator: simulator && i === 0,
    })),
    uploadDir: path.resolve(env.UPLOAD_DIR?.trim() || path.join(dataDir, 'upload')),
    staticDir: path.resolve(env.STATIC_DIR || path.join(ROOT, 'dist')),
    smsLog: flag(env.SMS_LOG, true),
  };
}

export const instanceLine = (n: number, p: ServiceProcess): string =>
  `instance ${n}: pid ${p.pid}, http ${p.port}, mqtt ${p.mqttPort}`;

/** The demo sign-in line the service prints after the broker line; undefined if it ends first. */
async function demoLine(instance: ServiceProcess): Promise<string | undefined> {
  let ended = false;
  void instance.exited.then(() => (ended = true));
  for (;;) {
    const log = fs.readFileSync(instance.logFile).subarray(instance.logStart).toString('utf8');
    const line = /^Demo sign-in: .*$/m.exec(log)?.[0];
    if (line || ended) return line;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Whether nothing listens on the port yet (on the address the instances bind). */
function portFree(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, host, () => server.close(() => resolve(true)));
  });
}

/** The ports of the plan that something holds already, each named for its instance. */
export async function busyPorts(plan: ClusterPlan, host: string): Promise<string[]> {
  const named = plan.instances.flatMap((i) => [
    { port: i.port, name: `${i.port} (instance ${i.number}'s http)` },
    { port: i.mqttPort, name: `${i.mqttPort} (instance ${i.number}'s mqtt)` },
  ]);
  const free = await Promise.all(named.map(({ port }) => portFree(port, host)));
  return named.filter((_, i) => !free[i]).map(({ name }) => name);
}

/** What says best why a start failed: the log's first error line since `from`, or its end. */
function failureLines(file: string, from: number): string {
  let text = '';
  try {
    text = fs.readFileSync(file).subarray(from).toString('utf8').trimEnd();
  } catch {
    return '';
  }
  const error = /^\s*(\w*Error\b.*)$/m.exec(text)?.[1];
  return error ?? text.split('\n').slice(-5).join('\n');
}

async function main(): Promise<void> {
  let plan: ClusterPlan;
  try {
    plan = planCluster(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof ClusterRefusal)) throw error;
    console.error(error.message);
    process.exit(1);
  }
  const host = process.env.HOST || '127.0.0.1';
  const busy = await busyPorts(plan, host);
  if (busy.length > 0) {
    console.error(`ports in use on ${host}: ${busy.join(', ')}`);
    process.exit(1);
  }
  if (!fs.existsSync(path.join(plan.staticDir, 'index.html'))) {
    console.log(`no build in ${plan.staticDir}: the instances serve the API only (npm run build)`);
  }

  const running: ServiceProcess[] = [];
  const starting = new AbortController();
  let stopping = false;
  const stopAll = async (code: number) => {
    if (stopping) return;
    stopping = true;
    starting.abort();
    await Promise.all(running.map((instance) => instance.stop()));
    process.exit(code);
  };
  // Ctrl-C reaches the instances too (one process group); each ignores the repeat.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stopAll(0));
  // Under npm, a SIGTERM to npm ends its shell without passing the signal on.
  if (process.env.npm_lifecycle_event) followParent(() => void stopAll(0));

  const start = async (instance: InstancePlan): Promise<ServiceProcess> => {
    const log = path.join(instance.dataDir, 'service.log');
    const from = fs.statSync(log, { throwIfNoEntry: false })?.size ?? 0;
    try {
      const started = await startServiceProcess({
        dataDir: instance.dataDir,
        port: instance.port,
        mqttPort: instance.mqttPort,
        staticDir: plan.staticDir,
        simulator: instance.simulator,
        smsLog: plan.smsLog,
        // The service binds 127.0.0.1 unless told otherwise, as alone.
        env: { HOST: host, UPLOAD_DIR: plan.uploadDir },
        abort: starting.signal,
      });
      running.push(started);
      return started;
    } catch (error) {
      if (!stopping) {
        console.error(`instance ${instance.number} did not start; its log: ${log}`);
        console.error(failureLines(log, from));
      }
      throw error;
    }
  };

  // The first starts alone: it brings the schema up to date and seeds the demo accounts once.
  const [first, ...others] = plan.instances;
  const started: ServiceProcess[] = [];
  try {
    if (first) started.push(await start(first));
    const rest = await Promise.allSettled(others.map(start));
    for (const result of rest) {
      if (result.status === 'rejected') throw result.reason;
      started.push(result.value);
    }
  } catch {
    await stopAll(1);
    return;
  }
  if (stopping) return;

  started.forEach((instance, i) => console.log(instanceLine(i + 1, instance)));
  let left = started.length;
  started.forEach((instance, i) => {
    void instance.exited.then(() => {
      if (stopping) return;
      console.error(`instance ${i + 1} ended (pid ${instance.pid}); its log: ${instance.logFile}`);
      left -= 1;
      if (left === 0) {
        console.error('no instance is left running');
        process.exit(1);
      }
    });
  });
  const demo = started[0] && (await demoLine(started[0]));
  if (demo) console.log(demo);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await main();
}
