/**
 * Runs `request` on a fake clock and checks that it is still pending just before
 * `ms` and has failed with a time-out just after. The server side stays real: give
 * it a latency well above `ms`.
 */
export async function expectTimeoutAt(request: () => Promise<unknown>, ms: number): Promise<void> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  try {
    let settled = false;
    const outcome = request().then(
      () => 'answered',
      (error: unknown) => (error as Error)?.name ?? String(error),
    );
    void outcome.finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(ms - 5);
    expect(settled, `still pending at ${ms - 5} ms`).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(await outcome).toBe('TimeoutError');
  } finally {
    vi.useRealTimers();
  }
}
