import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Application tests run in jsdom, protocol, service and build-plugin tests in plain Node; all sit
// beside their code.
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
        test: {
          name: 'service',
          include: ['service/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['service/src/testing/promiseAssertions.ts'],
          // The load suite collects garbage before each memory sample, so it measures what stays.
          execArgv: ['--expose-gc'],
          testTimeout: 20000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
