import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServiceProcess, type ServiceProcess } from '../../../scripts/serviceProcess.ts';

/**
 * Real service processes that make one cluster: one PostgreSQL schema and one Redis, each with
 * its own data folder and free HTTP and MQTT ports, the simulator off. The first one named starts
 * alone (it migrates the schema and seeds the demo accounts), the others then together.
 */
export interface ClusterProcesses {
  instances: ServiceProcess[];
  /** Kills every process still running and removes the data folders. */
  stop(): Promise<void>;
}

export interface ClusterOptions {
  count: number;
  /** `DATABASE_URL` (a fresh schema) and whatever else every instance gets. */
  env: Record<string, string>;
  redisUrl: string;
  clusterName: string;
  demoPassword: string;
  /** How often an instance that does not lead tries to (ms). */
  leaderRetryMs: number;
  /** The instance (0-based) that starts first, and so leads. */
  first?: number;
}

export async function startClusterProcesses(options: ClusterOptions): Promise<ClusterProcesses> {
  const dirs: string[] = [];
  const instances: ServiceProcess[] = new Array<ServiceProcess>(options.count);
  const started: ServiceProcess[] = [];
  const stop = async () => {
    for (const instance of started) await instance.kill();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  };
  const start = async (index: number) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `tolo-cluster-${index + 1}-`));
    dirs.push(dataDir);
    const instance = await startServiceProcess({
      dataDir,
      demoPassword: options.demoPassword,
      simulator: false,
      env: {
        ...options.env,
        REDIS_URL: options.redisUrl,
        CLUSTER_NAME: options.clusterName,
        LEADER_RETRY_MS: String(options.leaderRetryMs),
      },
    });
    started.push(instance);
    instances[index] = instance;
  };
  const first = options.first ?? 0;
  try {
    await start(first);
    const others = [...Array(options.count).keys()].filter((i) => i !== first);
    const results = await Promise.allSettled(others.map(start));
    for (const result of results) if (result.status === 'rejected') throw result.reason;
  } catch (error) {
    await stop();
    throw error;
  }
  return { instances, stop };
}

/** What `GET /api/health/` of an instance says: its status and whether it leads. */
export async function healthOf(
  instance: ServiceProcess,
): Promise<{ status: number; leader?: boolean }> {
  try {
    const reply = await fetch(`http://${instance.host}/api/health/`, {
      signal: AbortSignal.timeout(2000),
    });
    const body = (await reply.json()) as { leader?: boolean };
    return { status: reply.status, leader: body.leader };
  } catch {
    return { status: 0 };
  }
}

/** Lines of an instance's log that match, for a failure to say what the instance saw. */
export function logLines(instance: ServiceProcess, pattern: RegExp): string[] {
  const text = fs.readFileSync(instance.logFile).subarray(instance.logStart).toString('utf8');
  return text.split('\n').filter((line) => pattern.test(line));
}
