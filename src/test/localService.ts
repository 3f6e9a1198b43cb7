import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// The local service as its own process, on free ports with a fresh data folder, for the
// application tests that drive the real stores against it. Stopped by the test that started it.

export interface LocalService {
  /** Host and port, as the application's `VITE_SERVICE_HOST` takes it. */
  host: string;
  demoPassword: string;
  stop(): Promise<void>;
}

const ROOT = path.resolve(import.meta.dirname, '../..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Starts the service with the simulator off and `env` over its settings; waits until it serves. */
export async function startLocalService(env: Record<string, string> = {}): Promise<LocalService> {
  const port = await freePort();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tolo-app-service-'));
  const demoPassword = 'demo-app-pass';
  let output = '';
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'service/src/main.ts')],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        MQTT_PORT: String(await freePort()),
        DATA_DIR: path.join(work, 'data'),
        STATIC_DIR: path.join(work, 'none'),
        DEMO_PASSWORD: demoPassword,
        SIMULATOR: 'off',
        SMS_LOG: 'off',
        ...env,
      },
    },
  );
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
    fs.rmSync(work, { recursive: true, force: true });
  };

  const deadline = Date.now() + 30_000;
  while (!/^MQTT broker: /m.test(output)) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`the local service did not start:\n${output.slice(-2000)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { host: `127.0.0.1:${port}`, demoPassword, stop };
}
