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

/** A local service with its simulator on free ports, a fresh database and the given build. */
export async function startService(options: {
  port: number;
  dist: string;
  dataDir: string;
}): Promise<BenchService> {
  const password = randomBytes(9).toString('base64url');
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
