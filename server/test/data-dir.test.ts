/*
 * Starts servers on temporary data dirs and checks what each start does to the settings,
 * installation and store files there: create, adopt, refuse or leave alone. Most tests go through
 * startServer, which first writes a settings.json with two raised limits when there is none, then
 * read the files from disk. Tests of refused starts call buildServer directly, so that nothing but
 * the server itself writes to the dir. A restart is a second start with the first one's dataDir,
 * and the first server must be closed by then, since a data dir in use is refused.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { writeJsonFile } from '../data-files';
import { MIGRATIONS } from '../migrations';
import { Store } from '../store';
import { call, installationOf, login, readJson, startServer, tempDir } from './helpers';

/**
 * Unsalted and in lower-case hex, the form senhaConfiguradorSha256 is kept in, so a test can
 * compute the expected value from the clear password.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Strings are written as they are, which lets a test store broken JSON, a byte order mark or, with
 * '', a zero-byte file. Other values become indented JSON.
 */
function writeFile(dir: string, name: string, value: unknown): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value, null, 2));
  return file;
}

describe('first run on an empty data dir', () => {
  it('creates both files with a random service account that the terminal can log in with', async () => {
    const server = await startServer();
    try {
      const { startup } = server.app;
      const installation = installationOf(server);
      // toEqual also fails on an extra key, so a new installation file holds exactly these three
      // fields.
      expect(installation).toEqual({
        usuarioServico: 'terminal',
        senhaServico: expect.stringMatching(/^[A-Za-z0-9_-]{24,}$/),
        senhaConfiguradorSha256: expect.stringMatching(/^[0-9a-f]{64}$/),
      });
      // The clear password is handed over only in the start result. The file keeps its hash, which
      // the next line recomputes from it.
      expect(startup.newConfiguratorPassword).toMatch(/^[a-z2-9]{10}$/);
      expect(installation.senhaConfiguradorSha256).toBe(sha256(startup.newConfiguratorPassword!));

      // startServer had already put a settings.json with the two limits here, so the start added
      // the account to an existing file.
      const settings = readJson(startup.settingsFile);
      expect(settings['serviceAccount']).toEqual({ username: 'terminal', passwordHash: expect.stringMatching(/^scrypt\$/) });
      expect(JSON.stringify(settings)).not.toContain(installation.senhaServico);

      // login reads the clear password from installation.json and the server checks it against the
      // scrypt hash, so success shows that the two files agree.
      await login(server);
      expect((await call(server, '/installation.json')).json).toEqual(installation);
      // The mask keeps the group and other bits: 0o600 & 0o077 is 0 and passes, while 0o644 &
      // 0o077 is 0o044 and fails.
      expect((fs.statSync(startup.installationFile).mode & 0o077) === 0).toBe(true);
    } finally {
      await server.close();
    }
  });

  it('does not repeat itself: a second start keeps the files and shows no configurator password', async () => {
    const first = await startServer();
    await first.close();
    const before = fs.readFileSync(first.app.startup.installationFile, 'utf8');
    // A server on its own data dir, there only to show below that the service password differs
    // from one installation to the next.
    const other = await startServer();
    await other.close();

    const second = await startServer({ dataDir: first.dataDir });
    try {
      // Undefined means that this start made no new password. The hash on disk cannot give the old
      // one back, so there is nothing to show.
      expect(second.app.startup.newConfiguratorPassword).toBeUndefined();
      expect(fs.readFileSync(first.app.startup.installationFile, 'utf8')).toBe(before);
      expect(installationOf(other).senhaServico).not.toBe(installationOf(first).senhaServico);
      await login(second);
    } finally {
      await second.close();
    }
  });
});

