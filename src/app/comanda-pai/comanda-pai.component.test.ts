/*
 * Drives the panel that links a comanda to a parent, first by calling its number check directly,
 * then through the real modal against a reference server. The direct cases set the configuration
 * and look at the returned flag together with the toasts. The modal tests share one server and
 * mostly follow one path: open, type, press, wait for a toast or for the close, then read the
 * panel, the promise it settles and the requests received. Overlays, toasts and faults could leak
 * from one test into the next, so the hooks clear them.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { ConnectedTerminal, connectedTerminal } from '../../testing/connected-terminal';
import { shownToasts } from '../../testing/feedback';
import { Fault, ReferenceServer } from '../../testing/reference-server';
import { TestTerminal, configureTerminal } from '../../testing/terminal-test-bed';
import { GlobalService } from '../services/global.service';
import { ComandaPaiComponent, ComandaPaiVinculada, abreComandaPai } from './comanda-pai.component';

const MAIOR = { message: 'Número da Comanda é maior que o configurado!', color: 'warning' };
const INVALIDO = { message: 'Número de comanda inválido!', color: 'warning' };
const NAO_ENCONTRADA = { message: 'Comanda Pai não encontrada!', color: 'warning' };
const FALHA = { message: 'Falha ao Localizar Comanda', color: 'danger' };

const VINCULAR = 'Vincular comanda pai';
const REMOVER = 'Remover comanda pai';

const PROPRIA = { message: 'A comanda não pode ser pai de si mesma!', color: 'warning' };
const NO_GRUPO = (numero: number) => ({ message: `A Comanda ${numero} já pertence ao grupo desta comanda!`, color: 'warning' });

/** Waits for `condicao`. */
async function ate(condicao: () => boolean, oQue: string): Promise<void> {
  // `vi.waitFor` calls this again until it stops throwing, so the throw means "not yet". If time
  // runs out the last error surfaces, which is why it names what was awaited.
  await vi.waitFor(() => {
    if (!condicao()) throw new Error(`não aconteceu: ${oQue}`);
  });
}

/** Takes every toast down, waiting for each to go. */
async function tiraToasts(): Promise<void> {
  const toasts = Array.from(document.querySelectorAll<HTMLIonToastElement>('ion-toast'));
  await Promise.all(toasts.map((toast) => toast.dismiss().catch(() => false)));
}

/**
 * Writes to the injector's GlobalService, so it has to run after the terminal is configured and
 * before the number is judged.
 */
function usaConfig(sistema: number | undefined, qtdComandas: number | undefined): void {
  const global = TestBed.inject(GlobalService);
  global.setSistema(sistema);
  global.setQtdComandas(qtdComandas);
}

describe('ComandaPaiComponent.validaNumeroComanda', () => {
  let terminal: TestTerminal;

  afterEach(async () => {
    await tiraToasts();
    terminal.dispose();
  });

  type Caso = [sistema: number | undefined, qtdComandas: number | undefined, texto: string, toast: typeof INVALIDO | undefined];
  // In sistema 2 the last digit checks the ones before it, so a lone digit has nothing left to
  // check: 0 is the one expected to pass, and 1 to 9 are refused.
  const umDigito = Array.from({ length: 10 }, (_, n): Caso => [2, 50, String(n), n === 0 ? undefined : INVALIDO]);

  // With sistema 2 and a limit of 50, the limit applies to the number without its last digit: 505
  // is comanda 50 and passes, 503 has the wrong digit, and 513 is comanda 51 and gives MAIOR. With
  // sistema 1 or none the whole number is held to the limit, so 50 passes and 51 does not.
  it.each([
    [2, 50, '123', undefined],
    [2, 50, '124', INVALIDO],
    [2, 50, '513', MAIOR],
    [2, 50, '503', INVALIDO],
    [2, 50, '505', undefined],
    [2, 50, '0123', undefined],
    [1, 50, '51', MAIOR],
    [1, 50, '50', undefined],
    [undefined, 50, '51', MAIOR],
    [undefined, 50, '1', undefined],
    ...umDigito,
    // Without a configured limit only the check digit is judged here; the server decides the rest.
    [1, undefined, '9999', undefined],
    [2, undefined, '9997', undefined],
    [2, undefined, '9998', INVALIDO],
    // What a number field may still hand over, none of it a comanda number.
    [1, 50, '1.5', INVALIDO],
    [1, 50, '-3', INVALIDO],
    [1, 50, '1e1', INVALIDO],
    [1, 50, '', INVALIDO],
    [1, 50, 'doze', INVALIDO],
    [2, 50, '12.3', INVALIDO],
    [1, 50, '99999999999999999999', INVALIDO],
  ] as Caso[])('sistema %s, qtdComandas %s: %j gives %j (none: valid)', async (sistema, qtdComandas, texto, toast) => {
    terminal = configureTerminal();
    usaConfig(sistema, qtdComandas);
    const painel = TestBed.createComponent(ComandaPaiComponent).componentInstance;
    expect(await painel.validaNumeroComanda(texto)).toBe(toast === undefined);
    expect(shownToasts()).toEqual(toast === undefined ? [] : [toast]);
  });
});

