import { defineConfig } from 'vitest/config';

// Benchmarks of the hot paths: the device list on a cheap phone, and the service's frame handling.
export default defineConfig({
  test: {
    environment: 'node',
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});
