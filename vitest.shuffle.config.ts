import { defineConfig } from 'vitest/config';

// The terminal's tests in random order on one worker, where a test that leaks a toast or
// an unfinished appearing into the next file shows up. SEED replays an order.
const seed = Number(process.env['SEED']) || Math.floor(Math.random() * 1_000_000);
console.log(`ordem aleatória, SEED=${seed}`);

export default defineConfig({
  test: {
    sequence: { shuffle: { files: true, tests: true }, seed },
    fileParallelism: false,
    maxWorkers: 1,
  },
});
