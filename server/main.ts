/*
 * Starts the server from the command line and stays in charge until it stops. The options and the
 * PORT variable are settled first, then the app is built, HTTP is opened and, unless turned off,
 * HTTPS after it. Only then is the start-up text printed, because its links need the ports really
 * in use, which port 0 leaves to the system. A failure on the way ends the process with code 1,
 * and SIGINT or SIGTERM later closes the app before exiting.
 */
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { buildServer } from './app';
import { DataFileError } from './data-files';
import { loggerOptions } from './http';
import { StoreError } from './store';

// tsx server/main.ts [--port n] [--https-port n | --no-https] [--host h] [--data-dir d] [--web-root w] [--test-controls]

const USAGE =
  'Uso: tsx server/main.ts [--port <porta>] [--https-port <porta> | --no-https] [--host <endereço>] [--data-dir <pasta>] [--web-root <pasta>] [--test-controls]';

// 8080 gives 8443; another HTTP port gives its own HTTPS port, so a second server on this machine
// does not take the first one's, and port 0 (any free one) gives any free one too.
const HTTPS_PORT_OFFSET = 8443 - 8080;

/**
 * The `never` return type lets the compiler treat `values` and `app` as assigned after a catch
 * that ends here. process.exit waits for no pending work, so whoever has an app to close must
 * await that first.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function readOptions() {
  let values;
  try {
    // With `strict` and no positionals, an unknown option, a missing value or a stray word throws,
    // and the catch shows the usage.
    ({ values } = parseArgs({
      options: {
        port: { type: 'string' },
        'https-port': { type: 'string' },
        'no-https': { type: 'boolean' },
        host: { type: 'string' },
        'data-dir': { type: 'string' },
        'web-root': { type: 'string' },
        'test-controls': { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (err) {
    fail(`${(err as Error).message}\n${USAGE}`);
  }
  // Answered before the ports are checked, so --help works even with a bad PORT.
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  // An empty PORT counts as unset and gives 8080, but an empty --port is kept and refused below.
  const portText = values.port ?? (process.env['PORT'] || '8080');
  const port = Number(portText);
  // The digits test is needed because Number alone would take "", "1e3" or "0x50" as a port.
  if (!/^\d+$/.test(portText) || port > 65535) fail(`Porta inválida: "${portText}" (use 0 a 65535; 0 escolhe uma livre).`);
  const httpsText = values['https-port'];
  if (httpsText !== undefined && values['no-https']) fail(`Use --https-port ou --no-https, não os dois.\n${USAGE}`);
  // Port 3000 gives 3363. The last port that can be shifted is 65172, which gives 65535; from
  // 65173 on the result is 0, any free port.
  const httpsPort = httpsText === undefined ? (port === 0 || port + HTTPS_PORT_OFFSET > 65535 ? 0 : port + HTTPS_PORT_OFFSET) : Number(httpsText);
  if (httpsText !== undefined && (!/^\d+$/.test(httpsText) || httpsPort > 65535)) {
    fail(`Porta HTTPS inválida: "${httpsText}" (use 0 a 65535; 0 escolhe uma livre).`);
  }
  // An `httpsPort` of undefined means no HTTPS while 0 means any free port, so test it against
  // undefined, never for truth.
  return {
    port,
    httpsPort: values['no-https'] ? undefined : httpsPort,
    host: values.host ?? '0.0.0.0',
    dataDir: values['data-dir'] ? path.resolve(values['data-dir']) : undefined,
    webRoot: values['web-root'] ? path.resolve(values['web-root']) : undefined,
    testControls: values['test-controls'] ?? false,
  };
}

function lanAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::';
}

async function main(): Promise<void> {
  const options = readOptions();
  let app;
  try {
    app = await buildServer({
      dataDir: options.dataDir,
      webRoot: options.webRoot,
      testControls: options.testControls,
      https: options.httpsPort === undefined ? undefined : {},
      logger: loggerOptions(process.env['LOG_LEVEL'] ?? 'info'),
    });
  } catch (err) {
    // Our own errors say what to fix; anything else also gets its stack.
    if (!(err instanceof DataFileError || err instanceof StoreError)) console.error(err);
    fail(`Não foi possível iniciar o servidor: ${(err as Error).message}`);
  }

  try {
    await app.listen({ port: options.port, host: options.host });
  } catch (err) {
    // Closed before `fail`, whose process.exit would cut the closing short.
    await app.close();
    fail(`Não foi possível abrir ${options.host}:${options.port}: ${(err as Error).message}`);
  }
  const address = app.server.address();
  // With port 0 only the listening socket knows the number chosen, and the links below must carry
  // that one.
  const port = typeof address === 'object' && address ? address.port : options.port;
  let httpsPort: number | undefined;
  if (options.httpsPort !== undefined && app.https) {
    try {
      httpsPort = await app.https.escuta(options.httpsPort, options.host);
    } catch (err) {
      await app.close();
      fail(`Não foi possível abrir HTTPS em ${options.host}:${options.httpsPort}: ${(err as Error).message} (use --https-port <outra porta> ou --no-https)`);
    }
  }
  const info = app.startup;

  // A wildcard host cannot be opened in a browser, so localhost and the LAN addresses stand in for
  // it. An IPv6 host needs brackets in a URL: ::1 becomes [::1].
  const hosts = isWildcard(options.host) ? ['localhost', ...lanAddresses()] : [options.host.includes(':') ? `[${options.host}]` : options.host];
  const lines = ['Servidor do estabelecimento no ar. Abra no navegador:'];
  for (const host of hosts) lines.push(`  http://${host}:${port}/`);
  if (httpsPort !== undefined) {
    lines.push('Por HTTPS (o celular precisa confiar no certificado da casa):');
    for (const host of hosts) lines.push(`  https://${host}:${httpsPort}/`);
    // On a phone, localhost is the phone itself, so the first other host is preferred. The link is
    // plain HTTP because the phone does not trust the certificate yet.
    lines.push(`Instalar o terminal num celular (certificado e passos): http://${hosts.find((h) => h !== 'localhost') ?? hosts[0]}:${port}/instalar`);
  }
  lines.push(`Balcão (comandas, itens e impressões, só leitura): http://${hosts[0]}:${port}/balcao`);
  if (!info.webRootFound) lines.push(`Terminal não encontrado em ${info.webRoot} (rode "npm run build"); servindo só a API.`);
  lines.push(`Pasta de dados: ${info.dataDir}`);
  lines.push(`Configurações de instalação do terminal: ${info.installationFile}`);
  lines.push(`Conta de serviço: ${info.serviceUsername}`);
  lines.push(...info.notices);
  if (info.newConfiguratorPassword) {
    lines.push(
      `Senha do configurador criada: ${info.newConfiguratorPassword}`,
      '  Anote-a: ela não será mostrada de novo. Para definir outra:',
      `  npx tsx server/set-configurator-password.ts --data-dir "${info.dataDir}" <nova senha>`,
    );
  }
  if (options.testControls) lines.push('Controles de teste ativos em /__test/ (nunca use assim num estabelecimento).');
  console.log(lines.join('\n'));
  // Printed once the requested ports are listening, so a program waiting for READY can connect at
  // once.
  if (options.testControls) {
    const readyHost = isWildcard(options.host) ? '127.0.0.1' : hosts[0];
    console.log(`READY http://${readyHost}:${port}`);
    if (httpsPort !== undefined) console.log(`READY_HTTPS https://${readyHost}:${httpsPort}`);
  }

  let closing = false;
  const SHUTDOWN_GRACE_MS = 1000;
  const shutdown = (signal: string) => {
    // A second signal while closing is ignored and does not force the exit.
    if (closing) return;
    closing = true;
    app.log.info(`${signal} recebido: encerrando`);
    // A connection that stays open (a client that never reads its answer) must not hold
    // the shutdown: after a short grace period every connection is closed.
    setTimeout(() => app.server.closeAllConnections(), SHUTDOWN_GRACE_MS).unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('Falha ao encerrar:', err);
        process.exit(1);
      },
    );
  };
  // A handler replaces Node's default of ending on the signal, so `shutdown` has to exit by
  // itself.
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error('Falha inesperada ao iniciar o servidor:', err);
  process.exit(1);
});
