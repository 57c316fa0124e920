import type Database from 'better-sqlite3';
import { LOCAIS_ESTOQUE_DEMO } from './demo';

/**
 * One step of the store's schema. `seed` fills the new tables with the demo establishment, so a
 * data dir made by an older server gains the demo rows of the tables it did not have.
 * Append new steps; never edit one that has shipped.
 */
export interface Migration {
  version: number;
  schema: string;
  seed?: (db: Database.Database) => void;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    schema: `
      CREATE TABLE local_estoque (
        id   INTEGER PRIMARY KEY,
        nome TEXT NOT NULL
      );
      -- Only the SHA-256 of each token is kept: a copy of this file grants no access.
      CREATE TABLE api_token (
        hash       TEXT PRIMARY KEY,
        criado_em  INTEGER NOT NULL,
        expira_em  INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX api_token_expira_em ON api_token (expira_em);
    `,
    seed: (db) => {
      const insert = db.prepare('INSERT INTO local_estoque (id, nome) VALUES (?, ?)');
      for (const local of LOCAIS_ESTOQUE_DEMO) insert.run(local.id, local.nome);
    },
  },
];
