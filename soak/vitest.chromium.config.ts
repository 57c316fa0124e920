import { defineConfig } from 'vitest/config';

// The soak's schedules on the screens: the browser-test build in Debian's Chromium.
export default defineConfig({
  test: {
    environment: 'node',
    globals: true,
    include: ['soak/**/telas.soak.ts'],
    testTimeout: 6 * 60 * 60 * 1000,
    hookTimeout: 5 * 60 * 1000,
    reporters: ['dot'],
  },
});
