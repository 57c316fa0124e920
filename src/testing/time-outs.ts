/**
 * Runs `request` on a fake clock and checks that it is still pending just before
 * `ms` and settled just after, with `expected`: the name of the error it failed
 * with, or "value:" and the JSON of what it completed with. The server side stays
 * real: give it a latency well above `ms`.
 */
export async function expectSettlesAt(request: () => Promise<unknown>, ms: number, expected: string): Promise<void> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  try {
    let settled = false;
    const outcome = request().then(
      (value) => `value:${JSON.stringify(value)}`,
      (error: unknown) => (error as Error)?.name ?? String(error),
    );
    void outcome.finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(ms - 5);
    expect(settled, `still pending at ${ms - 5} ms`).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(await outcome).toBe(expected);
  } finally {
    vi.useRealTimers();
  }
}

/** The request fails with a time-out at `ms`, not before. */
export function expectTimeoutAt(request: () => Promise<unknown>, ms: number): Promise<void> {
  return expectSettlesAt(request, ms, 'TimeoutError');
}
