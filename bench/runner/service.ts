import fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { startServiceProcess } from '../../scripts/serviceProcess';

export { freePort } from '../../scripts/serviceProcess';

export interface BenchService {
  url: string;
  password: string;
  mqttPort: number;
  dataDir: string;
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
}): Promise<BenchService> {
  const password = options.password ?? randomBytes(9).toString('base64url');
  const service = await startServiceProcess({
    port: options.port,
    dataDir: options.dataDir,
    staticDir: options.dist,
    demoPassword: password,
    readyMs: 90_000,
  });
  const { url, mqttPort, pid, stop } = service;
  return { url, password, mqttPort, dataDir: options.dataDir, pid, stop };
}
