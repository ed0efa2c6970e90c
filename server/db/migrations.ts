// The schema of both databases: one list of steps, applied in order, once each; a database
// records the last step it received. A step says its SQL for each database where the two differ
// (types, identity columns); `both` where one text serves. Never edit a shipped step: add one.
//
// The numbering is SQLite's. PostgreSQL's first step made at once what SQLite's first three do, so
// its steps 2 and 3 are empty; a PostgreSQL database numbered by the older list of its own (1, 2, 3)
// is renumbered once (see LEGACY_PG_VERSION).
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { withZone } from '../domain';

export interface MigrationStep {
  sqlite: string;
  pg: string;
  /** Rows the step fills in JavaScript (the same rule on both), between its SQL and `after`. */
  fill?: 'loginKeys' | 'zonedTimes';
  after?: string;
}

/**
 * The one rule by which e-mails and user names are compared, on both databases: Unicode case
 * folding of the composed text ("JOSÉ", "José" and "jose\u0301" are one name). Done here, not in
 * SQL: SQLite's NOCASE folds A-Z only, PostgreSQL's lower() follows the database's locale.
 */
export function foldLogin(text: string): string {
  return text.normalize('NFC').toLowerCase();
}

interface LoginRow {
  id: number;
  email: string;
  usuario: string;
}

/** The keys of every user, or the error that lists the users the rule makes one. */
function loginKeys(rows: LoginRow[]): { id: number; email: string; usuario: string }[] {
  const seen = new Map<string, LoginRow>();
  const clashes: string[] = [];
  const keys = rows.map((r) => {
    const key = { id: Number(r.id), email: foldLogin(r.email), usuario: foldLogin(r.usuario) };
    const both = JSON.stringify([key.email, key.usuario]);
    const first = seen.get(both);
    if (first) clashes.push(`id ${first.id} (${first.email} / ${first.usuario}) e id ${r.id} (${r.email} / ${r.usuario})`);
    else seen.set(both, r);
    return key;
  });
  if (clashes.length > 0) {
    throw new Error(
      'usuários que só diferem em maiúsculas e minúsculas, que o login não distingue: ' +
        `${clashes.join('; ')}. Mude o e-mail ou o usuário de um de cada par (ou apague-o) e inicie de novo.`,
    );
  }
  return keys;
}

/** Where a step's text names the site's zone; put in when the step runs. */
const SITE_ZONE = '{{fuso}}';
/** A stamp column read as an instant: with its offset when it has one, otherwise in the site's zone. */
const ZONED = (col: string) => `(CASE WHEN ${col} ~ '(Z|[+-][0-9][0-9](:?[0-9][0-9])?)$' THEN ${col}::timestamptz ELSE ${col}::timestamp AT TIME ZONE ${SITE_ZONE} END)`;

/** The stamp columns, by table, and each table's key. */
const STAMPS: { table: string; column: string; key: string }[] = [
  { table: 'entradas', column: 'criado_em', key: 'id' },
  { table: 'idempotencia', column: 'criado_em', key: 'rowid' },
  { table: 'logs', column: 'recebido_em', key: 'id' },
  { table: 'auditoria', column: 'quando', key: 'id' },
];

const quoted = (text: string) => `'${text.replace(/'/g, "''")}'`;

