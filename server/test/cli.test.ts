/*
 * Runs the server's command-line scripts as separate Node processes and judges them from outside,
 * by their output, their exit codes and the files they leave. `run` starts a script and collects
 * what it prints; `untilReady` waits for a prefixed line and returns the address on it, which the
 * tests then call before ending the process with a signal and awaiting `exited`. Each test has its
 * own temporary data directory, and starting again in the same one shows what the earlier run left
 * behind.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../paths';
import { call, readJson, tempDir } from './helpers';

/**
 * `output` is a function because the text keeps growing, so each call returns what has arrived so
 * far. `exited` gives the exit code, or null when a signal ended the process.
 */
interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/**
 * Runs the TypeScript source through tsx with the same Node binary as the tests. PORT and
 * LOG_LEVEL are overridden so that the caller's environment does not decide them, and `as` adds a
 * user and group to the spawn options.
 */
function run(script: string, args: string[], as?: { uid: number; gid: number }): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', script), ...args], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...as,
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  // The listener is attached at once, so an early exit is not missed, and the promise can be
  // awaited later and more than once.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

async function untilReady(server: Run, prefix = 'READY '): Promise<string> {
  for (;;) {
    const line = server.output().split('\n').find((l) => l.startsWith(prefix));
    if (line) return line.slice(prefix.length).trim();
    // The timer resolves to 'running', a value no exit code can have; null from a killed process
    // therefore also counts as ended, and the error shows the output so far.
    const code = await Promise.race([server.exited, new Promise((r) => setTimeout(r, 50, 'running'))]);
    if (code !== 'running') throw new Error(`the server ended before ${prefix.trim()} (${String(code)}):\n${server.output()}`);
  }
}

/**
 * Port 0 lets the system pick a free port, so runs do not collide, and the real one is read from
 * the READY line. The web root names a directory that is not created here.
 */
const startArgs = (dataDir: string) => [
  '--test-controls',
  '--port',
  '0',
  '--host',
  '127.0.0.1',
  '--data-dir',
  dataDir,
  '--web-root',
  path.join(dataDir, 'sem-terminal'),
];

describe('server/main.ts', () => {
  it('prints READY with its port, shows the configurator password only once, and closes cleanly', async () => {
    const dataDir = tempDir();
    const first = run('main.ts', startArgs(dataDir));
    const url = await untilReady(first);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect((await call(url, '/api/CheckAlive')).json).toBe(true);

    const installation = readJson(path.join(dataDir, 'installation.json'));
    const shown = /Senha do configurador criada: ([a-z2-9]{10})/.exec(first.output())?.[1];
    expect(shown).toBeDefined();
    // The stored value is the SHA-256 of the password just printed, which proves that the one
    // shown is the one that works with this file.
    expect(createHash('sha256').update(shown!).digest('hex')).toBe(installation['senhaConfiguradorSha256']);
    expect(first.output()).toContain('não será mostrada de novo');
    expect(first.output()).toContain('Conta de serviço: terminal');
    expect(first.output()).toContain(dataDir);
    expect(first.output()).not.toContain(String(installation['senhaServico']));

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    // A closed store has folded its write-ahead log back into the file.
    expect(fs.existsSync(path.join(dataDir, 'estabelecimento.db-wal'))).toBe(false);

    // The second start finds the installation file of the first and so has no new password to
    // show. It ends by SIGINT, which must close as cleanly as SIGTERM.
    const second = run('main.ts', startArgs(dataDir));
    await untilReady(second);
    expect(second.output()).not.toContain('Senha do configurador');
    second.child.kill('SIGINT');
    expect(await second.exited).toBe(0);
  });

  it('serves HTTPS on a port of its own with the house certificate, and prints where a phone installs it', async () => {
    const dataDir = tempDir();
    const server = run('main.ts', startArgs(dataDir));
    const url = new URL(await untilReady(server));
    const seguro = new URL(await untilReady(server, 'READY_HTTPS '));
    expect(seguro.protocol).toBe('https:');
    expect(seguro.port).not.toBe(url.port);
    expect(server.output()).toContain(`  https://127.0.0.1:${seguro.port}/`);
    expect(server.output()).toContain(`http://127.0.0.1:${url.port}/instalar`);
    // The request trusts this authority only, so it fails unless the server's certificate was
    // issued by it. `servername` makes the check use the name localhost although the connection
    // goes to an IP address.
    const ca = fs.readFileSync(path.join(dataDir, 'ca.crt'), 'utf8');
    const vivo = await new Promise<string>((resolve, reject) => {
      https
        .get({ host: '127.0.0.1', port: seguro.port, path: '/api/CheckAlive', ca, servername: 'localhost' }, (res) => {
          let text = '';
          res.on('data', (chunk) => (text += chunk));
          res.on('end', () => resolve(text));
        })
        .on('error', reject);
    });
    expect(vivo).toBe('true');
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);

    const semHttps = run('main.ts', [...startArgs(dataDir), '--no-https']);
    await untilReady(semHttps);
    semHttps.child.kill('SIGTERM');
    expect(await semHttps.exited).toBe(0);
    expect(semHttps.output()).not.toContain('https://');
  });

  // Each argument list ends in `--data-dir` because the test appends the directory right after it.
  it.each([
    ['an invalid settings.json', ['--data-dir'], /settings\.json: config\.sistema deve ser um número inteiro/],
    ['an unknown option', ['--porta', '1', '--data-dir'], /porta/],
  ])('exits with 1 on %s, leaving the files as they were', async (_case, args, message) => {
    const dataDir = tempDir();
    const settings = path.join(dataDir, 'settings.json');
    fs.writeFileSync(settings, '{"config": {"sistema": "2"}}');
    const server = run('main.ts', [...args, dataDir, '--port', '0', '--host', '127.0.0.1']);
    expect(await server.exited).toBe(1);
    expect(server.output()).toMatch(message);
    expect(fs.readFileSync(settings, 'utf8')).toBe('{"config": {"sistema": "2"}}');
    // A refused start must stop before it creates the installation file.
    expect(fs.existsSync(path.join(dataDir, 'installation.json'))).toBe(false);
  });
});

