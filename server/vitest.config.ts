import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    environment: 'node',
    include: ['server/**/*.test.ts', 'bench/**/*.test.ts'],
    exclude: ['server/data/**', 'node_modules/**'],
    // Some suites start the server as a child process through tsx; give start-up room on a slow machine.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
