import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Application tests run in jsdom, protocol, service and build-plugin tests in plain Node; all sit
// beside their code. The service suites run on SQLite, and once more on PostgreSQL when a test
// server is named (`scripts/testPostgres.sh start` prints its address).
const serviceSuites = {
  include: ['service/**/*.test.ts'],
  environment: 'node' as const,
  setupFiles: ['service/src/testing/promiseAssertions.ts'],
  // The load suite collects garbage before each memory sample, so it measures what stays.
  execArgv: ['--expose-gc'],
  testTimeout: 20000,
  hookTimeout: 60000,
};

const postgresUrl = process.env.TEST_DATABASE_URL;
// Each project loads this file again: the notice is given once per run.
if (!postgresUrl && !process.env.TOLO_POSTGRES_NOTICE) {
  process.env.TOLO_POSTGRES_NOTICE = '1';
  console.warn(
    'PostgreSQL service suites skipped: TEST_DATABASE_URL is unset (export $(scripts/testPostgres.sh start) runs them)',
  );
}

// The cluster suites run in the PostgreSQL pass when a Redis server is named too.
if (!process.env.TEST_REDIS_URL && !process.env.TOLO_REDIS_NOTICE) {
  process.env.TOLO_REDIS_NOTICE = '1';
  console.warn(
    'Redis cluster suites skipped: TEST_REDIS_URL is unset (export $(scripts/testRedis.sh start) runs them)',
  );
}

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          setupFiles: ['src/test/setup.ts'],
          // Room for the waits of src/test/setup.ts on a loaded machine.
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: 'protocol',
          include: ['protocol/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'build',
          include: ['scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: { name: 'service', ...serviceSuites },
      },
      ...(postgresUrl
        ? [
            {
              extends: true as const,
              test: {
                name: 'service-pg',
                ...serviceSuites,
                env: { TEST_ENGINE: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
});
