import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServiceProcess } from '../../scripts/serviceProcess';

// The local service as its own process, on free ports with a fresh data folder, for the
// application tests that drive the real stores against it. Stopped by the test that started it.

export interface LocalService {
  /** Host and port, as the application's `VITE_SERVICE_HOST` takes it. */
  host: string;
  demoPassword: string;
  stop(): Promise<void>;
}

/** Starts the service with the simulator off and `env` over its settings; waits until it serves. */
export async function startLocalService(env: Record<string, string> = {}): Promise<LocalService> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tolo-app-service-'));
  const demoPassword = 'demo-app-pass';
  try {
    const service = await startServiceProcess({
      dataDir: path.join(work, 'data'),
      demoPassword,
      simulator: false,
      env,
    });
    const stop = async () => {
      await service.stop();
      fs.rmSync(work, { recursive: true, force: true });
    };
    return { host: service.host, demoPassword, stop };
  } catch (err) {
    fs.rmSync(work, { recursive: true, force: true });
    throw err;
  }
}