describe('an installation file written before the first run', () => {
  it('is adopted: its account logs in, only a hash goes to settings.json, the file stays as written', async () => {
    const dataDir = tempDir();
    // The password has a space, an accent and a symbol, so the login below also covers text
    // outside plain ASCII. The last key is one the server has no use for, yet it must survive and
    // be served.
    const written = {
      usuarioServico: 'caixa',
      senhaServico: 'S3nh@ do Serviço',
      senhaConfiguradorSha256: sha256('4321'),
      desenvolvedor: { nome: 'Equipe do Terminal', email: 'suporte@example.com' },
      parceiros: [{ nome: 'Parceiro', logo: 'assets/parceiro.png' }],
      outraChaveDoTerminal: 1,
    };
    const file = writeFile(dataDir, 'installation.json', written);
    const text = fs.readFileSync(file, 'utf8');

    const server = await startServer({ dataDir });
    try {
      expect(server.app.startup.newConfiguratorPassword).toBeUndefined();
      expect(server.app.startup.serviceUsername).toBe('caixa');
      // Compares text, not parsed values, so writing the file again with other spacing or key
      // order would fail.
      expect(fs.readFileSync(file, 'utf8')).toBe(text);
      const settingsText = fs.readFileSync(server.app.startup.settingsFile, 'utf8');
      // The match includes the space after the colon, so it relies on settings.json being written
      // indented.
      expect(settingsText).toContain('"username": "caixa"');
      expect(settingsText).not.toContain('S3nh@');
      await login(server);
      expect((await call(server, '/installation.json')).json).toEqual(written);
    } finally {
      await server.close();
    }
  });

  it('is replaced, with a new password, when settings has an account but the file is gone', async () => {
    const first = await startServer();
    await first.close();
    const oldPassword = installationOf(first).senhaServico;
    // Only the scrypt hash in settings.json is left now, and the clear password cannot be
    // recovered from it, so the start has to make a new one.
    fs.rmSync(first.app.startup.installationFile);

    const second = await startServer({ dataDir: first.dataDir });
    try {
      expect(second.app.startup.newConfiguratorPassword).toMatch(/^[a-z2-9]{10}$/);
      expect(installationOf(second).senhaServico).not.toBe(oldPassword);
      await login(second);
      // The user name stays 'terminal', so the 403 comes from the password: the new hash took the
      // place of the old one instead of joining it.
      const old = await call(second, '/api/Autorizador', { body: { username: 'terminal', password: oldPassword } });
      expect(old.status).toBe(403);
    } finally {
      await second.close();
    }
  });

  it('that disagrees with settings.json is reported at start', async () => {
    const first = await startServer();
    await first.close();
    // Only the clear password changes, so it no longer matches the hash that the first start
    // stored. The second start still succeeds and reports the mismatch as a notice.
    const installation = { ...installationOf(first), senhaServico: 'outra' };
    writeFile(first.dataDir, 'installation.json', installation);

    const second = await startServer({ dataDir: first.dataDir });
    await second.close();
    expect(second.app.startup.notices.join('\n')).toMatch(/não confere/);
  });
});

