import path from 'node:path';
import type { Figure } from '../figures/record';
import { fanOutFigures } from './fanOutFigures';
import { freePort, startService } from './service';
import { serviceFigures } from './serviceFigures';
import { postgresServer, type Server } from './throwawayServers';

const SUFFIX = ' — on PostgreSQL';

// The rows that depend on the database under the service: a command's round trip reads the device
// and writes its log, the fan-out stores every value and its history.
const ROWS = [
  /^RPC round trip, p99/,
  /^feed fan-out .* frames lost/,
  /^feed fan-out: p99 delay/,
  /^service resident memory: growth/,
];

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
