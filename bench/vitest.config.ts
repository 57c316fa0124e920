import { defineConfig } from 'vitest/config';

// Benchmarks run the terminal's real services in Node (jsdom for the few browser
// objects Angular touches), against the reference server on a loopback port.
export default defineConfig({
  test: {
    environment: 'jsdom',
    globals: true,
    include: ['bench/**/*.bench.ts'],
    setupFiles: ['src/test-setup.ts', 'bench/setup.ts'],
    testTimeout: 15 * 60 * 1000,
    hookTimeout: 5 * 60 * 1000,
    fileParallelism: false,
  },
});