describe('invalid data files stop the start and are left untouched', () => {
  // Each row is a name, the file content and the message expected. Most patterns end the field
  // name with a space, so the exact name is required: /config\.sistem / does not match
  // "config.sistema ". The bounds are tried one step outside, such as 10001 where the message
  // gives 10000.
  const settingsCases: [string, string | object, RegExp][] = [
    ['not JSON', '{"config": {', /JSON válido/],
    ['not an object', '[1, 2]', /objeto/],
    ['an unknown setting', { tokenLifetime: 60 }, /tokenLifetime .*não é uma configuração conhecida/],
    ['an unknown Config field', { config: { sistem: 2 } }, /config\.sistem /],
    ['a number as text', { config: { sistema: '2' } }, /config\.sistema .*inteiro/],
    ['a flag in lower case', { config: { habilitaQrCode: 's' } }, /config\.habilitaQrCode .*"S" ou "N"/],
    ['environments as one text', { config: { ambientes: 'Salão' } }, /config\.ambientes /],
    ['a printer without a name', { config: { impressoras: [{ id: 1 }] } }, /config\.impressoras /],
    ['zero comandas', { config: { qtdComandas: 0 } }, /config\.qtdComandas /],
    ['more comandas than the bound', { config: { qtdComandas: 10_001 } }, /config\.qtdComandas .*10000/],
    ['a sign-in limit of zero', { signInAttemptsPerMinute: 0 }, /signInAttemptsPerMinute /],
    ['a per-address connection cap of zero', { connectionsPerAddress: 0 }, /connectionsPerAddress /],
    ['a host name with its port', { hostNames: ['comandas.local:8080'] }, /hostNames /],
    ['semLocaisEstoque as text', { semLocaisEstoque: 'sim' }, /semLocaisEstoque /],
    ['a token lifetime of zero', { tokenLifetimeMinutes: 0 }, /tokenLifetimeMinutes /],
    ['an origin with a path', { corsOrigins: ['http://localhost:4200/'] }, /corsOrigins /],
    ['a clear password in place of the hash', { serviceAccount: { username: 'terminal', passwordHash: 'segredo' } }, /serviceAccount\.passwordHash /],
  ];

  it.each(settingsCases)('settings.json with %s', async (_case, content, message) => {
    const dataDir = tempDir();
    const file = writeFile(dataDir, 'settings.json', content);
    const before = fs.readFileSync(file, 'utf8');
    // Turns the outcome into a value: the error when the start is refused, undefined when it
    // succeeds. In the second case the message checks below fail.
    const error = await buildServer({ dataDir }).then(
      () => undefined,
      (err: Error) => err,
    );
    expect(error?.message).toContain(file);
    expect(error?.message).toMatch(message);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    // The start must stop before it makes an account, or a refused settings.json would leave a
    // half-made installation behind.
    expect(fs.existsSync(path.join(dataDir, 'installation.json'))).toBe(false);
  });

  // Each row breaks one field and keeps the other required ones valid, so the message can only be
  // about that field. '123456' fails because a SHA-256 in hex has 64 digits.
  const installationCases: [string, object, RegExp][] = [
    ['no service password', { usuarioServico: 'terminal', senhaConfiguradorSha256: sha256('1') }, /senhaServico /],
    ['a clear configurator password', { usuarioServico: 't', senhaServico: 'x', senhaConfiguradorSha256: '123456' }, /senhaConfiguradorSha256 /],
    ['partners that are not a list', { usuarioServico: 't', senhaServico: 'x', senhaConfiguradorSha256: sha256('1'), parceiros: {} }, /parceiros /],
  ];

  it.each(installationCases)('installation.json with %s', async (_case, content, message) => {
    const dataDir = tempDir();
    const file = writeFile(dataDir, 'installation.json', content);
    const before = fs.readFileSync(file, 'utf8');
    // startServer would not do here: it writes a settings.json of its own, and the last check
    // needs that file to be absent.
    await expect(buildServer({ dataDir })).rejects.toThrow(message);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(fs.existsSync(path.join(dataDir, 'settings.json'))).toBe(false);
  });
});

describe('the store', () => {
  it('is seeded once, in WAL mode, at the latest schema version', async () => {
    const server = await startServer();
    await server.close();
    const again = await startServer({ dataDir: server.dataDir });
    await again.close();

    // Opened read-only after both servers have closed, so what is read is what they left. The
    // version and WAL mode are both kept in the database file and outlive the connection.
    const db = new Database(server.app.startup.storeFile, { readonly: true });
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.at(-1)!.version);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      // Two starts have run by now. If the second had seeded again, there would be more than the
      // two demo locations.
      expect(db.prepare('SELECT count(*) AS n FROM local_estoque').get()).toEqual({ n: 2 });
    } finally {
      db.close();
    }
  });

  it('runs pending migrations all or nothing; a new store that fails is not left behind', () => {
    const latest = MIGRATIONS.at(-1)!.version;
    // The first statement of the added migration works and the second fails, so tabela_nova would
    // remain if the migration were not rolled back as a whole.
    const broken = [
      ...MIGRATIONS,
      { version: latest + 1, schema: 'CREATE TABLE tabela_nova (id INTEGER); SELECT * FROM tabela_que_nao_existe;' },
    ];
    const file = path.join(tempDir(), 'estabelecimento.db');
    // Brings the file to the latest version first, so that the broken migration is the only one
    // pending on the next open.
    Store.open(file).close();
    expect(() => Store.open(file, broken)).toThrow(/tabela_que_nao_existe/);

    const db = new Database(file, { readonly: true });
    try {
      // The version must stay at the last migration that completed. If it moved on, a later open
      // would skip the failed one.
      expect(db.pragma('user_version', { simple: true })).toBe(latest);
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'tabela_nova'").all()).toEqual([]);
    } finally {
      db.close();
    }

    // Here every migration is pending on a file that does not exist yet. The failed open must
    // remove what it created, or the next start would find an unfinished store.
    const novo = path.join(tempDir(), 'estabelecimento.db');
    expect(() => Store.open(novo, broken)).toThrow(/tabela_que_nao_existe/);
    expect(fs.existsSync(novo)).toBe(false);
  });

  it('refuses a file written by a newer server', () => {
    const file = path.join(tempDir(), 'estabelecimento.db');
    const db = new Database(file);
    db.pragma('user_version = 999');
    db.close();
    expect(() => Store.open(file)).toThrow(/versão 999/);
  });
});

