import fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { startServiceProcess } from '../../scripts/serviceProcess';

export { freePort } from '../../scripts/serviceProcess';

export interface BenchService {
  url: string;
  password: string;
  mqttPort: number;
  dataDir: string;
  /** The PostgreSQL database it keeps its data in; its SQLite file in `dataDir` when absent. */
  databaseUrl?: string;
  pid: number;
  stop(): Promise<void>;
}

/** Resident memory of a process, in MB. */
export function residentMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? Number.NaN) / 1024;
}

/** A local service with its simulator on free ports, a fresh database and the given build. */
export async function startService(options: {
  port: number;
  dist: string;
  dataDir: string;
  /** The demo password; a data folder seeded before keeps the one it was seeded with. */
  password?: string;
  /** An empty PostgreSQL database to keep its data in, instead of a SQLite file. */
  databaseUrl?: string;
}): Promise<BenchService> {
  const password = options.password ?? randomBytes(9).toString('base64url');
  const service = await startServiceProcess({
    port: options.port,
    dataDir: options.dataDir,
    staticDir: options.dist,
    demoPassword: password,
    readyMs: 90_000,
    env: options.databaseUrl ? { DATABASE_URL: options.databaseUrl } : {},
  });
  const { url, mqttPort, pid, stop } = service;
  const { databaseUrl } = options;
  return { url, password, mqttPort, dataDir: options.dataDir, databaseUrl, pid, stop };
}
