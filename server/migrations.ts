/*
 * Holds the store's schema as an ordered list of steps, each with its SQL and, where rows must be
 * filled in or converted, a function to run after it. Later steps build on the tables and rows of
 * earlier ones, so they work only in ascending order. The demo attendants come in with step 2, and
 * step 5 then replaces every clear PIN it finds, demo or real, with a hash. Hashing is slow by
 * design, so its results are shared through a map that lives as long as the process.
 */
import type Database from 'better-sqlite3';
import { LOCAIS_ESTOQUE_DEMO } from './demo';
import { hashPasswordSync, isPasswordHash } from './passwords';
import { seedEstabelecimento, type SeedOptions } from './seed';

/**
 * One step of the store's schema. `seed` fills the new tables with the demo establishment, so a
 * data dir made by an older server gains the demo rows of the tables it did not have.
 * Append new steps; never edit one that has shipped.
 */
export interface Migration {
  /**
   * Numbered from 1 without gaps, in the order of the array. The order matters: step 2 refers to
   * `local_estoque` from step 1, step 4 adds a column to `fechamento` from step 2, and step 5
   * alters `api_token` from step 1.
   */
  version: number;
  /**
   * Holds several statements in one text, so it has to go through `exec`; better-sqlite3's
   * `prepare` accepts a single statement.
   */
  schema: string;
  /**
   * Runs after `schema`, since preparing a statement fails while its table or column does not
   * exist. It is not only for demo rows: step 5 uses it to convert the PINs already stored, so
   * leaving it out for a real establishment would keep them in the clear. It returns nothing to
   * wait for, so the work must be finished when it returns, which is why the hashing there is
   * synchronous.
   */
  seed?: (db: Database.Database, options: SeedOptions) => void;
}

