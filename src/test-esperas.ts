// The unit tests only (the soak and the benchmarks set their own, far longer, limits).
// A test waits for a state, not for a guess of how long it takes: Vitest gives up on
// vi.waitFor and vi.waitUntil after one second, which a loaded machine overruns while an
// overlay is still being made. Here they give up only long after any machine got there,
// and a test or a hook is given the room for such waits (a file's hooks start the server).
const ESPERA_MAXIMA_MS = 20_000;
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

type Espera = typeof vi.waitFor | typeof vi.waitUntil;
const SEM_LIMITE_CURTO = Symbol('espera sem limite curto');
function semLimiteCurto<T extends Espera>(original: T): T {
  if ((original as { [SEM_LIMITE_CURTO]?: true })[SEM_LIMITE_CURTO]) return original;
  const espera = ((callback: never, opcoes?: number | { timeout?: number; interval?: number }) =>
    (original as (c: never, o: object) => unknown)(
      callback,
      typeof opcoes === 'number' ? { timeout: opcoes } : { timeout: ESPERA_MAXIMA_MS, ...opcoes },
    )) as T;
  return Object.assign(espera, { [SEM_LIMITE_CURTO]: true });
}
vi.waitFor = semLimiteCurto(vi.waitFor);
vi.waitUntil = semLimiteCurto(vi.waitUntil);
