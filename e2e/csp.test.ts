import { violacoesDeCsp } from './browser';
import { montaBancada } from './bancada';
import { entraNaHome, guardaEndereco } from './terminal';

// The server's Content-Security-Policy as a browser applies it. Every browser test fails on a
// violation (sem-violacoes.ts), so each screen they open is checked under it; these show that
// the policy is there, that it does block, and that the terminal works across origins under it.

describe('The security headers', () => {
  const bancada = montaBancada();

  it('come with the terminal, which signs in against another origin’s API without a violation', async () => {
    const { page, host, api, atendente } = bancada;
    const origem = host.url;
    const documento = await page.goto(origem);
    const headers = documento!.headers();
    expect(headers['content-security-policy']).toMatch(/frame-ancestors 'self'/);
    expect(headers['content-security-policy']).toMatch(/script-src 'self' 'wasm-unsafe-eval'/);
    expect(headers['content-security-policy']).not.toMatch(/upgrade-insecure-requests/);
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['strict-transport-security']).toBeUndefined();
    // Its stylesheet loads through an inline onload the policy lets through by its hash.
    await page.waitForFunction(() => document.querySelector('link[rel=stylesheet]')?.getAttribute('media') === 'all');

    await guardaEndereco(page, origem, { host: api.host, port: api.port });
    await entraNaHome(page, origem, atendente.nome);
    expect(violacoesDeCsp()).toEqual([]);
  });

  it('block a script injected into the page, and the tests see it', async () => {
    const { page, host } = bancada;
    await page.goto(host.url);
    const rodou = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.injetado = true';
      const bloqueado = new Promise((resolve) => document.addEventListener('securitypolicyviolation', resolve, { once: true }));
      document.head.append(script);
      await bloqueado;
      return (window as unknown as { injetado?: boolean }).injetado === true;
    });
    expect(rodou).toBe(false);
    await expect.poll(() => violacoesDeCsp().some((v) => /script-src/.test(v))).toBe(true);
  });

  it('come with the counter page, which runs under them', async () => {
    const { page, api } = bancada;
    const documento = await page.goto(`${api.url}/balcao`);
    expect(documento!.headers()['content-security-policy']).toMatch(/default-src 'self'/);
    await page.locator('td').first().waitFor();
    expect(violacoesDeCsp()).toEqual([]);
  });
});
