/*
 * Runs once from top to bottom as a command: arguments are checked first, then the installation
 * file is read, changed and written back, and every expected failure goes through `fail`, which
 * ends the process with code 1.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DataFileError } from './data-files';
import { configuratorPasswordHash, readInstallation, writeInstallation } from './installation';
import { defaultDataDir, INSTALLATION_FILE } from './paths';

// tsx server/set-configurator-password.ts [--data-dir d] <new password>
// Rewrites only the configurator password's hash in the terminal's installation file.

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

let parsed;
try {
  parsed = parseArgs({ options: { 'data-dir': { type: 'string' } }, allowPositionals: true, strict: true });
} catch (err) {
  fail(`${(err as Error).message}\nUso: tsx server/set-configurator-password.ts [--data-dir <pasta>] <nova senha>`);
}
/**
 * A password with an unquoted space arrives as two positionals, so `nova senha` leaves `extra`
 * with one item and is refused rather than cut to `nova`.
 */
const [password, ...extra] = parsed.positionals;
if (!password || extra.length > 0) fail('Uso: tsx server/set-configurator-password.ts [--data-dir <pasta>] <nova senha>');

const dataDir = path.resolve(parsed.values['data-dir'] ?? defaultDataDir);
const file = path.join(dataDir, INSTALLATION_FILE);
try {
  const installation = readInstallation(file);
  if (!installation) fail(`${file} não existe: inicie o servidor uma vez para criá-lo.`);
  // The spread carries the other fields over, since the whole object is written.
  writeInstallation(file, { ...installation, senhaConfiguradorSha256: configuratorPasswordHash(password) });
} catch (err) {
  if (err instanceof DataFileError) fail(err.message);
  throw err;
}
console.log(`Senha do configurador trocada em ${file}. Os terminais a usam no próximo carregamento.`);
