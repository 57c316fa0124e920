import { CONFIG_DEMO, tamanhoDemoDoCatalogo } from './demo';
import { DataFileError, isRecord, readJsonFile, unknownKeys, writeJsonFile } from './data-files';
import { nomeDoHost } from './host';
import { isPasswordHash } from './passwords';
import type { Config } from './models';

// The server's own settings file (settings.json in the data dir): what the terminal's Config
// answer holds, stock locations on or off, token lifetime, CORS origins and the service account.

export interface ServiceAccount {
  username: string;
  /** A salted scrypt hash; the clear password lives only in the terminal's installation file. */
  passwordHash: string;
}

export interface ServerSettings {
  /** Overrides of the demo Config, field by field. */
  config: Partial<Config>;
  /** An establishment without stock locations: Config/LocalEstoque answers an empty list. */
  semLocaisEstoque: boolean;
  tokenLifetimeMinutes: number;
  corsOrigins: string[];
  serviceAccount?: ServiceAccount;
  /** Products in the whole catalogue; absent: the demo catalogue as it is. */
  tamanhoCatalogo?: number;
  /** Sign-ins (right or wrong) one client address may try per minute; 429 past it. */
  signInAttemptsPerMinute: number;
  /** Connections one client address may hold at once; more are closed as they come. */
  connectionsPerAddress: number;
  /** Names the server answers by besides its own (host name, loopback, interface addresses). */
  hostNames: string[];
}

export const DEFAULT_TOKEN_LIFETIME_MINUTES = 12 * 60;
/** Plenty for the terminals of a floor, each signing in when an attendant starts, but not a guessing flood. */
export const DEFAULT_SIGN_IN_ATTEMPTS_PER_MINUTE = 30;
export const MAX_SIGN_IN_ATTEMPTS_PER_MINUTE = 1_000_000;
/**
 * A browser opens about six connections to a server, a counter screen as many again: plenty for
 * one device, and a small share of the server's 800, so one client cannot take them all.
 */
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 32;
export const MAX_CONNECTIONS_PER_ADDRESS = 10_000;
// No native app's origin (capacitor://localhost is every such app's, whoever made it): a house
// that installs a native package of its own lists it.
export const DEFAULT_CORS_ORIGINS = ['http://localhost:4200', 'http://localhost'];

const SETTINGS_KEYS = [
  'config',
  'semLocaisEstoque',
  'tokenLifetimeMinutes',
  'corsOrigins',
  'serviceAccount',
  'tamanhoCatalogo',
  'signInAttemptsPerMinute',
  'connectionsPerAddress',
  'hostNames',
] as const;

/** Enough for every benchmark, small enough that a typo does not fill the disk. */
export const MAX_TAMANHO_CATALOGO = 1_000_000;
/** Every comanda exists in the store with its tag, and the counter page lists them all. */
export const MAX_QTD_COMANDAS = 10_000;

export function defaultSettings(): ServerSettings {
  return {
    config: structuredClone(CONFIG_DEMO),
    semLocaisEstoque: false,
    tokenLifetimeMinutes: DEFAULT_TOKEN_LIFETIME_MINUTES,
    corsOrigins: [...DEFAULT_CORS_ORIGINS],
    signInAttemptsPerMinute: DEFAULT_SIGN_IN_ATTEMPTS_PER_MINUTE,
    connectionsPerAddress: DEFAULT_CONNECTIONS_PER_ADDRESS,
    hostNames: [],
  };
}

/** A settings value that breaks a rule; the message starts with the field's path. */
export class InvalidSettings extends Error {
  constructor(field: string, problem: string) {
    super(`${field} ${problem}`);
    this.name = 'InvalidSettings';
  }
}

type Check = (value: unknown) => string | undefined;

const integer: Check = (v) => (Number.isInteger(v) ? undefined : 'deve ser um número inteiro');
const text: Check = (v) => (typeof v === 'string' ? undefined : 'deve ser um texto');
const flag: Check = (v) => (v === 'S' || v === 'N' ? undefined : 'deve ser "S" ou "N"');
const textList: Check = (v) =>
  Array.isArray(v) && v.every((item) => typeof item === 'string') ? undefined : 'deve ser uma lista de textos';
const impressoras: Check = (v) =>
  Array.isArray(v) &&
  v.every((item) => isRecord(item) && Number.isInteger(item['id']) && typeof item['nome'] === 'string')
    ? undefined
    : 'deve ser uma lista de {"id": inteiro, "nome": texto}';

