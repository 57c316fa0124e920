import { randomInt } from 'node:crypto';
import { uidDaComanda } from '../server/numeros';
import { ReferenceServer } from '../src/testing/reference-server';
import { Aparelho } from './aparelho';
import { aproximaTag, startTerminalHost } from './terminal';

interface Linha {
  produto_id: number;
  observacao: string;
}

/** How many times the app is killed, and the seed of the moments (E2E_SEED replays a run). */
const MORTES = 30;
const SEED = Number(process.env['E2E_SEED'] ?? randomInt(1, 2 ** 31));

/** mulberry32: the same moments for the same seed on every machine. */
function sorteio(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The app killed (SIGKILL, as a phone ends an app) at a random moment of the first two seconds
 * after "Finalizar", sometimes with the save on its way or its answer lost, then started again on
 * the same profile. Every time: the line reaches the server once, or waits on the device to be
 * sent or finished, and no comanda stays locked once the terminal is back.
 */
describe(`The app killed after "Finalizar", ${MORTES} times (seed ${SEED})`, () => {
  let host: ReferenceServer;
  let api: ReferenceServer;
  let aparelho: Aparelho;
  const proximo = sorteio(SEED);

  beforeAll(async () => {
    console.log(`app-morto: seed ${SEED}; replay with E2E_SEED=${SEED}`);
    host = await startTerminalHost();
    api = await ReferenceServer.start();
    const semSenha = (await api.call<{ id: number; nome: string; temSenha: boolean }[]>('GET', 'Atendentes')).json.find((a) => !a.temSenha)!;
    aparelho = await Aparelho.novo('A', semSenha, host, api);
  }, 120_000);
  afterAll(async () => {
    await aparelho?.descarta();
    await host?.dispose();
    await api?.dispose();
  });

  const page = () => aparelho.page;
  const linhasDaNota = async (id: number, nota: string) =>
    (await api.call<Linha[]>('GET', `Comanda/${id}/Item`)).json.filter((l) => l.observacao === nota).length;
  const travada = async (id: number) => (await api.call<{ travada: string }[]>('GET', `Comanda/${id}`)).json[0].travada;
  const naoEnviadas = async (id: number) =>
    (await aparelho.consulta<{ n: number }>('SELECT count(*) AS n FROM temp_comanda_itens WHERE idComanda = ?', [id]))[0].n;
  /** What the device still owes the server: copies to send and locks to give back. */
  const devendo = async () =>
    (await aparelho.consulta<{ n: number }>('SELECT (SELECT count(*) FROM comanda) + (SELECT count(*) FROM comanda_travada) AS n'))[0].n;

  /** The home screen listens again (the app may land on the error screen or the login first). */
  async function abrePelaTag(numero: number) {
    const destino = new RegExp(`/comanda/${100 + numero}/\\d+/S$`);
    await aparelho.ateAHome();
    await aproximaTag(page(), uidDaComanda(numero));
    await page().waitForURL(destino);
  }

  async function entraLinha(numero: number, nota: string) {
    await page().getByRole('button', { name: 'Adicionar item' }).click();
    await page().waitForURL(`**/comanda-itens/${100 + numero}/**`);
    const codigo = page().locator('ion-input[label="Código"] input');
    await codigo.fill('101');
    await page().getByRole('button', { name: 'Pesquisar' }).click();
    await page().getByText('Cerveja Pilsen long neck 355ml').first().waitFor();
    await page().locator('ion-textarea[label="Observações"] textarea').fill(nota);
    await page().getByRole('button', { name: 'Incluir', exact: true }).click();
    await expect.poll(() => codigo.inputValue()).toBe('');
    await page().getByRole('button', { name: 'Voltar' }).click();
    await page().waitForURL(new RegExp(`/comanda/${100 + numero}/\\d+/S$`));
  }

  /** Lines the app died holding unfinished: offered at the next opening, and finished then. */
  async function terminaAsDeixadas(numero: number) {
    await abrePelaTag(numero);
    const alerta = page().locator('ion-alert');
    await alerta.getByText('Itens não enviados').waitFor();
    await alerta.getByRole('button', { name: 'OK' }).click();
    await page().getByRole('button', { name: 'Finalizar' }).click();
    await page().waitForURL('**/tab-home');
  }

  it('loses no line, doubles none, and leaves no comanda locked', async () => {
    for (let vez = 0; vez < MORTES; vez++) {
      const numero = 21 + (vez % 20);
      const id = 100 + numero;
      const nota = `morte ${SEED} ${vez}`;
      const momento = Math.floor(proximo() * 2000);
      const sorte = proximo();
      const falha = sorte < 0.3 ? { latencyMs: 400 + Math.floor(proximo() * 1200) } : sorte < 0.45 ? { dropAnswer: true } : undefined;
      const onde = `vez ${vez} (comanda ${numero}, ${momento} ms, ${JSON.stringify(falha ?? {})})`;

      await abrePelaTag(numero);
      await entraLinha(numero, nota);
      if (falha) await api.fault({ path: 'Comanda', method: 'POST', times: 1, ...falha });
      await page().getByRole('button', { name: 'Finalizar' }).click();
      await new Promise((resolve) => setTimeout(resolve, momento));
      await aparelho.mata();
      await api.clearFaults();

      await aparelho.religa();
      // Back by itself: what it owed is sent and given back, with no one touching it.
      await expect.poll(devendo, { timeout: 30_000, message: onde }).toBe(0);
      if ((await naoEnviadas(id)) > 0) await terminaAsDeixadas(numero);
      expect(await naoEnviadas(id), onde).toBe(0);
      await expect.poll(() => linhasDaNota(id, nota), { timeout: 30_000, message: onde }).toBe(1);
      await expect.poll(() => travada(id), { timeout: 30_000, message: onde }).toBe('');
    }
  }, 30 * 60_000);
});
