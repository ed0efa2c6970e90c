// Moves a site from its SQLite file to PostgreSQL:
//   DATABASE_URL=postgres://… npm run db:copy-to-pg [-- --sqlite data/gate.sqlite]
// Copies every row with its ids into an empty PostgreSQL database (its schema is made first), in
// one transaction, sets each client's ticket counter to its highest ticket, then reads every row
// back and compares it cell by cell with SQLite's before it commits. Nothing is written when the
// target already holds a client, when a server (or another process) has the SQLite file open for
// writing (its marker beside the file), or when a text holds what PostgreSQL cannot store (U+0000).
// The SQLite file is left as it was.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openDatabase, redactedUrl } from '../db/open';
import { PgRepository } from '../db/pg_repository';
import { writersOf } from '../db/sqlite_repository';
import { dbFile, readSettings } from '../settings';

type Value = string | number | boolean | Buffer | null;
type Convert = (row: Record<string, unknown>) => Value[];

const num = (v: unknown): string => String(v);
const bool = (v: unknown): boolean => v !== 0;

/** Each table in an order the foreign keys accept, its columns, and how SQLite's values map. */
const TABLES: { name: string; columns: string[]; convert?: Convert; identity?: boolean; key?: string[] }[] = [
  {
    name: 'clientes',
    columns: ['id', 'nome', 'endereco', 'telefone', 'doc', 'tipo_operacao', 'impr_qrcode', 'gerar_log'],
    convert: (r) => [r.id, r.nome, r.endereco, r.telefone, r.doc, r.tipo_operacao, bool(r.impr_qrcode), bool(r.gerar_log)] as Value[],
    identity: true,
  },
  { name: 'logotipos', key: ['id_cliente', 'tipo'], columns: ['id_cliente', 'tipo', 'png'] },
  {
    name: 'usuarios',
    columns: ['id', 'id_cliente', 'email', 'usuario', 'classe', 'senha_hash', 'ativo', 'email_chave', 'usuario_chave'],
    convert: (r) => [r.id, r.id_cliente, r.email, r.usuario, r.classe, r.senha_hash, bool(r.ativo), r.email_chave, r.usuario_chave] as Value[],
    identity: true,
  },
  { name: 'sessoes', key: ['token_hash'], columns: ['token_hash', 'id_usuario', 'expira_em'] },
  { name: 'sessoes_console', key: ['token_hash'], columns: ['token_hash', 'id_usuario', 'csrf', 'expira_em'] },
  { name: 'login_tentativas', key: ['chave'], columns: ['chave', 'tentativas', 'inicio_ms', 'bloqueado_ate_ms'] },
  {
    name: 'empresas',
    columns: ['id', 'id_cliente', 'referencia', 'razao_social', 'ativo', 'documento'],
    convert: (r) => [r.id, r.id_cliente, r.referencia, r.razao_social, bool(r.ativo), r.documento] as Value[],
    identity: true,
  },
  {
    name: 'motoristas',
    columns: ['id', 'id_empresa', 'nome', 'cpf', 'ativo'],
    convert: (r) => [r.id, r.id_empresa, r.nome, r.cpf, bool(r.ativo)] as Value[],
    identity: true,
  },
  {
    name: 'veiculos',
    columns: ['id', 'id_empresa', 'placa', 'ativo'],
    convert: (r) => [r.id, r.id_empresa, r.placa, bool(r.ativo)] as Value[],
    identity: true,
  },
  {
    name: 'residuos',
    columns: ['id', 'id_cliente', 'nome', 'unidade', 'val_unit', 'ativo', 'qtde_maxima'],
    convert: (r) => [r.id, r.id_cliente, r.nome, r.unidade, num(r.val_unit), bool(r.ativo), r.qtde_maxima === null ? null : num(r.qtde_maxima)] as Value[],
    identity: true,
  },
  {
    name: 'auditoria',
    columns: ['id', 'id_cliente', 'tabela', 'id_registro', 'id_usuario', 'usuario', 'quando', 'acao', 'antes', 'depois', 'motivo'],
    identity: true,
  },
  {
    name: 'entradas',
    columns: ['id', 'id_cliente', 'ticket', 'data', 'id_usuario', 'id_empresa', 'id_motorista', 'id_veiculo', 'qtde_cacambas', 'apelido', 'fornecedor', 'motorista', 'cpf', 'veiculo', 'criado_em', 'verificacao', 'situacao', 'alterada_em', 'motivo'],
    identity: true,
  },
  {
    name: 'entrada_itens',
    key: ['id_entrada', 'seq'],
    columns: ['id_entrada', 'seq', 'id_residuo', 'residuo', 'qtde', 'unid', 'vl_unit', 'total', 'obs'],
    // A REAL's shortest decimal text is the quantity as it was typed (the server keeps at most 15 digits).
    convert: (r) => [r.id_entrada, r.seq, r.id_residuo, r.residuo, num(r.qtde), r.unid, num(r.vl_unit), num(r.total), r.obs] as Value[],
  },
  { name: 'idempotencia', key: ['id_cliente', 'chave'], columns: ['id_cliente', 'chave', 'corpo_hash', 'id_entrada', 'criado_em'] },
  {
    name: 'logs',
    columns: ['id', 'id_cliente', 'id_usuario_sessao', 'origem', 'id_usuario', 'local', 'data', 'descricao', 'recebido_em', 'recebido_ms', 'dispositivo'],
    identity: true,
  },
];

