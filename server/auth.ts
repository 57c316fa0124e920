import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RateLimitOptions } from '@fastify/rate-limit';
import { HttpError } from './http';
import { hashPassword, verifyPassword } from './passwords';
import type { ServiceAccount, SettingsFile } from './settings';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Answers without a token. Every API route is guarded unless it says this. */
    public?: boolean;
    /** Also answers the service account's token; every other guarded route needs an attendant's. */
    servico?: boolean;
  }
  interface FastifyRequest {
    /** The attendant the request's token was issued to; null for the service account or no token. */
    atendente: number | null;
  }
}

export type Clock = () => number;

function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Bearer tokens, kept in the store only as hashes so they outlive a restart but not a leak. */
export class TokenStore {
  private readonly insert: Database.Statement<[string, number, number, number | null]>;
  private readonly find: Database.Statement<[string, number], { id_atendente: number | null }>;
  private readonly purge: Database.Statement<[number]>;
  private readonly expire: Database.Statement<[number, number]>;

  constructor(
    db: Database.Database,
    private readonly clock: Clock,
  ) {
    this.insert = db.prepare('INSERT INTO api_token (hash, criado_em, expira_em, id_atendente) VALUES (?, ?, ?, ?)');
    this.find = db.prepare('SELECT id_atendente FROM api_token WHERE hash = ? AND expira_em > ?');
    this.purge = db.prepare('DELETE FROM api_token WHERE expira_em <= ?');
    this.expire = db.prepare('UPDATE api_token SET expira_em = ? WHERE expira_em > ?');
  }

  /** A new token, for the service account or, with `idAtendente`, for that attendant. */
  issue(lifetimeMinutes: number, idAtendente: number | null = null): string {
    const now = this.clock();
    this.purge.run(now);
    const token = randomBytes(32).toString('base64url');
    this.insert.run(tokenHash(token), now, now + lifetimeMinutes * 60_000, idAtendente);
    return token;
  }

  isValid(token: string): boolean {
    return this.holder(token) !== undefined;
  }

  /** Whom a valid token was issued to (null: the service account); undefined when it is not valid. */
  holder(token: string): { idAtendente: number | null } | undefined {
    const row = this.find.get(tokenHash(token), this.clock());
    return row && { idAtendente: row.id_atendente };
  }

  /** Every token issued so far stops working now. */
  expireAll(): number {
    const now = this.clock();
    return this.expire.run(now, now).changes;
  }
}

export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header ?? '');
  return match?.[1];
}

// Compared against this when the user name is wrong, so both failures cost one scrypt.
let decoyHash: Promise<string> | undefined;

export async function checkServiceAccount(
  account: ServiceAccount | undefined,
  username: string,
  password: string,
): Promise<boolean> {
  if (!account) return false;
  const known = account.username === username;
  decoyHash ??= hashPassword('');
  const passwordOk = await verifyPassword(password, known ? account.passwordHash : await decoyHash);
  return known && passwordOk;
}

/**
 * Each sign-in costs a password hash in the worker pool: a flood of them from one address would
 * starve every other request. Counted per client address, before the body is read; the limit is
 * read on each request, so a settings change applies at once.
 */
export function signInRateLimit(settings: SettingsFile): RateLimitOptions {
  return {
    max: () => settings.current.signInAttemptsPerMinute,
    timeWindow: 60_000,
    hook: 'onRequest',
    onExceeded: (request, key) => {
      request.log.warn({ remoteAddress: key }, 'tentativas de autenticação acima do limite por minuto');
    },
    errorResponseBuilder: (_request, context) =>
      new HttpError(
        429,
        `Muitas tentativas de autenticação a partir deste endereço: tente de novo em ${Math.max(1, Math.ceil(context.ttl / 1000))} s.`,
      ),
  };
}

/** The attendant acting in a request that the guard let through: only attendants' tokens reach here. */
export function atendenteDe(request: FastifyRequest): number {
  if (request.atendente === null) throw new HttpError(401, 'Esta ação exige o token de um atendente: entre com o atendente em /api/Atendentes/Entrar.');
  return request.atendente;
}

/**
 * The API's guard hook, run as soon as the headers are in: 401 unless the route is public or the
 * request carries a valid token. An anonymous client never gets its body read and parsed.
 * `exempt` lets a request through that something else answers before its handler.
 */
export function tokenGuard(tokens: TokenStore, exempt?: (request: FastifyRequest) => boolean) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    request.atendente = null;
    if (request.is404 || request.routeOptions.config.public === true || exempt?.(request)) return undefined;
    const token = bearerToken(request.headers.authorization);
    const holder = token ? tokens.holder(token) : undefined;
    if (holder) request.atendente = holder.idAtendente;
    // The service account's token only reads what a terminal needs before an attendant signs in.
    // Answered 401, as an expired token is: the terminal then logs out and its attendant signs in.
    const message = !token
      ? 'Token de acesso ausente: autentique-se em /api/Autorizador.'
      : !holder
        ? 'Token de acesso inválido ou expirado: autentique-se de novo em /api/Autorizador.'
        : holder.idAtendente === null && request.routeOptions.config.servico !== true
          ? 'Esta ação exige o token de um atendente: entre com o atendente em /api/Atendentes/Entrar.'
          : undefined;
    if (!message) return undefined;
    // The body is not wanted: closing the connection spares reading what is left of it.
    if (hasBody(request)) reply.header('connection', 'close');
    return reply.code(401).header('www-authenticate', 'Bearer').send({ message });
  };
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}
