import { resolve } from 'node:path';
import { ReferenceServer, ServerStartOptions } from '../src/testing/reference-server';

/** The browser-test build of the terminal (`npm run e2e` builds it first). */
export const WEB_ROOT = resolve('dist/comanda-e2e/browser');

/**
 * The terminal's own origin: a reference server that serves the built terminal and
 * its installation settings. The API the terminal is pointed at may be another one.
 */
export function startTerminalHost(options: ServerStartOptions = {}): Promise<ReferenceServer> {
  return ReferenceServer.start({ webRoot: WEB_ROOT, ...options });
}
