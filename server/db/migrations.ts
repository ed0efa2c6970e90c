import type Database from 'better-sqlite3';

// Applied in order, once each; a database records the last version it received. Never edit a
// shipped step: add a new one.
const MIGRATIONS: string[] = [
  `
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
  // The identity of this database, copied into a marker file beside it: a start that finds the
  // marker but not this id refuses to create a fresh database over a lost one. Log records may come
  // before a login (no client, no session) and are dropped after a number of days.
  `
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
  // Login attempts per key (e-mail with address, address): in the database like the sessions.
  `
  CREATE TABLE login_tentativas (
    chave TEXT PRIMARY KEY,
    tentativas INTEGER NOT NULL,
    inicio_ms INTEGER NOT NULL,
    bloqueado_ate_ms INTEGER NOT NULL
  );
  `,
  // The back-office console: master data is deactivated, never deleted (deliveries refer to it);
  // every change it makes is audited; its sessions are cookies with their own CSRF token.
  `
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
  // The verification code printed in the ticket's QR address; deliveries saved before it get one too.
  `
  ALTER TABLE entradas ADD COLUMN verificacao TEXT NOT NULL DEFAULT '';
  UPDATE entradas SET verificacao = lower(hex(randomblob(16)));
  CREATE UNIQUE INDEX entradas_verificacao ON entradas (verificacao);
  `,
  // Closing the day: a delivery is cancelled or corrected, never deleted; a company keeps its
  // document, a waste type its usual maximum; the audit keeps a reason; a log record its phone.
  `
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
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export function migrate(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
  let version = row?.version ?? 0;
  if (!row) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
  if (version > MIGRATIONS.length) {
    throw new Error(`o banco está na versão ${version}, mais nova que este servidor (${MIGRATIONS.length})`);
  }
  const setVersion = db.prepare('UPDATE schema_version SET version = ?');
  for (; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      setVersion.run(version + 1);
    }).immediate();
  }
}