export const MIGRATIONS: MigrationStep[] = [
  {
    sqlite: `
  CREATE TABLE clientes (
    id INTEGER PRIMARY KEY,
    nome TEXT NOT NULL,
    endereco TEXT NOT NULL,
    telefone TEXT NOT NULL,
    doc TEXT NOT NULL,
    tipo_operacao TEXT NOT NULL,
    impr_qrcode INTEGER NOT NULL DEFAULT 0,
    gerar_log INTEGER NOT NULL DEFAULT 1
  );
  CREATE TABLE logotipos (
    id_cliente INTEGER NOT NULL REFERENCES clientes(id),
    tipo TEXT NOT NULL CHECK (tipo IN ('cor', 'preto')),
    png BLOB NOT NULL,
    PRIMARY KEY (id_cliente, tipo)
  );
  CREATE TABLE usuarios (
    id INTEGER PRIMARY KEY,
    id_cliente INTEGER NOT NULL REFERENCES clientes(id),
    email TEXT NOT NULL COLLATE NOCASE,
    usuario TEXT NOT NULL COLLATE NOCASE,
    classe TEXT NOT NULL,
    senha_hash TEXT NOT NULL,
    UNIQUE (email, usuario)
  );
  CREATE TABLE sessoes (
    token_hash TEXT PRIMARY KEY,
    id_usuario INTEGER NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE,
    expira_em INTEGER NOT NULL
  );
  CREATE INDEX sessoes_expira ON sessoes (expira_em);
  CREATE TABLE empresas (
    id INTEGER PRIMARY KEY,
    id_cliente INTEGER NOT NULL REFERENCES clientes(id),
    referencia TEXT NOT NULL,
    razao_social TEXT NOT NULL
  );
  CREATE INDEX empresas_cliente ON empresas (id_cliente);
  CREATE TABLE motoristas (
    id INTEGER PRIMARY KEY,
    id_empresa INTEGER NOT NULL REFERENCES empresas(id),
    nome TEXT NOT NULL,
    cpf TEXT NOT NULL
  );
  CREATE INDEX motoristas_empresa ON motoristas (id_empresa);
  CREATE TABLE veiculos (
    id INTEGER PRIMARY KEY,
    id_empresa INTEGER NOT NULL REFERENCES empresas(id),
    placa TEXT NOT NULL
  );
  CREATE INDEX veiculos_empresa ON veiculos (id_empresa);
  CREATE TABLE residuos (
    id INTEGER PRIMARY KEY,
    id_cliente INTEGER NOT NULL REFERENCES clientes(id),
    nome TEXT NOT NULL,
    unidade TEXT NOT NULL,
    val_unit INTEGER NOT NULL
  );
  CREATE INDEX residuos_cliente ON residuos (id_cliente);
  -- Names are copied into the delivery so that a reprint shows what the ticket showed.
  CREATE TABLE entradas (
    id INTEGER PRIMARY KEY,
    id_cliente INTEGER NOT NULL REFERENCES clientes(id),
    ticket INTEGER NOT NULL,
    data TEXT NOT NULL,
    id_usuario INTEGER NOT NULL REFERENCES usuarios(id),
    id_empresa INTEGER NOT NULL REFERENCES empresas(id),
    id_motorista INTEGER NOT NULL REFERENCES motoristas(id),
    id_veiculo INTEGER NOT NULL REFERENCES veiculos(id),
    qtde_cacambas INTEGER NOT NULL,
    apelido TEXT NOT NULL,
    fornecedor TEXT NOT NULL,
    motorista TEXT NOT NULL,
    cpf TEXT NOT NULL,
    veiculo TEXT NOT NULL,
    criado_em TEXT NOT NULL,
    UNIQUE (id_cliente, ticket)
  );
  CREATE TABLE entrada_itens (
    id_entrada INTEGER NOT NULL REFERENCES entradas(id),
    seq INTEGER NOT NULL,
    id_residuo INTEGER NOT NULL REFERENCES residuos(id),
    residuo TEXT NOT NULL,
    qtde REAL NOT NULL,
    unid TEXT NOT NULL,
    vl_unit INTEGER NOT NULL,
    total REAL NOT NULL,
    obs TEXT NOT NULL,
    PRIMARY KEY (id_entrada, seq)
  );
  CREATE TABLE idempotencia (
    id_cliente INTEGER NOT NULL REFERENCES clientes(id),
    chave TEXT NOT NULL,
    corpo_hash TEXT NOT NULL,
    id_entrada INTEGER NOT NULL REFERENCES entradas(id),
    criado_em TEXT NOT NULL,
    PRIMARY KEY (id_cliente, chave)
  );
  CREATE TABLE logs (
    id INTEGER PRIMARY KEY,
    id_cliente INTEGER NOT NULL,
    id_usuario_sessao INTEGER NOT NULL,
    origem TEXT NOT NULL,
    id_usuario TEXT NOT NULL,
    local TEXT NOT NULL,
    data TEXT NOT NULL,
    descricao TEXT NOT NULL,
    recebido_em TEXT NOT NULL
  );
  `,
    pg: `
  CREATE TABLE clientes (
    id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    nome text NOT NULL,
    endereco text NOT NULL,
    telefone text NOT NULL,
    doc text NOT NULL,
    tipo_operacao text NOT NULL,
    impr_qrcode boolean NOT NULL DEFAULT false,
    gerar_log boolean NOT NULL DEFAULT true
  );
  CREATE TABLE logotipos (
    id_cliente integer NOT NULL REFERENCES clientes(id),
    tipo text NOT NULL CHECK (tipo IN ('cor', 'preto')),
    png bytea NOT NULL,
    PRIMARY KEY (id_cliente, tipo)
  );
  -- SQLite compares these two without case (NOCASE): the unique index and the login read lower().
  CREATE TABLE usuarios (
    id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    id_cliente integer NOT NULL REFERENCES clientes(id),
    email text NOT NULL,
    usuario text NOT NULL,
    classe text NOT NULL,
    senha_hash text NOT NULL
  );
  CREATE UNIQUE INDEX usuarios_login ON usuarios (lower(email), lower(usuario));
  CREATE TABLE sessoes (
    token_hash text PRIMARY KEY,
    id_usuario integer NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE,
    expira_em bigint NOT NULL
  );
  CREATE INDEX sessoes_expira ON sessoes (expira_em);
  CREATE TABLE login_tentativas (
    chave text PRIMARY KEY,
    tentativas integer NOT NULL,
    inicio_ms bigint NOT NULL,
    bloqueado_ate_ms bigint NOT NULL
  );
  CREATE TABLE empresas (
    id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    id_cliente integer NOT NULL REFERENCES clientes(id),
    referencia text NOT NULL,
    razao_social text NOT NULL
  );
  CREATE INDEX empresas_cliente ON empresas (id_cliente);
  CREATE TABLE motoristas (
    id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    id_empresa integer NOT NULL REFERENCES empresas(id),
    nome text NOT NULL,
    cpf text NOT NULL
  );
  CREATE INDEX motoristas_empresa ON motoristas (id_empresa);
  CREATE TABLE veiculos (
    id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    id_empresa integer NOT NULL REFERENCES empresas(id),
    placa text NOT NULL
  );
  CREATE INDEX veiculos_empresa ON veiculos (id_empresa);
  CREATE TABLE residuos (
    id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    id_cliente integer NOT NULL REFERENCES clientes(id),
    nome text NOT NULL,
    unidade text NOT NULL,
    val_unit numeric NOT NULL
  );
  CREATE INDEX residuos_cliente ON residuos (id_cliente);
  -- The last ticket number of each client, taken row-locked in the save's transaction: a rolled-back
  -- save gives its number back, unlike a sequence.
  CREATE TABLE contadores_ticket (
    id_cliente integer PRIMARY KEY REFERENCES clientes(id),
    ultimo integer NOT NULL
  );
  -- Names are copied into the delivery so that a reprint shows what the ticket showed.
  CREATE TABLE entradas (
    id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    id_cliente integer NOT NULL REFERENCES clientes(id),
    ticket integer NOT NULL,
    data text NOT NULL,
    id_usuario integer NOT NULL REFERENCES usuarios(id),
    id_empresa integer NOT NULL REFERENCES empresas(id),
    id_motorista integer NOT NULL REFERENCES motoristas(id),
    id_veiculo integer NOT NULL REFERENCES veiculos(id),
    qtde_cacambas integer NOT NULL,
    apelido text NOT NULL,
    fornecedor text NOT NULL,
    motorista text NOT NULL,
    cpf text NOT NULL,
    veiculo text NOT NULL,
    criado_em text NOT NULL,
    UNIQUE (id_cliente, ticket)
  );
  CREATE TABLE entrada_itens (
    id_entrada integer NOT NULL REFERENCES entradas(id),
    seq integer NOT NULL,
    id_residuo integer NOT NULL REFERENCES residuos(id),
    residuo text NOT NULL,
    qtde numeric NOT NULL,
    unid text NOT NULL,
    vl_unit numeric NOT NULL,
    total numeric NOT NULL,
    obs text NOT NULL,
    PRIMARY KEY (id_entrada, seq)
  );
  -- id_entrada is empty only inside the save that claimed the key, until it commits.
  CREATE TABLE idempotencia (
    id_cliente integer NOT NULL REFERENCES clientes(id),
    chave text NOT NULL,
    corpo_hash text NOT NULL,
    id_entrada integer REFERENCES entradas(id),
    criado_em text NOT NULL,
    PRIMARY KEY (id_cliente, chave)
  );
  CREATE TABLE logs (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    id_cliente integer,
    id_usuario_sessao integer,
    origem text NOT NULL,
    id_usuario text NOT NULL,
    local text NOT NULL,
    data text NOT NULL,
    descricao text NOT NULL,
    recebido_em text NOT NULL,
    recebido_ms bigint NOT NULL
  );
  CREATE INDEX logs_recebido ON logs (recebido_ms);
  `,
  },
  // The identity of this database, copied into a marker file beside it: a start that finds the
  // marker but not this id refuses to create a fresh database over a lost one. Log records may come
  // before a login (no client, no session) and are dropped after a number of days. (PostgreSQL has
  // no marker file: a server is not the only owner of its database.)
  {
    sqlite: `
  CREATE TABLE instancia (id TEXT NOT NULL);
  INSERT INTO instancia (id) VALUES (lower(hex(randomblob(16))));
  CREATE TABLE logs_novo (
    id INTEGER PRIMARY KEY,
    id_cliente INTEGER,
    id_usuario_sessao INTEGER,
    origem TEXT NOT NULL,
    id_usuario TEXT NOT NULL,
    local TEXT NOT NULL,
    data TEXT NOT NULL,
    descricao TEXT NOT NULL,
    recebido_em TEXT NOT NULL,
    recebido_ms INTEGER NOT NULL
  );
  INSERT INTO logs_novo (id, id_cliente, id_usuario_sessao, origem, id_usuario, local, data, descricao, recebido_em, recebido_ms)
    SELECT id, id_cliente, id_usuario_sessao, origem, id_usuario, local, data, descricao, recebido_em,
           CAST(strftime('%s', recebido_em) AS INTEGER) * 1000
    FROM logs;
  DROP TABLE logs;
  ALTER TABLE logs_novo RENAME TO logs;
  CREATE INDEX logs_recebido ON logs (recebido_ms);
  `,
    pg: '',
  },
  // Login attempts per key (e-mail with address, address): in the database like the sessions.
  {
    sqlite: `
  CREATE TABLE login_tentativas (
    chave TEXT PRIMARY KEY,
    tentativas INTEGER NOT NULL,
    inicio_ms INTEGER NOT NULL,
    bloqueado_ate_ms INTEGER NOT NULL
  );
  `,
    pg: '',
  },
  // The back-office console: master data is deactivated, never deleted (deliveries refer to it);
  // every change it makes is audited; its sessions are cookies with their own CSRF token.
  {
    sqlite: `
  ALTER TABLE empresas ADD COLUMN ativo INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE motoristas ADD COLUMN ativo INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE veiculos ADD COLUMN ativo INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE residuos ADD COLUMN ativo INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE usuarios ADD COLUMN ativo INTEGER NOT NULL DEFAULT 1;
  CREATE TABLE auditoria (
    id INTEGER PRIMARY KEY,
    id_cliente INTEGER NOT NULL REFERENCES clientes(id),
    tabela TEXT NOT NULL,
    id_registro INTEGER NOT NULL,
    id_usuario INTEGER NOT NULL REFERENCES usuarios(id),
    usuario TEXT NOT NULL,
    quando TEXT NOT NULL,
    acao TEXT NOT NULL,
    antes TEXT,
    depois TEXT
  );
  CREATE INDEX auditoria_registro ON auditoria (id_cliente, tabela, id_registro);
  CREATE TABLE sessoes_console (
    token_hash TEXT PRIMARY KEY,
    id_usuario INTEGER NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE,
    csrf TEXT NOT NULL,
    expira_em INTEGER NOT NULL
  );
  CREATE INDEX entradas_cliente_data ON entradas (id_cliente, data);
  `,
    pg: `
  ALTER TABLE empresas ADD COLUMN ativo boolean NOT NULL DEFAULT true;
  ALTER TABLE motoristas ADD COLUMN ativo boolean NOT NULL DEFAULT true;
  ALTER TABLE veiculos ADD COLUMN ativo boolean NOT NULL DEFAULT true;
  ALTER TABLE residuos ADD COLUMN ativo boolean NOT NULL DEFAULT true;
  ALTER TABLE usuarios ADD COLUMN ativo boolean NOT NULL DEFAULT true;
  CREATE TABLE auditoria (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    id_cliente integer NOT NULL REFERENCES clientes(id),
    tabela text NOT NULL,
    id_registro integer NOT NULL,
    id_usuario integer NOT NULL REFERENCES usuarios(id),
    usuario text NOT NULL,
    quando text NOT NULL,
    acao text NOT NULL,
    antes text,
    depois text
  );
  CREATE INDEX auditoria_registro ON auditoria (id_cliente, tabela, id_registro);
  CREATE TABLE sessoes_console (
    token_hash text PRIMARY KEY,
    id_usuario integer NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE,
    csrf text NOT NULL,
    expira_em bigint NOT NULL
  );
  CREATE INDEX entradas_cliente_data ON entradas (id_cliente, data);
  `,
  },
  // The verification code printed in the ticket's QR address; deliveries saved before it get one
  // too: 32 hex digits on both (gen_random_uuid needs no extension).
  {
    sqlite: `
  ALTER TABLE entradas ADD COLUMN verificacao TEXT NOT NULL DEFAULT '';
  UPDATE entradas SET verificacao = lower(hex(randomblob(16)));
  CREATE UNIQUE INDEX entradas_verificacao ON entradas (verificacao);
  `,
    pg: `
  ALTER TABLE entradas ADD COLUMN verificacao text NOT NULL DEFAULT '';
  UPDATE entradas SET verificacao = replace(gen_random_uuid()::text, '-', '');
  ALTER TABLE entradas ALTER COLUMN verificacao DROP DEFAULT;
  CREATE UNIQUE INDEX entradas_verificacao ON entradas (verificacao);
  `,
  },
  // Ids as wide as the server takes them (15 digits): PostgreSQL's integer ends at 2^31, SQLite's
  // INTEGER is 64 bits already. An identity's sequence follows its column's type.
  {
    sqlite: '',
    pg: `
  ALTER TABLE clientes ALTER COLUMN id TYPE bigint;
  ALTER TABLE logotipos ALTER COLUMN id_cliente TYPE bigint;
  ALTER TABLE usuarios ALTER COLUMN id TYPE bigint, ALTER COLUMN id_cliente TYPE bigint;
  ALTER TABLE sessoes ALTER COLUMN id_usuario TYPE bigint;
  ALTER TABLE sessoes_console ALTER COLUMN id_usuario TYPE bigint;
  ALTER TABLE empresas ALTER COLUMN id TYPE bigint, ALTER COLUMN id_cliente TYPE bigint;
  ALTER TABLE motoristas ALTER COLUMN id TYPE bigint, ALTER COLUMN id_empresa TYPE bigint;
  ALTER TABLE veiculos ALTER COLUMN id TYPE bigint, ALTER COLUMN id_empresa TYPE bigint;
  ALTER TABLE residuos ALTER COLUMN id TYPE bigint, ALTER COLUMN id_cliente TYPE bigint;
  ALTER TABLE contadores_ticket ALTER COLUMN id_cliente TYPE bigint;
  ALTER TABLE entradas ALTER COLUMN id TYPE bigint, ALTER COLUMN id_cliente TYPE bigint, ALTER COLUMN id_usuario TYPE bigint, ALTER COLUMN id_empresa TYPE bigint, ALTER COLUMN id_motorista TYPE bigint, ALTER COLUMN id_veiculo TYPE bigint;
  ALTER TABLE entrada_itens ALTER COLUMN id_entrada TYPE bigint, ALTER COLUMN id_residuo TYPE bigint;
  ALTER TABLE idempotencia ALTER COLUMN id_cliente TYPE bigint, ALTER COLUMN id_entrada TYPE bigint;
  ALTER TABLE logs ALTER COLUMN id_cliente TYPE bigint, ALTER COLUMN id_usuario_sessao TYPE bigint;
  ALTER TABLE auditoria ALTER COLUMN id_cliente TYPE bigint, ALTER COLUMN id_registro TYPE bigint, ALTER COLUMN id_usuario TYPE bigint;
  `,
  },
  // E-mail and user name compared by one rule on both databases (foldLogin): their folded keys,
  // unique together. Users the rule makes one stop the step, and are named.
  {
    sqlite: `
  ALTER TABLE usuarios ADD COLUMN email_chave TEXT NOT NULL DEFAULT '';
  ALTER TABLE usuarios ADD COLUMN usuario_chave TEXT NOT NULL DEFAULT '';
  `,
    pg: `
  ALTER TABLE usuarios ADD COLUMN email_chave text NOT NULL DEFAULT '', ADD COLUMN usuario_chave text NOT NULL DEFAULT '';
  DROP INDEX usuarios_login;
  `,
    fill: 'loginKeys',
    after: 'CREATE UNIQUE INDEX usuarios_chave ON usuarios (email_chave, usuario_chave)',
  },
  // Closing the day: a delivery is cancelled or corrected, never deleted; a company keeps its
  // document, a waste type its usual maximum; the audit keeps a reason; a log record its phone.
  {
    sqlite: `
  ALTER TABLE entradas ADD COLUMN situacao TEXT NOT NULL DEFAULT 'registrada';
  ALTER TABLE entradas ADD COLUMN alterada_em TEXT;
  ALTER TABLE entradas ADD COLUMN motivo TEXT;
  ALTER TABLE empresas ADD COLUMN documento TEXT NOT NULL DEFAULT '';
  ALTER TABLE residuos ADD COLUMN qtde_maxima REAL;
  ALTER TABLE auditoria ADD COLUMN motivo TEXT;
  CREATE INDEX auditoria_quando ON auditoria (id_cliente, quando);
  ALTER TABLE logs ADD COLUMN dispositivo TEXT NOT NULL DEFAULT '';
  CREATE INDEX logs_cliente_recebido ON logs (id_cliente, recebido_ms);
  `,
    pg: `
  ALTER TABLE entradas ADD COLUMN situacao text NOT NULL DEFAULT 'registrada';
  ALTER TABLE entradas ADD COLUMN alterada_em text;
  ALTER TABLE entradas ADD COLUMN motivo text;
  ALTER TABLE empresas ADD COLUMN documento text NOT NULL DEFAULT '';
  ALTER TABLE residuos ADD COLUMN qtde_maxima numeric;
  ALTER TABLE auditoria ADD COLUMN motivo text;
  CREATE INDEX auditoria_quando ON auditoria (id_cliente, quando);
  ALTER TABLE logs ADD COLUMN dispositivo text NOT NULL DEFAULT '';
  CREATE INDEX logs_cliente_recebido ON logs (id_cliente, recebido_ms);
  `,
  },
  // The version of each client's deliveries, counted up by the database itself on every change to
  // them (a save, a correction, on any instance): the list answer is built once per version. A
  // line is inserted only with its delivery's row inserted or changed in the same transaction (a
  // save, a correction), so an insert of lines counts nothing more: a save pays one count, not one
  // per line.
  {
    sqlite: `
  CREATE TABLE versoes_entradas (id_cliente INTEGER PRIMARY KEY, versao INTEGER NOT NULL);
  INSERT INTO versoes_entradas (id_cliente, versao) SELECT id, 1 FROM clientes;
  CREATE TRIGGER entradas_versao_inclusao AFTER INSERT ON entradas BEGIN
    INSERT OR IGNORE INTO versoes_entradas (id_cliente, versao) VALUES (NEW.id_cliente, 0);
    UPDATE versoes_entradas SET versao = versao + 1 WHERE id_cliente = NEW.id_cliente;
  END;
  CREATE TRIGGER entradas_versao_alteracao AFTER UPDATE ON entradas BEGIN
    INSERT OR IGNORE INTO versoes_entradas (id_cliente, versao) VALUES (NEW.id_cliente, 0);
    UPDATE versoes_entradas SET versao = versao + 1 WHERE id_cliente IN (NEW.id_cliente, OLD.id_cliente);
  END;
  CREATE TRIGGER entradas_versao_exclusao AFTER DELETE ON entradas BEGIN
    UPDATE versoes_entradas SET versao = versao + 1 WHERE id_cliente = OLD.id_cliente;
  END;
  CREATE TRIGGER itens_versao_alteracao AFTER UPDATE ON entrada_itens BEGIN
    UPDATE versoes_entradas SET versao = versao + 1 WHERE id_cliente = (SELECT id_cliente FROM entradas WHERE id = NEW.id_entrada);
  END;
  CREATE TRIGGER itens_versao_exclusao AFTER DELETE ON entrada_itens BEGIN
    UPDATE versoes_entradas SET versao = versao + 1 WHERE id_cliente = (SELECT id_cliente FROM entradas WHERE id = OLD.id_entrada);
  END;
  `,
    pg: `
  CREATE TABLE versoes_entradas (id_cliente bigint PRIMARY KEY, versao bigint NOT NULL);
  INSERT INTO versoes_entradas (id_cliente, versao) SELECT id, 1 FROM clientes;
  CREATE FUNCTION versao_entradas() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE cliente bigint;
  BEGIN
    IF TG_TABLE_NAME = 'entradas' THEN
      cliente := CASE WHEN TG_OP = 'DELETE' THEN OLD.id_cliente ELSE NEW.id_cliente END;
    ELSE
      SELECT id_cliente INTO cliente FROM entradas WHERE id = CASE WHEN TG_OP = 'DELETE' THEN OLD.id_entrada ELSE NEW.id_entrada END;
    END IF;
    INSERT INTO versoes_entradas AS v (id_cliente, versao) VALUES (cliente, 1)
      ON CONFLICT (id_cliente) DO UPDATE SET versao = v.versao + 1;
    RETURN NULL;
  END $$;
  CREATE TRIGGER entradas_versao AFTER INSERT OR UPDATE OR DELETE ON entradas FOR EACH ROW EXECUTE FUNCTION versao_entradas();
  CREATE TRIGGER itens_versao AFTER UPDATE OR DELETE ON entrada_itens FOR EACH ROW EXECUTE FUNCTION versao_entradas();
  `,
  },
  // The times the server stamps, with their zone: timestamptz on PostgreSQL, ISO 8601 with its
  // offset on SQLite. Those written before had none: they are read in the site's zone (TIME_ZONE).
  {
    sqlite: '',
    pg: `
  ALTER TABLE entradas ALTER COLUMN criado_em TYPE timestamptz USING ${ZONED('criado_em')};
  ALTER TABLE idempotencia ALTER COLUMN criado_em TYPE timestamptz USING ${ZONED('criado_em')};
  ALTER TABLE logs ALTER COLUMN recebido_em TYPE timestamptz USING ${ZONED('recebido_em')};
  ALTER TABLE auditoria ALTER COLUMN quando TYPE timestamptz USING ${ZONED('quando')};
  `,
    fill: 'zonedTimes',
  },
  // The mode the database was made in (a production server refuses a demo's), counted request
  // limits that several instances share, and the log's oldest rows found by id. A database made
  // before this step is the demo's when the demo seed's first user is in it; a new, empty one is
  // undecided until the start or add-user that fills it says.
  {
    sqlite: `
  CREATE TABLE banco (modo TEXT CHECK (modo IN ('demo', 'production')));
  INSERT INTO banco (modo) SELECT CASE
    WHEN EXISTS (SELECT 1 FROM usuarios WHERE email = 'operador@demo.com.br') THEN 'demo'
    WHEN EXISTS (SELECT 1 FROM usuarios) THEN 'production' END;
  CREATE TABLE limites (
    chave TEXT PRIMARY KEY,
    contagem INTEGER NOT NULL,
    fim_ms INTEGER NOT NULL
  );
  CREATE INDEX limites_fim ON limites (fim_ms);
  `,
    pg: `
  CREATE TABLE banco (modo text CHECK (modo IN ('demo', 'production')));
  INSERT INTO banco (modo) SELECT CASE
    WHEN EXISTS (SELECT 1 FROM usuarios WHERE lower(email) = 'operador@demo.com.br') THEN 'demo'
    WHEN EXISTS (SELECT 1 FROM usuarios) THEN 'production' END;
  CREATE TABLE limites (
    chave text PRIMARY KEY,
    contagem integer NOT NULL,
    fim_ms bigint NOT NULL
  );
  CREATE INDEX limites_fim ON limites (fim_ms);
  `,
  },
  // Evidence at the gate, each part switched on per client: photos and the driver's signature kept
  // as bytes beside the delivery (one copy of each picture: its digest is unique per delivery), the
  // transport manifest number, finding by plate and ticket lines broken to fit the paper.
  {
    sqlite: `
  ALTER TABLE clientes ADD COLUMN usa_fotos INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE clientes ADD COLUMN usa_mtr INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE clientes ADD COLUMN usa_assinatura INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE clientes ADD COLUMN busca_placa INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE clientes ADD COLUMN quebra_linhas INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE entradas ADD COLUMN mtr TEXT NOT NULL DEFAULT '';
  CREATE TABLE entrada_anexos (
    id INTEGER PRIMARY KEY,
    id_entrada INTEGER NOT NULL REFERENCES entradas(id),
    tipo TEXT NOT NULL,
    sha256 TEXT NOT NULL,
    mime TEXT NOT NULL,
    conteudo BLOB NOT NULL,
    nome TEXT NOT NULL,
    criado_em TEXT NOT NULL,
    UNIQUE (id_entrada, tipo, sha256)
  );
  CREATE INDEX entradas_mtr ON entradas (id_cliente, mtr);
  `,
    pg: `
  ALTER TABLE clientes ADD COLUMN usa_fotos boolean NOT NULL DEFAULT false;
  ALTER TABLE clientes ADD COLUMN usa_mtr boolean NOT NULL DEFAULT false;
  ALTER TABLE clientes ADD COLUMN usa_assinatura boolean NOT NULL DEFAULT false;
  ALTER TABLE clientes ADD COLUMN busca_placa boolean NOT NULL DEFAULT false;
  ALTER TABLE clientes ADD COLUMN quebra_linhas boolean NOT NULL DEFAULT false;
  ALTER TABLE entradas ADD COLUMN mtr text NOT NULL DEFAULT '';
  CREATE TABLE entrada_anexos (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    id_entrada bigint NOT NULL REFERENCES entradas(id),
    tipo text NOT NULL,
    sha256 text NOT NULL,
    mime text NOT NULL,
    conteudo bytea NOT NULL,
    nome text NOT NULL,
    criado_em text NOT NULL,
    UNIQUE (id_entrada, tipo, sha256)
  );
  CREATE INDEX entradas_mtr ON entradas (id_cliente, mtr);
  `,
  },
  // The manifest number's index served no query (the console finds a number in the list it holds),
  // and every save wrote a page of it.
  { sqlite: 'DROP INDEX IF EXISTS entradas_mtr;', pg: 'DROP INDEX IF EXISTS entradas_mtr;' },
  // On SQLite a save no longer counts the version: its page was one more written and synced at
  // every commit. A save raises the client's highest ticket instead, which the version reads from
  // the index that numbers tickets; changes and deletions still count (a deletion may lower it).
  // Their count's row, made by a client's first save until now, is made with the client.
  {
    sqlite: `
  DROP TRIGGER IF EXISTS entradas_versao_inclusao;
  INSERT OR IGNORE INTO versoes_entradas (id_cliente, versao) SELECT id, 0 FROM clientes;
  CREATE TRIGGER IF NOT EXISTS clientes_versao_inclusao AFTER INSERT ON clientes BEGIN
    INSERT OR IGNORE INTO versoes_entradas (id_cliente, versao) VALUES (NEW.id, 0);
  END;
  `,
    pg: '',
  },
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** A PostgreSQL database's version under its older list of steps → the same schema's step here. */
export const LEGACY_PG_VERSION: Record<number, number> = { 0: 0, 1: 3, 2: 4, 3: 5 };

function newer(version: number): Error {
  return new Error(`o banco está na versão ${version}, mais nova que este servidor (${MIGRATIONS.length})`);
}

export function migrate(db: Database.Database, timeZone = 'America/Sao_Paulo'): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
  let version = row?.version ?? 0;
  if (!row) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
  if (version > MIGRATIONS.length) throw newer(version);
  const setVersion = db.prepare('UPDATE schema_version SET version = ?');
  for (; version < MIGRATIONS.length; version++) {
    const step = MIGRATIONS[version];
    db.transaction(() => {
      if (step.sqlite !== '') db.exec(step.sqlite);
      if (step.fill === 'loginKeys') {
        const update = db.prepare('UPDATE usuarios SET email_chave = ?, usuario_chave = ? WHERE id = ?');
        for (const k of loginKeys(db.prepare('SELECT id, email, usuario FROM usuarios ORDER BY id').all() as LoginRow[])) {
          update.run(k.email, k.usuario, k.id);
        }
      }
      if (step.fill === 'zonedTimes') {
        for (const { table, column, key } of STAMPS) {
          const update = db.prepare(`UPDATE ${table} SET ${column} = ? WHERE ${key} = ?`);
          for (const row of db.prepare(`SELECT ${key} AS k, ${column} AS v FROM ${table}`).all() as { k: unknown; v: string }[]) {
            const zoned = withZone(row.v, timeZone);
            if (zoned !== row.v) update.run(zoned, row.k);
          }
        }
      }
      if (step.after) db.exec(step.after);
      setVersion.run(version + 1);
    }).immediate();
  }
}