/**
 * The panel opened over the page as the comanda screen opens it, against a server whose
 * comanda numbers carry their check digit (comanda 12 is number 123 and id 112).
 */
describe('ComandaPaiComponent over the screen', () => {
  let server: ReferenceServer;
  let terminal: ConnectedTerminal;

  beforeAll(async () => {
    server = await ReferenceServer.start({ settings: { config: { sistema: 2, qtdComandas: 50 } } });
  });
  afterAll(() => server.dispose());
  beforeEach(async () => {
    // The server outlives each test, so a fault set without `times`, as for the null answer, could
    // otherwise still be in force in the next one.
    await server.clearFaults();
    terminal = await connectedTerminal(server);
    usaConfig(2, 50);
  });
  afterEach(async () => {
    const abertos = Array.from(document.querySelectorAll<HTMLIonModalElement>('ion-modal'));
    await Promise.all(abertos.map((modal) => modal.dismiss().catch(() => false)));
    await TestBed.inject(GlobalService).dismissLoading();
    await tiraToasts();
    terminal.dispose();
  });

  // Looked up afresh on each call, so null means the panel has left the document, which is how
  // `tocaFora` knows it closed.
  const painel = () => document.querySelector<HTMLIonModalElement>('ion-modal');
  const campo = () => painel()!.querySelector('input')!;
  /** A button of the panel by its accessible name, which Ionic puts on the inner button. */
  const botao = (nome: string) => {
    const botoes = Array.from(painel()!.querySelectorAll<HTMLIonButtonElement>('ion-button'));
    const achado = botoes.find((b) => b.shadowRoot?.querySelector('button')?.getAttribute('aria-label') === nome);
    if (!achado) throw new Error(`botão "${nome}" não encontrado`);
    return achado;
  };
  /** What the panel shows: the field and which buttons may be pressed. */
  const estado = () => ({
    campo: campo().value,
    campoHabilitado: !campo().disabled,
    vincular: !botao(VINCULAR).disabled,
    remover: !botao(REMOVER).disabled,
  });
  const semSobreposicao = () => !document.querySelector('ion-loading') && !TestBed.inject(GlobalService).isShowLoading();

  /**
   * Opens the panel for comanda `idComanda` (49 unless told, in no group) and waits until it
   * shows; `resultado` is what it hands back when it closes.
   */
  async function abre(
    idComandaPai: number,
    numeroComandaPai: number,
    idComanda = 149,
  ): Promise<{ resultado: Promise<ComandaPaiVinculada | undefined> }> {
    const resultado = abreComandaPai(TestBed.inject(ModalController), idComandaPai, numeroComandaPai, idComanda);
    // The element can be in the document before it is presented and before its content is
    // rendered, so both the class and the field are awaited.
    await ate(() => !!painel()?.classList.contains('show-modal') && !!painel()!.querySelector('input'), 'o painel abrir');
    // Wrapped: an async function returning the promise itself would wait for it.
    return { resultado };
  }

  async function digita(texto: string): Promise<void> {
    // Setting `value` from code fires no event, so `input` is sent by hand; the short pause lets
    // the panel react before a button is read or pressed.
    campo().value = texto;
    campo().dispatchEvent(new Event('input', { bubbles: true }));
    await new Promise((resolve) => setTimeout(resolve, 20));
  }

  async function tocaFora(): Promise<void> {
    // The backdrop sits in the modal's shadow root, out of reach of a plain `querySelector` on the
    // document.
    painel()!.shadowRoot!.querySelector('ion-backdrop')!.click();
    await ate(() => !painel(), 'o painel fechar');
  }

  /** Waits until the panel has shown what came of the lookup, still open. */
  async function avisou(): Promise<void> {
    await ate(() => shownToasts().length > 0 && semSobreposicao(), 'um aviso');
    // A panel that closed right after its toast could still look open at this moment; the pause
    // gives it time to go, and reading `estado()` would then fail.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }

  const buscasPeloNumero = async () =>
    (await server.requests()).filter((r) => r.url.startsWith('/api/Comanda/ComandaIdPeloNumero/')).map((r) => r.url);
  // The pattern ends after the digits, so it picks out requests for one comanda by id and leaves
  // out the lookups through ComandaIdPeloNumero.
  const leiturasDeComanda = async () => (await server.requests()).filter((r) => /^\/api\/Comanda\/\d+$/.test(r.url)).map((r) => r.url);

  it('opens empty for a comanda without a parent, and tapping outside hands nothing back', async () => {
    // The id decides whether there is a parent: with id 0 the field is expected empty although the
    // number passed is 7.
    const { resultado } = await abre(0, 7);
    expect(painel()!.textContent).toContain('Informe o número da Comanda Pai:');
    expect(estado()).toEqual({ campo: '', campoHabilitado: true, vincular: false, remover: false });
    expect(document.activeElement).toBe(campo());
    await digita('123');
    expect(estado()).toEqual({ campo: '123', campoHabilitado: true, vincular: true, remover: false });
    await tocaFora();
    expect(await resultado).toBeUndefined();
  });

  it.each([
    ['the link button, pressed twice', async () => {
      // The second press comes in the same turn as the first, before any answer can arrive; the
      // single lookup expected below shows that it must be ignored.
      botao(VINCULAR).click();
      botao(VINCULAR).click();
    }],
    ['Enter in the field', async () => {
      campo().dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    }],
  ])('links the parent found by its number through %s, asking once', async (_como, confirma) => {
    await server.clearRequests();
    const { resultado } = await abre(0, 0);
    await digita('123');
    await confirma();
    expect(await resultado).toEqual({ id: 112, numero: 123 });
    expect(await buscasPeloNumero()).toEqual(['/api/Comanda/ComandaIdPeloNumero/123']);
    expect(painel()).toBeNull();
    expect(semSobreposicao()).toBe(true);
    expect(shownToasts()).toEqual([]);
  });

  // '0' needs no fault: it passes the number check, as in the single-digit cases above, and the
  // lookup itself finds no comanda. The other rows use a valid number and bend the answer, and
  // each must be treated as not found, not as a failure.
  it.each([
    ['a number the server does not know', '0', undefined],
    ['an answer with id 0', '123', { path: 'Comanda/ComandaIdPeloNumero/123', body: { id: 0, travada: '' } }],
    ['an answer of null', '123', { path: 'Comanda/ComandaIdPeloNumero/123', body: null }],
    ['an empty answer', '123', { path: 'Comanda/ComandaIdPeloNumero/123', empty: true }],
  ] as [string, string, Fault | undefined][])('stays open on %s, saying the parent was not found', async (_caso, numero, fault) => {
    if (fault) await server.fault(fault);
    const { resultado } = await abre(0, 0);
    await digita(numero);
    botao(VINCULAR).click();
    await avisou();
    expect(shownToasts()).toEqual([NAO_ENCONTRADA]);
    expect(estado()).toEqual({ campo: numero, campoHabilitado: true, vincular: true, remover: false });
    await tocaFora();
    expect(await resultado).toBeUndefined();
  });

  // `times: 1` spends the fault on the first press, so the second one gets the real answer without
  // the number being typed again.
  it.each([
    ['a server fault', { path: 'Comanda/ComandaIdPeloNumero/123', status: 500, times: 1 }],
    ['a dropped connection', { path: 'Comanda/ComandaIdPeloNumero/123', drop: true, times: 1 }],
  ] as [string, Fault][])('stays open on %s, and links when asked again', async (_caso, fault) => {
    await server.fault(fault);
    const { resultado } = await abre(0, 0);
    await digita('123');
    botao(VINCULAR).click();
    await avisou();
    expect(shownToasts()).toEqual([FALHA]);
    expect(estado()).toEqual({ campo: '123', campoHabilitado: true, vincular: true, remover: false });
    await tiraToasts();
    botao(VINCULAR).click();
    expect(await resultado).toEqual({ id: 112, numero: 123 });
  });

  it.each([
    [2, '124', INVALIDO],
    [2, '513', MAIOR],
    [2, '1.5', INVALIDO],
    [1, '1.5', INVALIDO],
    [1, '-3', INVALIDO],
    [1, '1e1', INVALIDO],
    [1, '51', MAIOR],
  ])('with sistema %s refuses %s without asking the server', async (sistema, numero, toast) => {
    usaConfig(sistema, 50);
    await server.clearRequests();
    const { resultado } = await abre(0, 0);
    await digita(numero);
    botao(VINCULAR).click();
    await avisou();
    expect(shownToasts()).toEqual([toast]);
    expect(await buscasPeloNumero()).toEqual([]);
    expect(estado()).toEqual({ campo: numero, campoHabilitado: true, vincular: true, remover: false });
    await tocaFora();
    expect(await resultado).toBeUndefined();
  });

  it('shows the current parent in a disabled field, and tapping outside hands nothing back', async () => {
    await server.clearRequests();
    const { resultado } = await abre(112, 123);
    expect(estado()).toEqual({ campo: '123', campoHabilitado: false, vincular: false, remover: true });
    // An event sent by script reaches listeners even on a disabled field, so the panel itself has
    // to ignore Enter here. The pause leaves time for an unwanted lookup to reach the server
    // before the list is checked.
    campo().dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await buscasPeloNumero()).toEqual([]);
    await tocaFora();
    expect(await resultado).toBeUndefined();
  });

  it('removes the link, leaving an empty field for another parent', async () => {
    const { resultado } = await abre(112, 123);
    // Removing changes the panel in place and does not settle `resultado`; the same opening then
    // goes on to link comanda 5, whose number with its check digit is 55.
    botao(REMOVER).click();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(estado()).toEqual({ campo: '', campoHabilitado: true, vincular: false, remover: false });
    expect(painel()).not.toBeNull();
    await digita('55');
    botao(VINCULAR).click();
    expect(await resultado).toEqual({ id: 105, numero: 55 });
  });

  it('hands nothing back when closed after removing the link', async () => {
    const { resultado } = await abre(112, 123);
    botao(REMOVER).click();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The removal alone is not handed back: the caller gets the same `undefined` as when nothing
    // was touched.
    await tocaFora();
    expect(await resultado).toBeUndefined();
  });
  describe('a parent that would put the comanda in its own group', () => {
    /** The number of comanda `n` as its ticket shows it, check digit included. */
    const numero = (n: number) => Number(`${n}${TestBed.inject(GlobalService).eanCheckDigit(String(n))}`);

    beforeAll(async () => {
      // Comanda 30 under comanda 11, which is under 10: a chain of two links.
      const trava = await server.call<number>('POST', 'Comanda/TravaComandaById/130/1/true', []);
      // The write carries the number the lock returned, and the release below passes the same one
      // back, so that comanda 30 is not left locked on the shared server.
      const gravada = await server.call('POST', 'Comanda', { cmd: { id: 130, idRequisicao: trava.json, idComandaPai: 111 }, cmdi: [] });
      expect(gravada).toEqual({ status: 200, json: true });
      await server.call('POST', `Comanda/DestravaComanda/130/${trava.json}`, []);
    });

    // The toasts are functions because `numero` needs the injector, which is set up before each
    // test, after this table has been built. For 110 with candidate 30, the parents run 130, 111,
    // 110, and meeting 110 is what refuses it.
    it.each([
      ['its own number', 112, 12, () => PROPRIA],
      ['a member of its group, whose parent it is', 110, 11, () => NO_GRUPO(numero(11))],
      ['a comanda further down its group, whose parent’s parent it is', 110, 30, () => NO_GRUPO(numero(30))],
    ])('is refused for %s, the panel staying open', async (_caso, idComanda, candidata, toast) => {
      const { resultado } = await abre(0, 0, idComanda);
      await digita(String(numero(candidata)));
      botao(VINCULAR).click();
      await avisou();
      expect(shownToasts()).toEqual([toast()]);
      expect(estado()).toEqual({ campo: String(numero(candidata)), campoHabilitado: true, vincular: true, remover: false });
      await tocaFora();
      expect(await resultado).toBeUndefined();
    });

    it('is not found in a chain of parents that leads elsewhere, read to its end', async () => {
      await server.clearRequests();
      const { resultado } = await abre(0, 0, 149);
      await digita(String(numero(30)));
      botao(VINCULAR).click();
      expect(await resultado).toEqual({ id: 130, numero: numero(30) });
      // The chain is followed upward from the candidate: 130, its parent 111, then 110. Since 149
      // is none of them, the link is allowed.
      expect(await leiturasDeComanda()).toEqual(['/api/Comanda/130', '/api/Comanda/111', '/api/Comanda/110']);
      expect(shownToasts()).toEqual([]);
    });

    // An empty list for a comanda in the chain counts as a failed read, unlike an empty answer to
    // the lookup by number, which means not found.
    it.each([
      ['a server fault', { path: 'Comanda/111', status: 500, times: 1 }],
      ['a dropped connection', { path: 'Comanda/110', drop: true, times: 1 }],
      ['an empty answer', { path: 'Comanda/111', body: [], times: 1 }],
    ] as [string, Fault][])('leaves the panel open on %s while the chain is read, and links when asked again', async (_caso, fault) => {
      await server.fault(fault);
      const { resultado } = await abre(0, 0, 149);
      await digita(String(numero(30)));
      botao(VINCULAR).click();
      await avisou();
      expect(shownToasts()).toEqual([FALHA]);
      expect(estado()).toEqual({ campo: String(numero(30)), campoHabilitado: true, vincular: true, remover: false });
      await tiraToasts();
      botao(VINCULAR).click();
      expect(await resultado).toEqual({ id: 130, numero: numero(30) });
    });

    it('reads a chain that loops on the server once round, and links it', async () => {
      const registro = async (id: number) => ((await server.call<Record<string, unknown>[]>('GET', `Comanda/${id}`)).json)[0];
      // The real record is read before the fault replaces it, so just `idComandaPai` differs: 131
      // points to 132, and 132 back to 131.
      await server.fault({ path: 'Comanda/131', body: [{ ...(await registro(131)), idComandaPai: 132 }] });
      await server.fault({ path: 'Comanda/132', body: [{ ...(await registro(132)), idComandaPai: 131 }] });
      // `registro` reads the same paths that `leiturasDeComanda` lists, so its requests are
      // cleared before the panel makes its own.
      await server.clearRequests();
      const { resultado } = await abre(0, 0, 149);
      await digita(String(numero(31)));
      botao(VINCULAR).click();
      expect(await resultado).toEqual({ id: 131, numero: numero(31) });
      // Two reads and no third: coming back to 131 ends the walk, and the loop is no reason to
      // refuse, since 149 is not part of it.
      expect(await leiturasDeComanda()).toEqual(['/api/Comanda/131', '/api/Comanda/132']);
    });
  });
});
