import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { BrowserContext, Page, chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/browser';
import { WEB_ROOT } from '../e2e/terminal';
import { tempDir } from '../src/testing/temp-dir';

// Shared by the benchmarks that drive the built terminal in Chromium.

export function exigeTerminalConstruido(): void {
  if (!existsSync(join(WEB_ROOT, 'index.html'))) throw new Error('Falta o terminal construído: rode antes `npx ng build --configuration e2e`');
}

/**
 * Chromium on a profile kept on disk: an off-the-record context keeps its private file
 * system in memory, which makes storage look other than it is on a device.
 */
export async function perfilEmDisco(
  opcoes: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<{ context: BrowserContext; page: Page; perfil: string; close(): Promise<void> }> {
  const perfil = tempDir('comanda-bench-perfil-');
  const context = await chromium.launchPersistentContext(perfil.path, {
    ...opcoes,
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 360, height: 740 },
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.setDefaultTimeout(60_000);
  return {
    context,
    page,
    perfil: perfil.path,
    close: async () => {
      await context.close();
      perfil.remove();
    },
  };
}
