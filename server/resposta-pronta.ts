import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { pipeline, Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

// A big answer that is the same for every client until its data changes (the catalogue): made
// once, a piece at a time so other requests go on meanwhile, and kept gzipped with an ETag.

export interface RespostaPronta {
  /** A strong validator: a hash of the JSON text, so it also holds across restarts. */
  etag: string;
  gzip: Buffer;
  /** Length of the JSON text, as it goes to a client that does not accept gzip. */
  bytes: number;
}

/**
 * Gzips the JSON text that `pieces` yields in order. The caller yields between pieces, so
 * making a big answer never holds the event loop for long; the gzipping runs off it.
 */
export async function preparaResposta(pieces: AsyncIterable<string>): Promise<RespostaPronta> {
  const hash = createHash('sha256');
  const gzip = zlib.createGzip();
  const out: Buffer[] = [];
  gzip.on('data', (chunk: Buffer) => out.push(chunk));
  const ended = once(gzip, 'end');
  let bytes = 0;
  try {
    for await (const piece of pieces) {
      const buffer = Buffer.from(piece, 'utf8');
      bytes += buffer.length;
      hash.update(buffer);
      if (!gzip.write(buffer)) await once(gzip, 'drain');
    }
  } catch (err) {
    gzip.destroy();
    throw err;
  }
  gzip.end();
  await ended;
  return { etag: `"${hash.digest('base64url')}"`, gzip: Buffer.concat(out), bytes };
}

/** The JSON text of `rows` in pieces, as JSON.stringify(rows) would write it in one. */
export async function* jsonArray<T>(pages: AsyncIterable<T[]>): AsyncIterable<string> {
  let first = true;
  yield '[';
  for await (const page of pages) {
    if (page.length === 0) continue;
    const text = page.map((row) => JSON.stringify(row)).join(',');
    yield first ? text : `,${text}`;
    first = false;
  }
  yield ']';
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  // A proxy that compresses may have weakened it; for a 304 the weak comparison is the right one.
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  return header.split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name !== 'gzip' && name !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/** Sends the answer: 304 when the client has it already, gzipped when it accepts it. */
export function enviaResposta(request: FastifyRequest, reply: FastifyReply, pronta: RespostaPronta): FastifyReply {
  // The terminal asks again on every start: it must revalidate, and may keep its copy meanwhile.
  reply.header('etag', pronta.etag).header('cache-control', 'private, no-cache').header('vary', 'Accept-Encoding');
  if (matchesEtag(request.headers['if-none-match'], pronta.etag)) return reply.code(304).send();
  reply.type('application/json; charset=utf-8');
  if (acceptsGzip(request.headers['accept-encoding'])) {
    return reply.header('content-encoding', 'gzip').header('content-length', pronta.gzip.length).send(pronta.gzip);
  }
  // Rare (browsers and the terminal accept gzip): unzipped on the way rather than kept twice.
  return reply
    .header('content-length', pronta.bytes)
    .send(pipeline(Readable.from([pronta.gzip]), zlib.createGunzip(), () => {}));
}
