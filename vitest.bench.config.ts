import { defineConfig } from 'vitest/config';

// The figures of `npm run bench` measured in Node (bench/run.ts collects them with the
// browser's and the service's into one table). Never part of `npm test`.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['bench/figures/**/*.figures.ts'],
    fileParallelism: false,
    testTimeout: 600_000,
  },
});
