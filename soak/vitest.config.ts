import { defineConfig } from 'vitest/config';

// The soak's schedules on the terminal's services: Node, with jsdom for the few browser
// objects Angular touches, against the reference server on a loopback port.
export default defineConfig({
  test: {
    environment: 'jsdom',
    globals: true,
    include: ['soak/**/servicos.soak.ts'],
    setupFiles: ['src/test-setup.ts', 'bench/setup.ts'],
    testTimeout: 6 * 60 * 60 * 1000,
    hookTimeout: 5 * 60 * 1000,
    reporters: ['dot'],
  },
});
