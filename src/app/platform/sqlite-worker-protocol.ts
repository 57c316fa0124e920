/*
 * Defines the messages exchanged with the database worker: a request is told apart by `kind`, and
 * its `id` comes back on the response, which carries a result or an error.
 */
import { SqlStatement, SqlValue } from './sql-connection';

export type WorkerRequest =
  | { id: number; kind: 'load'; wasmUrl: string }
  | { id: number; kind: 'pool'; wasmUrl: string }
  | { id: number; kind: 'open'; name: string }
  | { id: number; kind: 'execute'; sql: string; params?: readonly SqlValue[] }
  | { id: number; kind: 'query'; sql: string; params?: readonly SqlValue[] }
  | { id: number; kind: 'batch'; statements: readonly SqlStatement[] }
  | { id: number; kind: 'importJson'; table: string; json: string; clear?: boolean; depois?: readonly SqlStatement[] }
  | { id: number; kind: 'attach'; name: string; schema: string; recreate?: boolean };

/**
 * Inferring `R` makes the conditional run on each member of the union, so `kind` stays tied to its
 * own fields; a plain `Omit` would keep just the keys common to all.
 */
export type WorkerRequestBody = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export interface WorkerError {
  name: string;
  message: string;
}

export type WorkerResponse = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: WorkerError };
