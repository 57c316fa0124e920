import { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { ReferenceServer } from '../src/testing/reference-server';
import { launchBrowser } from './browser';
import { startTerminalHost } from './terminal';

export interface Atendente {
  id: number;
  nome: string;
  senha: string;
}

/** What the browser tests of a describe block work with. */
export interface Bancada {
  browser: Browser;
  /** The terminal's own origin. */
  host: ReferenceServer;
  /** The demo establishment's server the terminal is pointed at. */
  api: ReferenceServer;
  /** The demo attendant without a password. */
  atendente: Atendente;
  /** A fresh context and its page, phone-sized, for each test. */
  context: BrowserContext;
  page: Page;
}

/**
 * Registers the usual hooks of a describe block: one Chromium, the terminal's origin and a demo
 * establishment for the whole block, a fresh page for each test, everything closed afterwards.
 * The fields are filled by those hooks: read them in a test or in a hook registered later.
 */
export function montaBancada(): Bancada {
  const bancada = {} as Bancada;
  beforeAll(async () => {
    bancada.browser = await launchBrowser();
    bancada.host = await startTerminalHost();
    bancada.api = await ReferenceServer.start();
    const semSenha = (await bancada.api.call<{ id: number; nome: string; temSenha: boolean }[]>('GET', 'Atendentes')).json.find((a) => !a.temSenha)!;
    bancada.atendente = { id: semSenha.id, nome: semSenha.nome, senha: '' };
  });
  afterAll(async () => {
    await bancada.browser?.close();
    await bancada.host?.dispose();
    await bancada.api?.dispose();
  });
  beforeEach(async () => {
    bancada.context = await bancada.browser.newContext({ viewport: { width: 360, height: 740 } });
    bancada.page = await bancada.context.newPage();
  });
  afterEach(() => bancada.context?.close());
  return bancada;
}