const CONFIG_CHECKS: { [K in keyof Config]: Check } = {
  qtdComandas: (v) =>
    Number.isInteger(v) && (v as number) >= 1 && (v as number) <= MAX_QTD_COMANDAS
      ? undefined
      : `deve ser um número inteiro de 1 a ${MAX_QTD_COMANDAS}`,
  nomeEmpresa: text,
  sistema: integer,
  flagCategorias: flag,
  pesquisaPorCodigo: flag,
  categoriaAdicionais: integer,
  capturaComanda: text,
  ambientes: textList,
  impressoras,
  habilitaQrCode: flag,
  habilitaSubcategoria: flag,
  agrupaImpressao: flag,
};
const CONFIG_KEYS = Object.keys(CONFIG_CHECKS) as (keyof Config)[];

// An origin as a browser sends it: scheme, host and maybe a port, no path and no trailing slash.
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i;

function checkConfig(value: unknown): Partial<Config> {
  if (!isRecord(value)) throw new InvalidSettings('config', 'deve ser um objeto');
  const extra = unknownKeys(value, CONFIG_KEYS);
  if (extra.length > 0) {
    throw new InvalidSettings(`config.${extra[0]}`, `não é um campo conhecido (campos: ${CONFIG_KEYS.join(', ')})`);
  }
  for (const key of CONFIG_KEYS) {
    if (!(key in value)) continue;
    const problem = CONFIG_CHECKS[key](value[key]);
    if (problem) throw new InvalidSettings(`config.${key}`, problem);
  }
  return structuredClone(value) as Partial<Config>;
}

function checkServiceAccount(value: unknown): ServiceAccount {
  if (!isRecord(value)) throw new InvalidSettings('serviceAccount', 'deve ser um objeto');
  const extra = unknownKeys(value, ['username', 'passwordHash']);
  if (extra.length > 0) throw new InvalidSettings(`serviceAccount.${extra[0]}`, 'não é um campo conhecido');
  const { username, passwordHash } = value;
  if (typeof username !== 'string' || username.length === 0) {
    throw new InvalidSettings('serviceAccount.username', 'deve ser um texto não vazio');
  }
  if (typeof passwordHash !== 'string' || !isPasswordHash(passwordHash)) {
    throw new InvalidSettings(
      'serviceAccount.passwordHash',
      'deve ser um hash scrypt gerado pelo servidor (a senha nunca fica aqui em claro)',
    );
  }
  return { username, passwordHash };
}

/** Validates a whole settings object; absent keys take their defaults. */
export function parseSettings(value: unknown): ServerSettings {
  if (!isRecord(value)) throw new InvalidSettings('o arquivo', 'deve conter um objeto JSON');
  const extra = unknownKeys(value, SETTINGS_KEYS);
  if (extra.length > 0) {
    throw new InvalidSettings(extra[0]!, `não é uma configuração conhecida (configurações: ${SETTINGS_KEYS.join(', ')})`);
  }
  const settings = defaultSettings();
  if ('config' in value) settings.config = checkConfig(value['config']);
  if ('semLocaisEstoque' in value) {
    if (typeof value['semLocaisEstoque'] !== 'boolean') throw new InvalidSettings('semLocaisEstoque', 'deve ser true ou false');
    settings.semLocaisEstoque = value['semLocaisEstoque'];
  }
  if ('tokenLifetimeMinutes' in value) {
    const minutes = value['tokenLifetimeMinutes'];
    if (!Number.isInteger(minutes) || (minutes as number) < 1) {
      throw new InvalidSettings('tokenLifetimeMinutes', 'deve ser um número inteiro de minutos a partir de 1');
    }
    settings.tokenLifetimeMinutes = minutes as number;
  }
  if ('corsOrigins' in value) {
    const origins = value['corsOrigins'];
    if (!Array.isArray(origins) || !origins.every((o) => typeof o === 'string' && ORIGIN.test(o))) {
      throw new InvalidSettings('corsOrigins', 'deve ser uma lista de origens como "http://localhost:4200" (sem barra no fim)');
    }
    settings.corsOrigins = [...origins];
  }
  if ('signInAttemptsPerMinute' in value) {
    const attempts = value['signInAttemptsPerMinute'];
    if (!Number.isInteger(attempts) || (attempts as number) < 1 || (attempts as number) > MAX_SIGN_IN_ATTEMPTS_PER_MINUTE) {
      throw new InvalidSettings('signInAttemptsPerMinute', `deve ser um número inteiro de 1 a ${MAX_SIGN_IN_ATTEMPTS_PER_MINUTE}`);
    }
    settings.signInAttemptsPerMinute = attempts as number;
  }
  if ('connectionsPerAddress' in value) {
    const connections = value['connectionsPerAddress'];
    if (!Number.isInteger(connections) || (connections as number) < 1 || (connections as number) > MAX_CONNECTIONS_PER_ADDRESS) {
      throw new InvalidSettings('connectionsPerAddress', `deve ser um número inteiro de 1 a ${MAX_CONNECTIONS_PER_ADDRESS}`);
    }
    settings.connectionsPerAddress = connections as number;
  }
  if ('hostNames' in value) {
    const names = value['hostNames'];
    if (!Array.isArray(names) || !names.every((n) => typeof n === 'string' && !n.includes(':') && nomeDoHost(n) !== undefined)) {
      throw new InvalidSettings('hostNames', 'deve ser uma lista de nomes como "comandas.local" (sem esquema nem porta)');
    }
    settings.hostNames = [...names];
  }
  if ('serviceAccount' in value) settings.serviceAccount = checkServiceAccount(value['serviceAccount']);
  // null takes the catalogue back to the demo's own size.
  if ('tamanhoCatalogo' in value && value['tamanhoCatalogo'] !== null) {
    const size = value['tamanhoCatalogo'];
    const minimum = tamanhoDemoDoCatalogo();
    if (!Number.isInteger(size) || (size as number) < minimum || (size as number) > MAX_TAMANHO_CATALOGO) {
      throw new InvalidSettings(
        'tamanhoCatalogo',
        `deve ser um número inteiro de ${minimum} (os produtos de demonstração) a ${MAX_TAMANHO_CATALOGO}`,
      );
    }
    settings.tamanhoCatalogo = size as number;
  }
  return settings;
}