describe('files that are not quite what they should be', () => {
  it('settings and installation files saved with a UTF-8 byte order mark are read', async () => {
    const dataDir = tempDir();
    // Written as UTF-8 this becomes three bytes at the start of the file. JSON.parse rejects it,
    // so the reader has to strip it first.
    const bom = '\uFEFF';
    writeFile(dataDir, 'settings.json', bom + JSON.stringify({ config: { nomeEmpresa: 'Bar do Zé' } }));
    const installation = { usuarioServico: 'caixa', senhaServico: 'senha-do-caixa', senhaConfiguradorSha256: sha256('x') };
    writeFile(dataDir, 'installation.json', bom + JSON.stringify(installation));
    const server = await startServer({ dataDir });
    try {
      expect(((await call(server, '/api/Config')).json as { nomeEmpresa: string }).nomeEmpresa).toBe('Bar do Zé');
      expect(server.app.startup.serviceUsername).toBe('caixa');
      // Signs in by hand because login() goes through readJson, which parses the raw text and
      // would fail on the mark.
      const signIn = await call(server, '/api/Autorizador', { body: { username: 'caixa', password: 'senha-do-caixa' } });
      expect(signIn.status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('a zero-byte store is refused before anything is written, not seeded as a new one', async () => {
    const dataDir = tempDir();
    // SQLite opens a zero-byte file as an empty database, so without a check of its own the server
    // would seed over what may be a damaged store.
    const store = writeFile(dataDir, 'estabelecimento.db', '');
    await expect(buildServer({ dataDir })).rejects.toThrow(/estabelecimento\.db está vazio/);
    expect(fs.statSync(store).size).toBe(0);
    // The refused start adds only its lock file: no settings, no installation file and no seeded
    // tables.
    expect(fs.readdirSync(dataDir).sort()).toEqual(['estabelecimento.db', 'servidor.lock']);
  });

  it('a data file that cannot be written leaves no temporary copy behind', () => {
    const dataDir = tempDir();
    // A folder where the file should be: the rename fails.
    fs.mkdirSync(path.join(dataDir, 'settings.json', 'ocupado'), { recursive: true });
    expect(() => writeJsonFile(path.join(dataDir, 'settings.json'), { segredo: 1 })).toThrow();
    // The target is a folder with something in it, which a file cannot replace. A temporary copy
    // left beside it would show up as a second name.
    expect(fs.readdirSync(dataDir)).toEqual(['settings.json']);
  });
});

describe('one server per data dir', () => {
  it('a second server on the same data dir is refused with a message; once the first closes, it starts', async () => {
    const first = await startServer();
    // Tells the finally block whether the first server is still open, so it is closed once whether
    // or not an expectation fails halfway.
    let closed = false;
    try {
      await expect(buildServer({ dataDir: first.dataDir })).rejects.toThrow(/já está em uso por outro servidor/);
      // The refused attempt must not disturb the server that holds the data dir.
      expect((await call(first, '/api/CheckAlive')).json).toBe(true);
      await first.close();
      closed = true;
      const next = await startServer({ dataDir: first.dataDir });
      await next.close();
    } finally {
      if (!closed) await first.close();
    }
  });
});
