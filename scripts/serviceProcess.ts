import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

// The local service as a process of its own, for the browser tests, the benchmark and the tests
// that need the real service: on free ports, with its log in a file, ready once it answers and
// its device link has started. The one way they all start it.

const ROOT = path.resolve(import.meta.dirname, '..');

export interface ServiceProcessOptions {
  /** The data folder; made when missing. */
  dataDir: string;
  /** The demo accounts' password; absent, the service makes one on its first start. */
  demoPassword?: string;
  /** HTTP port; a free one when absent (a build names its port, so it is often chosen first). */
  port?: number;
  /** Broker port; a free one when absent. */
  mqttPort?: number;
  /** The build it serves; none when absent. */
  staticDir?: string;
  /** The simulated devices; on unless false. */
  simulator?: boolean;
  /** Whether SMS codes are written to the log (the browser tests read them there). */
  smsLog?: boolean;
  /** Settings over the ones above. */
  env?: Record<string, string>;
  /** Where its output goes; `service.log` in the data folder when absent. */
  logFile?: string;
  /** How long it may take to become ready. */
  readyMs?: number;
  /** How long `stop` waits after asking before it kills. */
  graceMs?: number;
  /** Stops it while it is still starting (the start then fails). */
  abort?: AbortSignal;
}

export interface ServiceProcess {
  /** Where the application and the service answer, e.g. "http://localhost:40123". */
  url: string;
  /** "127.0.0.1:<port>", as the application's `VITE_SERVICE_HOST` takes it. */
  host: string;
  port: number;
  mqttPort: number;
  logFile: string;
  /** Where this start's lines begin in the log (a byte offset). */
  logStart: number;
  pid: number;
  /** Resolves once the process has ended, however it ended. */
  exited: Promise<void>;
  /** Asks it to stop (it closes its connections and the database); kills it after the grace time. */
  stop(): Promise<void>;
  /** Kills it at once, as a crash would, and waits until it has ended. */
  kill(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * How the service's JavaScript heap may grow, for every way it is started (`npm start` and
 * `npm run serve` pass the same). Under a burst of device values most of what the service
 * allocates lives just long enough to be promoted out of the young generation and then dies, and
 * V8 on a machine with memory to spare lets the old generation grow to four times what survived
 * its last full collection before the next one: about 150 MB of garbage on a live set of 55 MB.
 * Twice the live set, V8's own choice on small devices, keeps the peak near 100 MB above the live
 * set for a full collection every second or two at the highest rates (a few ms each, mostly off
 * the main thread). Semi-spaces of 8 MB instead of 16 hold half the young generation; the
 * scavenges they add cost what the survivors cost, which is the same in total.
 */
export const SERVICE_NODE_FLAGS = ['--heap-growing-percent=100', '--max-semi-space-size=8'];

const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

/** Resolves true once the process has ended, false when it still runs after `ms`. */
function endsWithin(exited: Promise<void>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  return Promise.race([exited.then(() => true), late]).finally(() => clearTimeout(timer));
}

/** What the log holds from `from` on (a byte offset). */
function logText(logFile: string, from = 0): string {
  try {
    return fs.readFileSync(logFile).subarray(from).toString('utf8');
  } catch {
    return '';
  }
}

/** Starts the service and waits until it serves; fails with the end of its log when it does not. */
export async function startServiceProcess(options: ServiceProcessOptions): Promise<ServiceProcess> {
  fs.mkdirSync(options.dataDir, { recursive: true });
  const port = options.port ?? (await freePort());
  const mqttPort = options.mqttPort ?? (await freePort());
  const logFile = options.logFile ?? path.join(options.dataDir, 'service.log');
  const log = fs.openSync(logFile, 'a');
  // A data folder used before keeps the earlier starts' lines: only this start's lines count.
  const logStart = fs.fstatSync(log).size;
  const child = spawn(
    process.execPath,
    [...SERVICE_NODE_FLAGS, '--import', 'tsx', path.join(ROOT, 'service/src/main.ts')],
    {
      cwd: ROOT,
      stdio: ['ignore', log, log],
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        MQTT_PORT: String(mqttPort),
        DATA_DIR: options.dataDir,
        STATIC_DIR: options.staticDir ?? path.join(options.dataDir, 'no-build'),
        ...(options.demoPassword === undefined ? {} : { DEMO_PASSWORD: options.demoPassword }),
        SIMULATOR: options.simulator === false ? 'off' : 'on',
        SMS_LOG: options.smsLog ? 'on' : 'off',
        // Makes the service end itself when its starter ends, whatever way it ends.
        npm_lifecycle_event: 'test',
        ...options.env,
      },
    },
  );
  fs.closeSync(log);
  const exited = new Promise<void>((resolve) => {
    if (!running(child)) resolve();
    else child.once('exit', () => resolve());
  });
  const signal = (name: NodeJS.Signals) => {
    if (child.pid !== undefined && running(child)) process.kill(child.pid, name);
  };
  const kill = async () => {
    signal('SIGKILL');
    await exited;
  };
  const stop = async () => {
    signal('SIGTERM');
    if (!(await endsWithin(exited, options.graceMs ?? 10_000))) await kill();
  };

  const deadline = Date.now() + (options.readyMs ?? 60_000);
  let answered = false;
  for (;;) {
    if (!running(child)) {
      throw new Error(`the service ended before it served:\n${logText(logFile).slice(-4000)}`);
    }
    // Bounded: a port held by something that never answers must not hold up the checks here.
    answered ||= await fetch(`http://127.0.0.1:${port}/api/health/`, {
      signal: AbortSignal.timeout(2000),
    }).then(
      (res) => res.ok,
      () => false,
    );
    // The HTTP port opens before the broker and the simulated devices.
    if (answered && /^MQTT broker: /m.test(logText(logFile, logStart))) break;
    if (options.abort?.aborted) {
      await stop();
      throw new Error('the service was stopped before it served');
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(
        `the service did not become ready in time (answering: ${answered}):\n${logText(logFile).slice(-4000)}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    url: `http://localhost:${port}`,
    host: `127.0.0.1:${port}`,
    port,
    mqttPort,
    logFile,
    logStart,
    pid: child.pid ?? 0,
    exited,
    stop,
    kill,
  };
}
