import { afterEach, expect } from 'vitest';
import { violacoesDeCsp } from './browser';

// Every browser test runs the terminal under the server's Content-Security-Policy: whatever
// screen it opens, nothing the terminal needs may be blocked.
afterEach(() => {
  expect(violacoesDeCsp(), 'bloqueios da Content-Security-Policy').toEqual([]);
});
