import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import { effectiveConfig, InvalidSettings, type ServerSettings } from './settings';

// Fault injection and request capture, for the terminal's tests. Registered only when the
// server is started with --test-controls; nothing here is reachable otherwise.

export interface FaultOptions {
  /** The path after /api/, e.g. "Config"; "Comanda/*" matches every path below Comanda/, "*" all. */
  path: string;
  method?: string;
  latencyMs?: number;
  status?: number;
  answerFalse?: boolean;
  notJson?: boolean;
  drop?: boolean;
  /** The route runs and commits, then the connection drops without its answer: an answer lost. */
  dropAnswer?: boolean;
  /** Answer exactly this JSON value (any type, null included). */
  body?: unknown;
  /** Answer with an empty body. */
  empty?: boolean;
  /** Calls left; absent: until cleared. */
  times?: number;
  /** Matching calls let through untouched before it applies. */
  skip?: number;
  /** The kind under which its firings are counted; absent: one named after what it does. */
  label?: string;
}

interface Fault extends FaultOptions {
  id: number;
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body?: unknown;
}

// Keeps a long demo run from growing without bound; tests clear it long before.
const MAX_RECORDED = 10_000;
export const NOT_JSON_BODY = '<html><body>Falha simulada: isto não é JSON</body></html>';

/** The path after /api/ of a call the terminal made; CORS preflights are the browser's, not its. */
function apiPath(request: FastifyRequest): string | undefined {
  if (request.method === 'OPTIONS' || !request.url.startsWith('/api/')) return undefined;
  return request.url.slice('/api/'.length).split('?')[0];
}

function matches(fault: Fault, method: string, path: string): boolean {
  if (fault.method && fault.method !== method) return false;
  if (fault.path === '*') return true;
  if (fault.path.endsWith('/*')) return path.startsWith(fault.path.slice(0, -1));
  return fault.path === path;
}

const faultSchema = {
  type: 'object',
  required: ['path'],
  additionalProperties: false,
  properties: {
    path: { type: 'string', minLength: 1 },
    method: { type: 'string', enum: ['GET', 'POST', 'PUT', 'DELETE', 'get', 'post', 'put', 'delete'] },
    latencyMs: { type: 'integer', minimum: 0, maximum: 600_000 },
    status: { type: 'integer', minimum: 200, maximum: 599 },
    answerFalse: { type: 'boolean' },
    notJson: { type: 'boolean' },
    drop: { type: 'boolean' },
    dropAnswer: { type: 'boolean' },
    body: {},
    empty: { type: 'boolean' },
    times: { type: 'integer', minimum: 1 },
    skip: { type: 'integer', minimum: 0 },
    label: { type: 'string', minLength: 1, maxLength: 60 },
  },
} as const;

function faultConflict(fault: FaultOptions): string | undefined {
  const bodies = [fault.answerFalse, fault.notJson, 'body' in fault, fault.empty].filter(Boolean).length;
  if (fault.drop && (fault.status !== undefined || bodies > 0)) {
    return 'drop não combina com status ou um corpo: a conexão cai sem resposta.';
  }
  if (fault.dropAnswer && (fault.drop || fault.status !== undefined || bodies > 0)) {
    return 'dropAnswer não combina com drop, status ou um corpo: a rota responde e a resposta se perde.';
  }
  if (bodies > 1) return 'answerFalse, notJson, body e empty não combinam: escolha um corpo.';
  return undefined;
}

/** What a fault does, as its firings are counted when the test gave it no label. */
export function faultKind(fault: FaultOptions): string {
  if (fault.label) return fault.label;
  if (fault.drop) return 'drop';
  if (fault.dropAnswer) return 'dropAnswer';
  if (fault.answerFalse) return 'answerFalse';
  if (fault.notJson) return 'notJson';
  if ('body' in fault) return 'body';
  if (fault.empty) return 'empty';
  if (fault.status !== undefined) return `status ${fault.status}`;
  return 'latency';
}

/** The settings as a test may see them: the account's hash stays on the server. */
function publicSettings(settings: Readonly<ServerSettings>) {
  const { serviceAccount, ...rest } = settings;
  return {
    ...rest,
    serviceAccount: serviceAccount ? { username: serviceAccount.username } : undefined,
    effectiveConfig: effectiveConfig(settings),
  };
}

export class TestControls {
  /** The requests that a fault answers: the token guard lets them through to it. */
  readonly faulted = new WeakSet<FastifyRequest>();
  private faults: Fault[] = [];
  private nextId = 1;
  private recorded: RecordedRequest[] = [];
  private readonly pendingDelays = new Set<() => void>();
  private readonly byRequest = new WeakMap<FastifyRequest, RecordedRequest>();
  /** Faults that applied to a call, by kind: a fault set but never met is not among them. */
  private fired = new Map<string, number>();

  addFault(options: FaultOptions): Fault {
    const fault: Fault = { ...options, id: this.nextId++, path: options.path.replace(/^\/+/, ''), method: options.method?.toUpperCase() };
    this.faults.push(fault);
    return fault;
  }

  clearFaults(): void {
    this.faults = [];
  }

  listFaults(): Fault[] {
    return this.faults.map((f) => ({ ...f }));
  }