// Any fixed number: every instance of this server takes the same one.
export const MIGRATION_LOCK = 0x636f7276;

/**
 * Brings a PostgreSQL schema up to date under an advisory lock: instances that start at once wait
 * for the first one's steps. Answers the version the database had before (0: it was empty).
 */
export async function migratePg(client: pg.ClientBase, timeZone = 'America/Sao_Paulo'): Promise<number> {
  await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
  // Rows numbered by the older PostgreSQL list have no mark; a new database's row gets one at once.
  await client.query('ALTER TABLE schema_version ADD COLUMN IF NOT EXISTS numeracao integer NOT NULL DEFAULT 1');
  const { rows } = await client.query<{ version: number; numeracao: number }>('SELECT version, numeracao FROM schema_version');
  if (rows.length === 0) await client.query('INSERT INTO schema_version (version, numeracao) VALUES (0, 2)');
  let before = rows[0]?.version ?? 0;
  if (rows[0] && rows[0].numeracao === 1) {
    const renumbered = LEGACY_PG_VERSION[before];
    if (renumbered === undefined) throw newer(before);
    await client.query('UPDATE schema_version SET version = $1, numeracao = 2', [renumbered]);
    before = renumbered;
  }
  if (before > MIGRATIONS.length) throw newer(before);
  for (let version = before; version < MIGRATIONS.length; version++) {
    await client.query('BEGIN');
    try {
      const step = MIGRATIONS[version];
      if (step.pg !== '') await client.query(step.pg.replaceAll(SITE_ZONE, quoted(timeZone)));
      if (step.fill === 'loginKeys') {
        const { rows: users } = await client.query<LoginRow>('SELECT id, email, usuario FROM usuarios ORDER BY id');
        for (const k of loginKeys(users)) {
          await client.query('UPDATE usuarios SET email_chave = $1, usuario_chave = $2 WHERE id = $3', [k.email, k.usuario, k.id]);
        }
      }
      if (step.after) await client.query(step.after);
      await client.query('UPDATE schema_version SET version = $1', [version + 1]);
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    }
  }
  return before;
}
