import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';

// Request parsing, error answers and logging shared by every route.

/** The largest save (every line at its longest texts) fits well within it. */
export const BODY_LIMIT_BYTES = 512 * 1024;

/**
 * How long a client may take and how many may be connected at once. A client that trickles its
 * headers or never finishes its body is cut off, so slow clients cannot use up the descriptors.
 */
export interface ConnectionLimits {
  /** From the first byte of a request to the end of its headers. */
  headersTimeoutMs: number;
  /** From the first byte of a request to the end of its body. */
  requestTimeoutMs: number;
  /** A connection with no traffic at all, also while an answer is being prepared. */
  idleTimeoutMs: number;
  /** Between two requests on a kept-alive connection. */
  keepAliveTimeoutMs: number;
  /** How often the header and request time-outs are checked. */
  checkIntervalMs: number;
  /** Connections beyond this are closed at once; below the usual limit of 1,024 descriptors. */
  maxConnections: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  // Above the longest answer a test fault delays (15 s).
  idleTimeoutMs: 60_000,
  keepAliveTimeoutMs: 30_000,
  checkIntervalMs: 1_000,
  maxConnections: 800,
};

/** The Fastify constructor options for `limits`; `maxConnections` is set on the server itself. */
export function connectionOptions(limits: ConnectionLimits): FastifyServerOptions {
  return {
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: limits.checkIntervalMs,
    },
  } as FastifyServerOptions;
}

const TYPE_NAMES: Record<string, string> = {
  string: 'texto',
  integer: 'número inteiro',
  number: 'número',
  boolean: 'booleano',
  object: 'objeto',
  array: 'lista',
  null: 'nulo',
};

const CONTEXT_NAMES: Record<string, string> = {
  body: 'corpo',
  params: 'caminho',
  querystring: 'parâmetros',
  headers: 'cabeçalhos',
};

function typeName(type: unknown): string {
  return String(type)
    .split(',')
    .map((t) => TYPE_NAMES[t] ?? t)
    .join(' ou ');
}

function describeValidation(err: FastifyError): string {
  const where = CONTEXT_NAMES[err.validationContext ?? ''] ?? 'requisição';
  const first = err.validation?.[0];
  if (!first) return `Requisição inválida (${where}).`;
  const field = first.instancePath ? `${where}${first.instancePath.replaceAll('/', '.')}` : where;
  const params = first.params as Record<string, unknown>;
  switch (first.keyword) {
    case 'required':
      return `Requisição inválida: falta o campo "${String(params['missingProperty'])}" no ${where}.`;
    case 'type':
      return `Requisição inválida: ${field} deve ser do tipo ${typeName(params['type'])}.`;
    case 'additionalProperties':
      return `Requisição inválida: campo desconhecido "${String(params['additionalProperty'])}" no ${where}.`;
    case 'minimum':
    case 'exclusiveMinimum':
    case 'maximum':
    case 'exclusiveMaximum': {
      const words = { minimum: 'no mínimo', exclusiveMinimum: 'maior que', maximum: 'no máximo', exclusiveMaximum: 'menor que' };
      return `Requisição inválida: ${field} deve ser ${words[first.keyword]} ${String(params['limit'])}.`;
    }
    case 'minItems':
      return `Requisição inválida: ${field} deve ter ao menos ${String(params['limit'])} elemento(s).`;
    case 'maxItems':
      return `Requisição inválida: ${field} deve ter no máximo ${String(params['limit'])} elementos.`;
    case 'maxLength':
      return `Requisição inválida: ${field} deve ter no máximo ${String(params['limit'])} caracteres.`;
    case 'enum': {
      const valores = (params['allowedValues'] as unknown[]).filter((v) => v !== null).map((v) => JSON.stringify(v));
      return `Requisição inválida: ${field} deve ser ${valores.join(' ou ')} (ou ficar vazio).`;
    }
    default:
      return `Requisição inválida: ${field} ${first.message ?? 'não é aceito'}.`;
  }
}

/** A refusal whose message is meant for the client as it is. */
export class HttpError extends Error {
  readonly code = 'COMANDA_HTTP_ERROR';
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

function clientMessage(err: FastifyError, status: number): string {
  switch (err.code) {
    case 'COMANDA_HTTP_ERROR':
      return err.message;
    case 'INVALID_JSON_BODY':
      return err.message;
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `O corpo da requisição passa do limite de ${BODY_LIMIT_BYTES} bytes.`;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Tipo de conteúdo não aceito: envie application/json.';
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'O cabeçalho Content-Length não confere com o corpo da requisição.';
    default:
      return status === 400 ? 'Requisição inválida.' : err.message;
  }
}

class InvalidJsonError extends Error {
  readonly statusCode = 400;
  readonly code = 'INVALID_JSON_BODY';
  constructor() {
    super('O corpo da requisição não é um JSON válido.');
  }
}

/**
 * A path segment that stands for a number: decimal digits, maybe a minus sign, within the safe
 * integers. Anything else is the client's mistake, answered 400 with the segment's name.
 */
export function pathInteger(value: string, name: string): number {
  const number = Number(value);
  if (!/^-?[0-9]+$/.test(value) || !Number.isSafeInteger(number)) {
    throw new HttpError(400, `O segmento {${name}} do caminho deve ser um número inteiro decimal, não "${value.slice(0, 40)}".`);
  }
  return number;
}

export function pathBoolean(value: string, name: string): boolean {
  if (value === 'true') return true;
  if (value === 'false') return false;
  throw new HttpError(400, `O segmento {${name}} do caminho deve ser "true" ou "false", não "${value.slice(0, 40)}".`);
}

/** For the Fastify constructor: a path whose percent-encoding is broken never reaches a route. */
export function frameworkErrors(err: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const message =
    err.code === 'FST_ERR_BAD_URL' ? 'Caminho inválido: a codificação com % de um segmento está malformada.' : 'Requisição inválida.';
  void reply.code(400).send({ message });
}

export function setupHttp(app: FastifyInstance): void {
  // JSON only: a text/plain body is an unsupported type (415), not text to validate as JSON.
  app.removeContentTypeParser('text/plain');
  // Fastify's JSON parser, except that an empty body is no body (the terminal sends
  // Content-Type: application/json on every request, DELETE included) and a syntax error gets
  // our own message: never one that could quote the body, which may hold the service password.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string; // parseAs: 'string'
    if (text === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, text, (err, value) => (err ? done(new InvalidJsonError(), undefined) : done(null, value)));
  });

  app.setErrorHandler<FastifyError>((err, request, reply) => {
    if (err.validation) {
      request.log.info({ statusCode: 400, context: err.validationContext }, 'requisição recusada pela validação');
      return reply.code(400).send({ message: describeValidation(err) });
    }
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err }, 'falha ao atender a requisição');
      return reply.code(500).send({ message: 'Erro interno do servidor.' });
    }
    // Only the code: messages of parse errors may quote what the client sent.
    if (err instanceof HttpError) request.log.info({ statusCode: status, motivo: err.message }, 'requisição recusada');
    else request.log.info({ statusCode: status, code: err.code }, 'requisição recusada');
    return reply.code(status).send({ message: clientMessage(err, status) });
  });
}

/** Logger settings that keep credentials out of the log whatever a later route logs. */
export function loggerOptions(level: string, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      req: (req) => ({ method: req.method, url: req.url, remoteAddress: req.ip }),
      res: (reply) => ({ statusCode: reply.statusCode }),
    },
    redact: {
      paths: ['headers.authorization', '*.headers.authorization', 'body', '*.body', 'password', '*.password', 'token', '*.token'],
      censor: '[oculto]',
    },
  };
}