const BATCH = 500;

export interface CopyReport {
  /** Rows per table: [in SQLite, in PostgreSQL]. */
  counts: Record<string, [number, number]>;
}

/** A cell as both databases give it back, for the comparison: text, or null. */
function cell(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (Buffer.isBuffer(v)) return `\\x${v.toString('hex')}`;
  return String(v);
}

function refuseWhileWritten(sqlitePath: string): void {
  const writers = writersOf(sqlitePath);
  if (writers.length > 0) {
    throw new Error(
      `${sqlitePath} está aberto para gravação (${writers.map((w) => `processo ${w.pid} em ${w.host}`).join(', ')}): ` +
        'pare o servidor antes de copiar, senão as entradas salvas durante a cópia ficam de fora e seus números se repetem.',
    );
  }
}

export async function copySqliteToPg(sqlitePath: string, databaseUrl: string): Promise<CopyReport> {
  refuseWhileWritten(sqlitePath);
  // Opened once as the server opens it: the marker rules apply and the schema is brought up to date.
  const { repository } = openDatabase(sqlitePath, { create: false });
  await repository.close();
  const { repository: target } = await PgRepository.open(databaseUrl, { poolSize: 1 });
  await target.close();

  const source = new Database(sqlitePath, { readonly: true, fileMustExist: true });
  const client = new pg.Client({ connectionString: databaseUrl });
  // A connection that drops must fail the copy (rolled back), not end the process unheard.
  client.on('error', () => undefined);
  await client.connect();
  try {
    await client.query('BEGIN');
    const { rows: any } = await client.query('SELECT 1 FROM clientes LIMIT 1');
    if (any.length > 0) throw new Error('o banco PostgreSQL já tem clientes: a cópia só vai para um banco vazio');
    // One read transaction on the SQLite side too: the rows compared are those of one moment.
    source.exec('BEGIN');
    // Checked again inside the read: a server started since would write past this moment.
    refuseWhileWritten(sqlitePath);
    const unstorable: string[] = [];
    for (const t of TABLES) {
      for (const c of t.columns) {
        const rows = source.prepare(`SELECT ${(t.key ?? ['id']).join(', ')} AS k FROM ${t.name} WHERE instr(CAST(${c} AS BLOB), x'00') > 0 AND typeof(${c}) = 'text'`).all() as { k: unknown }[];
        for (const r of rows.slice(0, 5)) unstorable.push(`${t.name}.${c} (${String(r.k)})`);
      }
    }
    if (unstorable.length > 0) {
      throw new Error(`textos com o caractere nulo (U+0000), que o PostgreSQL não guarda: ${unstorable.join(', ')}. Corrija-os no SQLite antes de copiar.`);
    }
    for (const t of TABLES) {
      const select = source.prepare(`SELECT ${t.columns.join(', ')} FROM ${t.name}`);
      let batch: Value[][] = [];
      const flush = async () => {
        if (batch.length === 0) return;
        const width = t.columns.length;
        const tuples = batch.map((_, i) => `(${t.columns.map((__, j) => `$${i * width + j + 1}`).join(', ')})`);
        await client.query(`INSERT INTO ${t.name} (${t.columns.join(', ')}) VALUES ${tuples.join(', ')}`, batch.flat());
        batch = [];
      };
      for (const row of select.iterate() as IterableIterator<Record<string, unknown>>) {
        batch.push(t.convert ? t.convert(row) : (t.columns.map((c) => row[c]) as Value[]));
        if (batch.length >= BATCH) await flush();
      }
      await flush();
      if (t.identity) {
        await client.query(`SELECT setval(pg_get_serial_sequence('${t.name}', 'id'), COALESCE((SELECT MAX(id) FROM ${t.name}), 0) + 1, false)`);
      }
    }
    await client.query(
      `INSERT INTO contadores_ticket (id_cliente, ultimo) SELECT id_cliente, MAX(ticket) FROM entradas GROUP BY id_cliente`,
    );
    // The mode the SQLite database was made in goes with it: a demo's stays refused in production.
    const banco = source.prepare('SELECT modo FROM banco LIMIT 1').get() as { modo: string | null } | undefined;
    await client.query('UPDATE banco SET modo = $1', [banco?.modo ?? null]);
    const counts: CopyReport['counts'] = {};
    for (const t of TABLES) {
      const from = (source.prepare(`SELECT COUNT(*) AS n FROM ${t.name}`).get() as { n: number }).n;
      const to = Number((await client.query<{ n: string }>(`SELECT COUNT(*) AS n FROM ${t.name}`)).rows[0].n);
      counts[t.name] = [from, to];
    }
    const wrong = Object.entries(counts).filter(([, [a, b]]) => a !== b);
    if (wrong.length > 0) throw new Error(`contagens diferentes: ${wrong.map(([n, [a, b]]) => `${n} ${a} ≠ ${b}`).join(', ')}`);
    // Every row read back and matched by its key, every cell compared with SQLite's.
    for (const t of TABLES) {
      const key = t.key ?? ['id'];
      const from = source.prepare(`SELECT ${t.columns.join(', ')} FROM ${t.name}`).all() as Record<string, unknown>[];
      const to = (await client.query({ text: `SELECT ${t.columns.join(', ')} FROM ${t.name}`, rowMode: 'array' })).rows as unknown[][];
      const expected = from.map((row) => (t.convert ? t.convert(row) : t.columns.map((c) => row[c] as Value)));
      const keyAt = key.map((k) => t.columns.indexOf(k));
      const byKey = (r: unknown[]) => JSON.stringify(keyAt.map((i) => cell(r[i])));
      const got = new Map(to.map((r) => [byKey(r), r]));
      for (const row of expected) {
        const back = got.get(byKey(row));
        // A stamp comes back from timestamptz as a Date: the same instant as SQLite's text.
        const same = (v: unknown, w: unknown) => (w instanceof Date ? Date.parse(String(v)) === w.getTime() : cell(v) === cell(w));
        const differs = !back ? -1 : row.findIndex((v, i) => !same(v, back[i]));
        if (differs !== -1 || !back) {
          throw new Error(
            `a cópia de ${t.name} (${byKey(row)}) não confere` + (back ? `: ${t.columns[differs]} ${cell(row[differs])} ≠ ${cell(back[differs])}` : ': linha ausente'),
          );
        }
      }
    }
    await client.query('COMMIT');
    return { counts };
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    if (source.inTransaction) source.exec('ROLLBACK');
    source.close();
    await client.end();
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const at = argv.indexOf('--sqlite');
  const settings = readSettings();
  const sqlitePath = at >= 0 && argv[at + 1] ? dbFile(argv[at + 1]) : settings.dbPath;
  if (settings.databaseUrl === '') throw new Error('defina DATABASE_URL com o banco PostgreSQL de destino (postgres://…)');
  const { counts } = await copySqliteToPg(sqlitePath, settings.databaseUrl);
  console.log(`Copiado ${sqlitePath} para ${redactedUrl(settings.databaseUrl)}; linhas por tabela (conferidas):`);
  for (const [name, [n]] of Object.entries(counts)) console.log(`  ${name}: ${n}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((err: unknown) => {
    console.error(`Erro: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
