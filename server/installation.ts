import fs from 'node:fs';
import path from 'node:path';
import { randomBytes, randomInt } from 'node:crypto';
import { DataFileError, isRecord, readJsonFile, writeJsonFile } from './data-files';
import { hashPassword, sha256Hex, verifyPassword } from './passwords';
import { INSTALLATION_FILE, SETTINGS_FILE } from './paths';
import { SettingsFile } from './settings';

// installation.json is the terminal's own installation settings file, served to it from the
// data dir. It must hold the service password in the clear (the terminal sends it to
// Autorizador); the server keeps only a hash of it in settings.json.

export interface Desenvolvedor {
  nome: string;
  email: string;
}

export interface Parceiro {
  nome: string;
  logo: string;
}

export interface Installation {
  usuarioServico: string;
  senhaServico: string;
  /** Hex SHA-256 of the lower-case configurator password. */
  senhaConfiguradorSha256: string;
  desenvolvedor?: Desenvolvedor;
  parceiros?: Parceiro[];
  /** The terminal owns this format: keys the server does not know are kept as they are. */
  [key: string]: unknown;
}

export const DEFAULT_SERVICE_USER = 'terminal';

export function configuratorPasswordHash(password: string): string {
  return sha256Hex(password.toLowerCase());
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

export function parseInstallation(value: unknown, file: string): Installation {
  const fail = (field: string, problem: string) => new DataFileError(file, `${field} ${problem}`);
  if (!isRecord(value)) throw fail('o arquivo', 'deve conter um objeto JSON');
  if (!nonEmptyText(value['usuarioServico'])) throw fail('usuarioServico', 'deve ser um texto não vazio');
  if (!nonEmptyText(value['senhaServico'])) throw fail('senhaServico', 'deve ser um texto não vazio');
  const hash = value['senhaConfiguradorSha256'];
  if (typeof hash !== 'string' || !/^[0-9a-f]{64}$/.test(hash)) {
    throw fail('senhaConfiguradorSha256', 'deve ser o SHA-256 em hexadecimal (64 dígitos minúsculos) da senha do configurador');
  }
  const dev = value['desenvolvedor'];
  if (dev !== undefined && !(isRecord(dev) && typeof dev['nome'] === 'string' && typeof dev['email'] === 'string')) {
    throw fail('desenvolvedor', 'deve ser um objeto {"nome": texto, "email": texto}');
  }
  const parceiros = value['parceiros'];
  if (
    parceiros !== undefined &&
    !(Array.isArray(parceiros) && parceiros.every((p) => isRecord(p) && typeof p['nome'] === 'string' && typeof p['logo'] === 'string'))
  ) {
    throw fail('parceiros', 'deve ser uma lista de {"nome": texto, "logo": texto}');
  }
  return value as Installation;
}

export function readInstallation(file: string): Installation | undefined {
  const raw = readJsonFile(file);
  return raw === undefined ? undefined : parseInstallation(raw, file);
}

export function writeInstallation(file: string, installation: Installation): void {
  writeJsonFile(file, installation);
}

export function newServicePassword(): string {
  return randomBytes(24).toString('base64url');
}

// Lower case and no look-alikes (0/o, 1/l/i): the terminal compares it in lower case,
// and a technician types it on a phone.
const CONFIGURATOR_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
const CONFIGURATOR_LENGTH = 10;

/**
 * The configurator password of a new installation. Its hash travels with the
 * installation file, so it must be long enough not to be guessed from it.
 */
export function newConfiguratorPassword(): string {
  let password = '';
  for (let i = 0; i < CONFIGURATOR_LENGTH; i++) password += CONFIGURATOR_ALPHABET[randomInt(0, CONFIGURATOR_ALPHABET.length)];
  return password;
}

export interface DataDir {
  dataDir: string;
  settings: SettingsFile;
  installationFile: string;
  serviceUsername: string;
  /** Set only when this start created it: it is shown once and never again. */
  newConfiguratorPassword?: string;
  /** One-line remarks for the start-up output. */
  notices: string[];
}

/**
 * Reads both data files, creating what is missing. Both are validated before anything is written,
 * and a file that exists but is invalid is never overwritten.
 */
export async function prepareDataDir(dataDir: string): Promise<DataDir> {
  fs.mkdirSync(dataDir, { recursive: true });
  const installationFile = path.join(dataDir, INSTALLATION_FILE);
  const installation = readInstallation(installationFile);
  const settings = SettingsFile.load(path.join(dataDir, SETTINGS_FILE));
  const account = settings.current.serviceAccount;
  const notices: string[] = [];

  if (!account && installation) {
    // An installer or a test wrote the terminal's file first: the server follows it.
    const passwordHash = await hashPassword(installation.senhaServico);
    settings.save({ ...settings.current, serviceAccount: { username: installation.usuarioServico, passwordHash } });
    notices.push(`Conta de serviço "${installation.usuarioServico}" adotada de ${installationFile}.`);
    return { dataDir, settings, installationFile, serviceUsername: installation.usuarioServico, notices };
  }

  if (!installation) {
    const username = account?.username ?? DEFAULT_SERVICE_USER;
    const servicePassword = newServicePassword();
    const configuratorPassword = newConfiguratorPassword();
    const passwordHash = await hashPassword(servicePassword);
    const fresh: Installation = {
      usuarioServico: username,
      senhaServico: servicePassword,
      senhaConfiguradorSha256: configuratorPasswordHash(configuratorPassword),
    };
    const saveSettings = () => settings.save({ ...settings.current, serviceAccount: { username, passwordHash } });
    // Write order such that a crash in between heals on the next start instead of leaving two files
    // that disagree: first run, installation first (then adopted); replacing a lost one, settings first.
    if (account) {
      saveSettings();
      writeInstallation(installationFile, fresh);
      notices.push(`${installationFile} não existia: criado com uma nova senha de serviço; instale-o de novo nos terminais.`);
    } else {
      writeInstallation(installationFile, fresh);
      saveSettings();
    }
    return { dataDir, settings, installationFile, serviceUsername: username, newConfiguratorPassword: configuratorPassword, notices };
  }

  const matches =
    installation.usuarioServico === account!.username &&
    (await verifyPassword(installation.senhaServico, account!.passwordHash));
  if (!matches) {
    notices.push(
      `Atenção: a conta de serviço de ${installationFile} não confere com a de ${settings.file}; os terminais não conseguirão se autenticar.`,
    );
  }
  return { dataDir, settings, installationFile, serviceUsername: account!.username, notices };
}
