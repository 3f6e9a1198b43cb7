import { execFileSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');

/** A server the benchmark uses: its address, and how to stop it when the benchmark started it. */
export interface Server {
  url: string;
  stop(): void;
}

/**
 * The server an environment variable names, or a throwaway one of the test suites' script
 * (`scripts/testPostgres.sh`, `scripts/testRedis.sh`), stopped by `stop()`.
 */
function serverOf(given: string | undefined, script: string, kind: 'DATABASE' | 'REDIS'): Server {
  if (given) return { url: given, stop: () => undefined };
  const file = path.join(root, 'scripts', script);
  const printed = execFileSync('bash', [file, 'start'], { encoding: 'utf8' });
  const value = (name: string) => new RegExp(`^${name}=(.*)$`, 'm').exec(printed)?.[1];
  const url = value(`TEST_${kind}_URL`);
  const dir = value(kind === 'DATABASE' ? 'TEST_POSTGRES_DIR' : 'TEST_REDIS_DIR');
  if (!url || !dir) throw new Error(`${script} printed no address`);
  return { url, stop: () => execFileSync('bash', [file, 'stop', dir], { stdio: 'ignore' }) };
}

/** `BENCH_DATABASE_URL` (an empty database), or a throwaway PostgreSQL server. */
export const postgresServer = (): Server =>
  serverOf(process.env.BENCH_DATABASE_URL, 'testPostgres.sh', 'DATABASE');

/** `BENCH_REDIS_URL`, or a throwaway Redis server. */
export const redisServer = (): Server =>
  serverOf(process.env.BENCH_REDIS_URL, 'testRedis.sh', 'REDIS');
