import { ReferenceServer } from '../src/testing/reference-server';
import { TEST_INSTALLATION } from '../src/testing/installation';
import { percentil, percentis } from './medidas';

// What other clients see while the server is busy: the start-up probe (CheckAlive, which a
// terminal gives 2 s) polled while ten terminals download a big catalogue that has just changed,
// and while one address floods the sign-in with wrong passwords.

const SIZES = [100_000, 1_000_000];
const TERMINALS = 10;
const PROBE_EVERY_MS = 50;
const CHECK_ALIVE_TIMEOUT_MS = 2_000;

const ms = (value: number) => `${value.toFixed(0)} ms`;

/** Polls `url` until `stop` resolves; the time of every answer. */
async function probe(url: string, stop: Promise<unknown>): Promise<number[]> {
  let done = false;
  void stop.finally(() => (done = true));
  const times: number[] = [];
  while (!done) {
    const started = performance.now();
    const answer = await fetch(url);
    await answer.text();
    times.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
  }
  return times;
}

/** Locks and unlocks comanda 1 over and over until `stop` resolves; the time of every round. */
async function lockRounds(server: ReferenceServer, stop: Promise<unknown>): Promise<number[]> {
  let done = false;
  void stop.finally(() => (done = true));
  const times: number[] = [];
  while (!done) {
    const started = performance.now();
    const { json: pedido } = await server.call<number>('POST', 'Comanda/TravaComandaById/101/1/true', []);
    await server.call('POST', `Comanda/DestravaComanda/101/${pedido}`, []);
    times.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
  }
  return times;
}

describe('the server under load', () => {
  it.each(SIZES)('ten terminals downloading %i products that just changed', async (SIZE) => {
    const server = await ReferenceServer.start({ settings: { tamanhoCatalogo: SIZE } });
    try {
      const token = await server.token();
      const url = `${server.apiUrl}Produtos/GetByLocalEstoque/0`;
      const rounds: string[] = [];
      for (const size of [SIZE - 1, SIZE]) {
        // The catalogue changes: the next downloads find no ready answer.
        await server.settings({ tamanhoCatalogo: size });
        const started = performance.now();
        let bytes = 0;
        const downloads = Promise.all(
          Array.from({ length: TERMINALS }, async () => {
            const answer = await fetch(url, { headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' } });
            bytes = Number(answer.headers.get('content-length'));
            // Not parsed here: the probes share this process, and parsing would stall them, not the server.
            const text = Buffer.from(await answer.arrayBuffer());
            if (text.at(-1) !== 0x5d || answer.status !== 200) throw new Error(`resposta incompleta (HTTP ${answer.status})`);
          }),
        );
        const [checkAlive, trava] = await Promise.all([probe(`${server.apiUrl}CheckAlive`, downloads), lockRounds(server, downloads)]);
        await downloads;
        // The tail is what a terminal meets: a p99 past its 2 s gives up on one start-up in a hundred.
        const p99 = percentil(checkAlive, 99);
        rounds.push(
          `  ${TERMINALS} downloads: ${ms(performance.now() - started)}, ${(bytes / 1024).toFixed(0)} KiB cada (gzip)`,
          `    CheckAlive: ${percentis(checkAlive)}; p99 / limite do terminal (${ms(CHECK_ALIVE_TIMEOUT_MS)}) ` +
            `${(p99 / CHECK_ALIVE_TIMEOUT_MS).toFixed(2)}× ${Math.max(...checkAlive) < CHECK_ALIVE_TIMEOUT_MS ? 'OK' : 'ACIMA DO LIMITE'}`,
          `    trava + destrava: ${percentis(trava)}`,
        );
      }
      const etag = (await fetch(url, { headers: { authorization: `Bearer ${token}` } })).headers.get('etag')!;
      const again = await fetch(url, { headers: { authorization: `Bearer ${token}`, 'if-none-match': etag } });
      console.log([`catálogo de ${SIZE.toLocaleString('pt-BR')} produtos recém-mudado`, ...rounds, `  sem mudança: HTTP ${again.status}`].join('\n'));
    } finally {
      await server.dispose();
    }
  });

  it('a flood of wrong sign-ins from one address', async () => {
    const server = await ReferenceServer.start({ settings: { signInAttemptsPerMinute: 30 } });
    try {
      const body = JSON.stringify({ username: TEST_INSTALLATION.usuarioServico, password: 'errada' });
      const statuses = new Map<number, number>();
      let flooding = true;
      const flood = (async () => {
        const sent: Promise<void>[] = [];
        // About 35 a second, for 5 s.
        for (let i = 0; i < 175 && flooding; i++) {
          sent.push(
            fetch(`${server.apiUrl}Autorizador`, { method: 'POST', headers: { 'content-type': 'application/json' }, body }).then((r) => {
              statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
            }),
          );
          await new Promise((resolve) => setTimeout(resolve, 1000 / 35));
        }
        await Promise.all(sent);
      })();
      const installation = await probe(`${server.url}/installation.json`, flood);
      flooding = false;
      await flood;
      console.log(
        [
          'enxurrada de autenticações erradas (35/s por 5 s, limite de 30 por minuto)',
          `  respostas: ${[...statuses].map(([status, n]) => `${n}× ${status}`).join(', ')}`,
          `  GET /installation.json: ${percentis(installation)}`,
        ].join('\n'),
      );
    } finally {
      await server.dispose();
    }
  });
});