/** The Config answer: the demo values with the settings' overrides, in the terminal's field order. */
export function effectiveConfig(settings: ServerSettings): Config {
  return { ...structuredClone(CONFIG_DEMO), ...structuredClone(settings.config) };
}

/**
 * Applies a partial settings object: `config` is merged field by field (null removes an override),
 * every other key replaces its value. The service account is not changed this way.
 */
export function mergeSettings(current: ServerSettings, patch: unknown): ServerSettings {
  if (!isRecord(patch)) throw new InvalidSettings('o corpo', 'deve ser um objeto com as configurações a mudar');
  if ('serviceAccount' in patch) throw new InvalidSettings('serviceAccount', 'não pode ser mudada por aqui');
  const next: Record<string, unknown> = { ...structuredClone(current), ...patch };
  if ('config' in patch) {
    const config = patch['config'];
    if (!isRecord(config)) throw new InvalidSettings('config', 'deve ser um objeto');
    const merged: Record<string, unknown> = { ...current.config };
    for (const [key, value] of Object.entries(config)) {
      if (value === null) delete merged[key];
      else merged[key] = value;
    }
    next['config'] = merged;
  }
  return parseSettings(next);
}

/** settings.json, read at start and kept in memory; changes are written back at once. */
export class SettingsFile {
  private readonly listeners: ((settings: Readonly<ServerSettings>) => void)[] = [];

  private constructor(
    readonly file: string,
    private value: ServerSettings,
  ) {}

  /** Called after every change, for what the store derives from the settings. */
  onChange(listener: (settings: Readonly<ServerSettings>) => void): void {
    this.listeners.push(listener);
  }

  /** Reads the file, or creates it with the defaults when it does not exist. Never overwrites a bad file. */
  static load(file: string): SettingsFile {
    const raw = readJsonFile(file);
    if (raw === undefined) {
      const settings = new SettingsFile(file, defaultSettings());
      settings.save(settings.value);
      return settings;
    }
    try {
      return new SettingsFile(file, parseSettings(raw));
    } catch (err) {
      if (err instanceof InvalidSettings) throw new DataFileError(file, err.message);
      throw err;
    }
  }

  get current(): Readonly<ServerSettings> {
    return this.value;
  }

  get config(): Config {
    return effectiveConfig(this.value);
  }

  save(next: ServerSettings): void {
    writeJsonFile(this.file, next);
    this.value = next;
    for (const listener of this.listeners) listener(next);
  }

  /** See mergeSettings; throws InvalidSettings and keeps the current settings when the patch is bad. */
  applyPatch(patch: unknown): ServerSettings {
    const next = mergeSettings(this.value, patch);
    this.save(next);
    return next;
  }
}
