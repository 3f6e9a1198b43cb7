import type { ServiceDeps } from '../app.ts';
import { openPostgresStore } from '../store/postgres/openPostgresStore.ts';
import type { Store } from '../store/store.ts';
import { startTestService, type TestService } from './testService.ts';
import { testEngine } from './testStore.ts';

/** The servers the cluster suites run against, when named. */
export const clusterRedisUrl = process.env.TEST_REDIS_URL;
export const clusterDatabaseUrl = process.env.TEST_DATABASE_URL;
/** Whether the cluster suites run: the PostgreSQL pass, with a Redis server named too. */
export const clusterSuitesRun =
  testEngine() === 'postgres' && Boolean(clusterRedisUrl && clusterDatabaseUrl);

/** One instance of a test cluster: a service with its own pool on the shared schema. */
export interface ClusterInstance {
  service: TestService;
  store: Store;
}

/**
 * Starts an instance over `schema` and the test Redis, named after the schema so that suites
 * running at once stay apart; `deps.settings` are laid over those.
 */
export async function startClusterInstance(
  schema: string,
  deps: ServiceDeps = {},
): Promise<ClusterInstance> {
  const store = await openPostgresStore(clusterDatabaseUrl!, { poolSize: 4, schema });
  try {
    const service = await startTestService({
      ...deps,
      store,
      settings: { redisUrl: clusterRedisUrl, clusterName: schema, ...deps.settings },
    });
    return { service, store };
  } catch (error) {
    await store.close();
    throw error;
  }
}

export async function stopClusterInstance(instance: ClusterInstance): Promise<void> {
  await instance.service.close();
  await instance.store.close();
}

/** Waits for `check` to come true, polling; fails naming `what` after `tries` looks. */
export async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  tries = 200,
): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`never saw ${what}`);
}