/**
 * Some rules live only in the SQL. The CHECK on `comanda` wants both lock columns set or both
 * NULL, so they must change in one UPDATE; request 0 counts as set. The partial indexes serve only
 * queries that repeat their condition, such as `id_fechamento IS NULL`. Step 4 compares times as
 * text, which is time order only while both sides use the same ISO form: with request 7 made at
 * 10:00 and request 9 at 10:05, a close at 10:05 first gets 9, and one at 10:04 gets 7.
 */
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
    // The ids come from the demo list instead of being assigned, so they are the same in every
    // store and other rows can refer to them. The table must still be empty of these ids: a
    // repeated one breaks the primary key and throws.
    seed: (db) => {
      const insert = db.prepare('INSERT INTO local_estoque (id, nome) VALUES (?, ?)');
      for (const local of LOCAIS_ESTOQUE_DEMO) insert.run(local.id, local.nome);
    },
  },
  {
    version: 2,
    schema: `
      CREATE TABLE atendente (
        id                   INTEGER PRIMARY KEY,
        nome                 TEXT NOT NULL,
        -- In the clear: the terminal checks it itself against the attendant list.
        senha                TEXT NOT NULL DEFAULT '',
        permitir_recebimento TEXT NOT NULL DEFAULT 'N'
      );
      CREATE TABLE forma_pagamento (
        id   INTEGER PRIMARY KEY,
        nome TEXT NOT NULL
      );
      CREATE TABLE categoria (
        id   INTEGER PRIMARY KEY,
        nome TEXT NOT NULL
      );
      CREATE TABLE subcategoria (
        id           INTEGER PRIMARY KEY,
        id_categoria INTEGER NOT NULL REFERENCES categoria (id),
        nome         TEXT NOT NULL
      );
      CREATE TABLE produto (
        id              INTEGER PRIMARY KEY,
        descricao       TEXT NOT NULL,
        id_categoria    INTEGER NOT NULL REFERENCES categoria (id),
        id_subcategoria INTEGER NOT NULL REFERENCES subcategoria (id),
        preco           REAL NOT NULL,
        barcode         TEXT NOT NULL DEFAULT '',
        stop_venda      INTEGER NOT NULL DEFAULT 0,
        -- Set on the products that grow the catalogue: the demo product this one varies, whose
        -- stock locations it shares.
        id_base         INTEGER REFERENCES produto (id)
      );
      CREATE INDEX produto_id_base ON produto (id_base);
      CREATE TABLE produto_local (
        id_produto INTEGER NOT NULL REFERENCES produto (id),
        id_local   INTEGER NOT NULL REFERENCES local_estoque (id),
        PRIMARY KEY (id_produto, id_local)
      ) WITHOUT ROWID;

      CREATE TABLE comanda (
        id               INTEGER PRIMARY KEY,
        -- Without the check digit: what the terminal sees follows the current sistema.
        numero           INTEGER NOT NULL UNIQUE,
        uid_nfc          TEXT NOT NULL UNIQUE,
        tag              TEXT NOT NULL UNIQUE,
        aberta_em        TEXT NOT NULL DEFAULT '',
        id_atendente     INTEGER NOT NULL DEFAULT 0,
        id_cliente       INTEGER NOT NULL DEFAULT 0,
        sub_total        REAL NOT NULL DEFAULT 0,
        desconto         REAL NOT NULL DEFAULT 0,
        total            REAL NOT NULL DEFAULT 0,
        trava_atendente  INTEGER REFERENCES atendente (id),
        trava_requisicao INTEGER,
        travada_em       TEXT,
        id_comanda_pai   INTEGER NOT NULL DEFAULT 0,
        -- The request whose save set id_comanda_pai: an older save uploaded late does not undo it.
        pai_requisicao   INTEGER NOT NULL DEFAULT 0,
        CHECK ((trava_atendente IS NULL) = (trava_requisicao IS NULL))
      );
      -- One row per request id ever issued; AUTOINCREMENT never hands out an id twice.
      CREATE TABLE requisicao (
        id           INTEGER PRIMARY KEY AUTOINCREMENT,
        id_comanda   INTEGER NOT NULL REFERENCES comanda (id),
        id_atendente INTEGER,
        criada_em    TEXT NOT NULL,
        -- 'trava': issued by a lock; 'gravacao': first seen in a save, never issued here.
        origem       TEXT NOT NULL CHECK (origem IN ('trava', 'gravacao'))
      );
      CREATE TABLE fechamento (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        id_comanda INTEGER NOT NULL REFERENCES comanda (id),
        fechado_em TEXT NOT NULL,
        total      REAL NOT NULL,
        valor_pago REAL NOT NULL
      );
      CREATE TABLE fechamento_comanda (
        id_fechamento INTEGER NOT NULL REFERENCES fechamento (id),
        id_comanda    INTEGER NOT NULL REFERENCES comanda (id),
        numero        INTEGER NOT NULL,
        aberta_em     TEXT NOT NULL,
        sub_total     REAL NOT NULL,
        desconto      REAL NOT NULL,
        total         REAL NOT NULL,
        PRIMARY KEY (id_fechamento, id_comanda)
      ) WITHOUT ROWID;
      CREATE TABLE comanda_item (
        id             INTEGER PRIMARY KEY AUTOINCREMENT,
        id_comanda     INTEGER NOT NULL REFERENCES comanda (id),
        id_requisicao  INTEGER,
        ordem          INTEGER NOT NULL,
        produto_id     INTEGER NOT NULL,
        descricao      TEXT NOT NULL,
        quantidade     REAL NOT NULL,
        valor_unitario REAL NOT NULL,
        desconto       REAL NOT NULL,
        valor_total    REAL NOT NULL,
        cancelado      TEXT NOT NULL,
        observacao     TEXT NOT NULL,
        impresso       TEXT NOT NULL,
        flag_novo      TEXT NOT NULL,
        produto_id_ref INTEGER NOT NULL,
        ite_md5        TEXT NOT NULL,
        local_estoque  INTEGER NOT NULL,
        id_atendente   INTEGER NOT NULL,
        nome_atendente TEXT NOT NULL,
        cmd_imp_grupo  INTEGER NOT NULL,
        criado_em      TEXT NOT NULL,
        -- What was ordered, as the terminal sent it: a save sent again under the same request
        -- finds its lines by this and does not store them twice.
        assinatura     TEXT NOT NULL,
        -- Set when the comanda is paid and closed: the line is history from then on.
        id_fechamento  INTEGER REFERENCES fechamento (id)
      );
      CREATE INDEX comanda_item_aberto ON comanda_item (id_comanda) WHERE id_fechamento IS NULL;
      CREATE INDEX comanda_item_requisicao ON comanda_item (id_comanda, id_requisicao);
      CREATE INDEX comanda_item_grupo ON comanda_item (cmd_imp_grupo) WHERE cmd_imp_grupo > 0;
      CREATE TABLE pagamento (
        id                 INTEGER PRIMARY KEY AUTOINCREMENT,
        id_comanda         INTEGER NOT NULL REFERENCES comanda (id),
        id_forma_pagamento INTEGER NOT NULL REFERENCES forma_pagamento (id),
        valor              REAL NOT NULL,
        criado_em          TEXT NOT NULL,
        id_fechamento      INTEGER REFERENCES fechamento (id)
      );
      CREATE INDEX pagamento_aberto ON pagamento (id_comanda) WHERE id_fechamento IS NULL;
      CREATE TABLE impressao (
        id            INTEGER PRIMARY KEY AUTOINCREMENT,
        tipo          TEXT NOT NULL CHECK (tipo IN ('extrato', 'grupo')),
        id_referencia INTEGER NOT NULL,
        criada_em     TEXT NOT NULL,
        total         REAL NOT NULL,
        texto         TEXT NOT NULL
      );
    `,
    seed: seedEstabelecimento,
  },
  {
    version: 3,
    schema: `
      -- What the payment that made the close sent: the same payment sent again (its answer was
      -- lost) is recognised and stores nothing more.
      ALTER TABLE fechamento ADD COLUMN assinatura_pagamento TEXT NOT NULL DEFAULT '';
      CREATE INDEX fechamento_comanda_comanda ON fechamento_comanda (id_comanda);
    `,
  },
  {
    version: 4,
    schema: `
      -- The highest request id issued when the close was made. Request ids come from one
      -- counter, so a save under this id or a lower one belongs to a visit the close ended.
      ALTER TABLE fechamento ADD COLUMN ultima_requisicao INTEGER NOT NULL DEFAULT 0;

      -- Closes made before the column existed: the last request made by the close's time (the
      -- times of a request and a close may tie; the request then counts as made before), and
      -- at least every request whose lines the close took. The index makes the first a lookup.
      CREATE INDEX requisicao_criada_em ON requisicao (criada_em, id);
      UPDATE fechamento SET ultima_requisicao = coalesce(
        (SELECT r.id FROM requisicao r WHERE r.criada_em <= fechamento.fechado_em ORDER BY r.criada_em DESC, r.id DESC LIMIT 1),
        0);
      DROP INDEX requisicao_criada_em;
      UPDATE fechamento SET ultima_requisicao = max(ultima_requisicao, t.requisicao)
      FROM (
        SELECT id_fechamento, max(id_requisicao) AS requisicao FROM comanda_item
        WHERE id_fechamento IS NOT NULL GROUP BY id_fechamento
      ) AS t
      WHERE t.id_fechamento = fechamento.id;
    `,
  },
  {
    version: 5,
    schema: `
      -- The attendant a token was issued to; NULL for the service account's tokens, which only read.
      ALTER TABLE api_token ADD COLUMN id_atendente INTEGER;
    `,
    // The server checks the PINs now: they are kept as salted scrypt hashes, never in the clear.
    seed: (db) => {
      // The parameters follow the SQL, hash first and id second.
      const update = db.prepare<[string, number]>('UPDATE atendente SET senha = ? WHERE id = ?');
      // `all` reads every row before the first update. Walking the rows with `iterate` would keep
      // the connection busy, and better-sqlite3 refuses to run the update meanwhile.
      for (const { id, senha } of db.prepare<[], { id: number; senha: string }>('SELECT id, senha FROM atendente').all()) {
        // An empty PIN stays empty, so an attendant without one can still be told apart; hashing
        // it would make it look like a set PIN. A value that is already a hash is left alone,
        // because hashing it again would leave a hash that the real PIN no longer matches. Of the
        // rows '', '1234' and a finished hash, only the second is updated.
        if (senha !== '' && !isPasswordHash(senha)) update.run(hashUmaVez(id, senha), id);
      }
    },
  },
];

// New stores are seeded often in tests: one hash per attendant and PIN in a process is enough.
// Keyed by the attendant too, so two attendants with the same PIN never share a salt.
const hashesFeitos = new Map<string, string>();
/**
 * Returns the hash of an attendant's PIN, computing it on the first request and repeating the same
 * text, salt included, afterwards. Two stores seeded in one process therefore hold identical
 * hashes for the same attendant and PIN. The map is a constant declared below the list of steps,
 * so a seed may run only after this module has finished loading.
 */
function hashUmaVez(id: number, senha: string): string {
  // The colon keeps id and PIN apart: attendant 1 with PIN 23 gives "1:23" and attendant 12 with
  // PIN 3 gives "12:3", where plain joining would give "123" for both. A colon inside the PIN does
  // no harm, as the id is a number and ends at the first one.
  const chave = `${id}:${senha}`;
  let hash = hashesFeitos.get(chave);
  if (!hash) {
    hash = hashPasswordSync(senha);
    hashesFeitos.set(chave, hash);
  }
  return hash;
}
