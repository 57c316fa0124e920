/*
 * Starts a server in each test and closes it while a call is still unanswered, checking that close
 * finishes and that the call still gets its answer.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { API_ROUTES } from '../routes';
import { call, startServer } from './helpers';

describe('closing the server', () => {
  it('does not wait out the keep-alive of a call that was still being answered', async () => {
    let entered = false;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slowRoute = (api: FastifyInstance) => {
      api.get('/Lento', { config: { public: true } }, async () => {
        entered = true;
        await gate;
        return true;
      });
    };
    const server = await startServer({ apiRoutes: [...API_ROUTES, slowRoute] });
    const pending = call(server, '/api/Lento');
    // The call must already be inside the handler, or close would not meet an unfinished call.
    await expect.poll(() => entered).toBe(true);
    // Not awaited yet, since the answer is held back until release() further down.
    const closed = server.close();
    // Let the answer go out only once the listening socket is shut.
    await expect.poll(() => server.app.server.listening).toBe(false);
    release();
    await closed;
    expect((await pending).json).toBe(true);
  });

  it('cuts a pending latency short: the call gets its answer and close does not hang', async () => {
    const server = await startServer({ testControls: true });
    // Ten minutes is far longer than the test may run, so it can pass only if close ends the
    // delay.
    await call(server, '/__test/faults', { body: { path: 'CheckAlive', latencyMs: 600_000 } });
    const pending = call(server, '/api/CheckAlive');
    // Close must come after the server has noted the call, or there would be no delay to cut
    // short.
    await expect.poll(async () => ((await call(server, '/__test/requests')).json as unknown[]).length).toBe(1);
    await server.close();
    expect((await pending).json).toBe(true);
  });
});