  /** The oldest fault that applies, with one call used up. Oldest first so a test can queue them. */
  takeFault(method: string, path: string): Fault | undefined {
    const fault = this.faults.find((f) => {
      if (!matches(f, method, path)) return false;
      if (!f.skip) return true;
      f.skip -= 1;
      return false;
    });
    if (!fault) return undefined;
    const kind = faultKind(fault);
    this.fired.set(kind, (this.fired.get(kind) ?? 0) + 1);
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this.faults = this.faults.filter((f) => f !== fault);
    }
    return fault;
  }

  firedFaults(): Record<string, number> {
    return Object.fromEntries(this.fired);
  }

  /** The counts so far, then from zero: read and cleared at once, so no firing falls between. */
  takeFiredFaults(): Record<string, number> {
    const counts = this.firedFaults();
    this.fired = new Map();
    return counts;
  }

  record(request: FastifyRequest): void {
    const entry: RecordedRequest = { method: request.method, url: request.url, headers: { ...request.headers } };
    this.recorded.push(entry);
    if (this.recorded.length > MAX_RECORDED) this.recorded.shift();
    this.byRequest.set(request, entry);
  }

  recordBody(request: FastifyRequest): void {
    const entry = this.byRequest.get(request);
    if (entry && request.body !== undefined) entry.body = request.body;
  }

  requests(): RecordedRequest[] {
    return this.recorded;
  }

  clearRequests(): void {
    this.recorded = [];
  }

  /** A delay that a closing server cuts short, so shutdown never waits for a test's latency. */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const finish = () => {
        clearTimeout(timer);
        this.pendingDelays.delete(finish);
        resolve();
      };
      const timer = setTimeout(finish, ms);
      this.pendingDelays.add(finish);
    });
  }

  cancelDelays(): void {
    for (const finish of [...this.pendingDelays]) finish();
  }
}

/** Latency alone delays the normal answer; every other fault answers instead of the route. */
function answersItself(fault: Fault): boolean {
  return fault.drop === true || fault.notJson === true || fault.answerFalse === true || 'body' in fault || fault.empty === true || fault.status !== undefined;
}

async function applyFault(fault: Fault, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  if (fault.drop) {
    reply.hijack();
    request.raw.socket.destroy();
    return reply;
  }
  if (fault.notJson) {
    return reply.code(fault.status ?? 200).type('application/json; charset=utf-8').send(NOT_JSON_BODY);
  }
  if (fault.answerFalse) {
    return reply.code(fault.status ?? 200).type('application/json; charset=utf-8').send('false');
  }
  if ('body' in fault) {
    return reply.code(fault.status ?? 200).type('application/json; charset=utf-8').send(JSON.stringify(fault.body));
  }
  if (fault.empty) {
    return reply.code(fault.status ?? 200).type('application/json; charset=utf-8').send('');
  }
  if (fault.status !== undefined) {
    return reply.code(fault.status).send({ message: `Falha simulada (${fault.status}).` });
  }
  return undefined;
}

/**
 * Must run before the /api/ scope is registered: its hooks then come ahead of the token guard,
 * and the guard is to let `faulted` requests through, so public and guarded endpoints fail alike.
 */
export function registerTestControls(app: FastifyInstance, ctx: ServerContext): TestControls {
  const controls = new TestControls();
  // Taken when the headers are in, so that faults come before the token guard, which runs then;
  // answered once the body is in, so that it is recorded first.
  const pending = new WeakMap<FastifyRequest, Fault>();
  const answerLost = new WeakSet<FastifyRequest>();

  app.addHook('onRequest', async (request) => {
    const path = apiPath(request);
    if (path === undefined) return;
    controls.record(request);
    const fault = controls.takeFault(request.method, path);
    if (!fault) return;
    if (fault.latencyMs) await controls.delay(fault.latencyMs);
    if (fault.dropAnswer) answerLost.add(request);
    if (answersItself(fault)) {
      pending.set(request, fault);
      controls.faulted.add(request);
    }
  });

  app.addHook('preValidation', async (request, reply) => {
    if (apiPath(request) === undefined) return undefined;
    controls.recordBody(request);
    const fault = pending.get(request);
    return fault ? applyFault(fault, request, reply) : undefined;
  });

  // The route has done its work; the client never hears of it.
  app.addHook('onSend', async (request, _reply, payload) => {
    if (answerLost.has(request)) request.raw.socket.destroy();
    return payload;
  });

  app.addHook('preClose', async () => controls.cancelDelays());

  app.register(
    (scope, _options, done) => {
      scope.post<{ Body: FaultOptions }>('/faults', { schema: { body: faultSchema } }, async (request, reply) => {
        const conflict = faultConflict(request.body);
        if (conflict) return reply.code(400).send({ message: conflict });
        const fault = controls.addFault(request.body);
        return reply.code(201).send(fault);
      });
      scope.get('/faults', async () => controls.listFaults());
      scope.get('/faults/fired', async () => controls.firedFaults());
      scope.delete('/faults/fired', async () => controls.takeFiredFaults());
      scope.delete('/faults', async () => {
        controls.clearFaults();
        return { cleared: true };
      });

      scope.get('/requests', async () => controls.requests());
      scope.delete('/requests', async () => {
        controls.clearRequests();
        return { cleared: true };
      });

      scope.post('/tokens/expire', async () => ({ expired: ctx.tokens.expireAll() }));

      scope.put('/settings', async (request, reply) => {
        try {
          return publicSettings(ctx.settings.applyPatch(request.body));
        } catch (err) {
          if (err instanceof InvalidSettings) return reply.code(400).send({ message: `Configuração inválida: ${err.message}.` });
          throw err;
        }
      });

      scope.setNotFoundHandler((request, reply) => {
        void reply.code(404).send({ message: `Controle de teste desconhecido: ${request.method} ${request.url}` });
      });
      done();
    },
    { prefix: '/__test' },
  );

  return controls;
}
