import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Figure } from '../figures/record';
import { fanOutFigures } from './fanOutFigures';
import { freePort, startService } from './service';
import { serviceFigures } from './serviceFigures';

const root = path.resolve(import.meta.dirname, '../..');
const SUFFIX = ' — on PostgreSQL';

// The rows that depend on the database under the service: a command's round trip reads the device
// and writes its log, the fan-out stores every value and its history.
const ROWS = [
  /^RPC round trip, p99/,
  /^feed fan-out .* frames lost/,
  /^feed fan-out: p99 delay/,
  /^service resident memory: growth/,
];

interface Server {
  url: string;
  stop(): void;
}

/** `BENCH_DATABASE_URL` (an empty database), or a throwaway server of the test script's. */
function postgresServer(): Server {
  const given = process.env.BENCH_DATABASE_URL;
  if (given) return { url: given, stop: () => undefined };
  const script = path.join(root, 'scripts/testPostgres.sh');
  const printed = execFileSync('bash', [script, 'start'], { encoding: 'utf8' });
  const value = (name: string) => new RegExp(`^${name}=(.*)$`, 'm').exec(printed)?.[1];
  const url = value('TEST_DATABASE_URL');
  const dir = value('TEST_POSTGRES_DIR');
  if (!url || !dir) throw new Error('the test PostgreSQL server printed no address');
  return { url, stop: () => execFileSync('bash', [script, 'stop', dir], { stdio: 'ignore' }) };
}

/** The service figures again, with the service's data on PostgreSQL, beside the SQLite rows. */
export async function postgresFigures(options: { dist: string; work: string }): Promise<Figure[]> {
  let server: Server;
  try {
    server = postgresServer();
  } catch (error) {
    const note = `no PostgreSQL server: ${(error as Error).message.split('\n')[0]}`;
    return ROWS.map((row) => ({
      figure: `${row.source}${SUFFIX}`,
      value: null,
      unit: '',
      budget: '',
      pass: false,
      note,
    }));
  }
  try {
    const service = await startService({
      port: await freePort(),
      dist: options.dist,
      dataDir: path.join(options.work, 'data-postgres'),
      databaseUrl: server.url,
    });
    try {
      const figures = [...(await serviceFigures(service)), ...(await fanOutFigures(service))];
      return figures
        .filter((f) => ROWS.some((row) => row.test(f.figure)))
        .map((f) => ({ ...f, figure: `${f.figure}${SUFFIX}` }));
    } finally {
      await service.stop();
    }
  } finally {
    server.stop();
  }
}