describe('the data dir at start-up', () => {
  it('a second server on it exits with 1 and a message; a crashed one leaves nothing that blocks the next', async () => {
    const dataDir = tempDir();
    const first = run('main.ts', startArgs(dataDir));
    const url = await untilReady(first);

    const second = run('main.ts', startArgs(dataDir));
    expect(await second.exited).toBe(1);
    expect(second.output()).toMatch(/já está em uso por outro servidor/);
    expect((await call(url, '/api/CheckAlive')).json).toBe(true);

    // SIGKILL gives the process no chance to clean up, so the third start shows that the claim on
    // the directory ends with the process. The exit is awaited first, as a server still alive
    // would be refused as a second one.
    first.child.kill('SIGKILL');
    await first.exited;
    const third = run('main.ts', startArgs(dataDir));
    await untilReady(third);
    third.child.kill('SIGTERM');
    expect(await third.exited).toBe(0);
  });

  it('a store the server may not write exits with 1 and a message, instead of failing every save', async () => {
    const dataDir = tempDir();
    const ready = run('main.ts', startArgs(dataDir));
    await untilReady(ready);
    ready.child.kill('SIGTERM');
    await ready.exited;

    // File permissions do not hold for root: the server then runs as nobody, who owns the dir.
    const nobody = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : undefined;
    if (nobody) {
      // The empty name stands for the directory itself, which must change owner along with its
      // files.
      for (const name of ['', ...fs.readdirSync(dataDir)]) fs.chownSync(path.join(dataDir, name), nobody.uid, nobody.gid);
    }
    const store = path.join(dataDir, 'estabelecimento.db');
    // A control run as the same user: it must start and stop normally, so that the failure after
    // `chmodSync` can come only from the file mode.
    const writable = run('main.ts', startArgs(dataDir), nobody);
    await untilReady(writable);
    writable.child.kill('SIGTERM');
    expect(await writable.exited).toBe(0);

    fs.chmodSync(store, 0o444);
    const before = fs.readFileSync(store);
    const readOnly = run('main.ts', startArgs(dataDir), nobody);
    expect(await readOnly.exited).toBe(1);
    expect(readOnly.output()).toMatch(/estabelecimento\.db não pode ser gravado/);
    expect(fs.readFileSync(store).equals(before)).toBe(true);
  });
});

describe('server/set-configurator-password.ts', () => {
  it('rewrites only the hash of the lower-case password', async () => {
    const dataDir = tempDir();
    const file = path.join(dataDir, 'installation.json');
    const before = { usuarioServico: 'terminal', senhaServico: 'abc', senhaConfiguradorSha256: '0'.repeat(64), parceiros: [] };
    fs.writeFileSync(file, JSON.stringify(before));

    // The password is given in mixed case but hashed as `nova-senha`; the other fields must
    // survive the rewrite, and the password must not be echoed.
    const cli = run('set-configurator-password.ts', ['--data-dir', dataDir, 'Nova-Senha']);
    expect(await cli.exited).toBe(0);
    expect(readJson(file)).toEqual({
      ...before,
      senhaConfiguradorSha256: createHash('sha256').update('nova-senha').digest('hex'),
    });
    expect(cli.output()).not.toContain('Nova-Senha');
  });

  it('exits with 1 without a password or without an installation file', async () => {
    const dataDir = tempDir();
    // The first list lacks the password; the second has one, but the directory holds no
    // installation file.
    for (const args of [['--data-dir', dataDir], ['--data-dir', dataDir, 'x']]) {
      const cli = run('set-configurator-password.ts', args);
      expect(await cli.exited).toBe(1);
    }
  });
});
