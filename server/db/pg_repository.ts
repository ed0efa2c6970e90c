import { Kysely, PostgresDialect, sql, type PostgresPool } from 'kysely';
import pg from 'pg';
import { MIGRATION_LOCK, migratePg } from './migrations';
import type { StorageFaultKind } from './repository';
import { StorageUnavailable } from './repository';
import type { DB } from './schema';
import { SqlRepository, type Q } from './sql_repository';

const FAULT_OF_CODE: [RegExp, StorageFaultKind][] = [
  [/^53100$/, 'full'],
  [/^25006$/, 'readonly'],
  [/^(08...|57P0[1-3]|53300|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENOTFOUND|EHOSTUNREACH|EPIPE)$/, 'unreachable'],
  [/^58...$/, 'io'],
];

/** The storage fault a PostgreSQL error stands for, or null when it is none (a bug, a constraint). */
export function pgFault(err: unknown): StorageUnavailable | null {
  if (err instanceof StorageUnavailable) return err;
  const e = err as { code?: unknown; message?: unknown } | null;
  const message = typeof e?.message === 'string' ? e.message : '';
  // A database closed to connections (ALLOW_CONNECTIONS false, being dropped) says so only in words.
  if (/is not currently accepting connections/.test(message)) return new StorageUnavailable('unreachable', message);
  const code = typeof e?.code === 'string' ? e.code : /Connection terminated|connection timeout/i.test(message) ? 'ECONNRESET' : undefined;
  if (code === undefined) return null;
  const hit = FAULT_OF_CODE.find(([re]) => re.test(code));
  return hit ? new StorageUnavailable(hit[1], `${code}: ${message}`) : null;
}

export interface PgOptions {
  /** Most connections this instance holds open. */
  poolSize?: number;
  /** A size in kB past which the log's records are refused (the database itself has no such limit). */
  maxKb?: number;
}

export class PgRepository extends SqlRepository {
  private sized: { at: number; bytes: number } | undefined;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly maxBytes = 0,
  ) {
    super(new Kysely<DB>({ dialect: new PostgresDialect({ pool: pool as unknown as PostgresPool }) }), 'postgres');
  }

  /**
   * Connects and brings the schema up to date. `created` is true for the one start (of all the
   * instances starting at once) that found the database without a schema.
   */
  static async open(url: string, opts: PgOptions = {}): Promise<{ repository: PgRepository; created: boolean }> {
    const pool = new pg.Pool({ connectionString: url, max: opts.poolSize ?? 10, connectionTimeoutMillis: 10_000 });
    // An idle connection the database drops must not take the process down; the next query reconnects.
    pool.on('error', () => undefined);
    try {
      const client = await pool.connect();
      let before: number;
      try {
        await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
        try {
          before = await migratePg(client);
        } finally {
          await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
        }
      } finally {
        client.release();
      }
      return { repository: new PgRepository(pool, opts.maxKb && opts.maxKb > 0 ? opts.maxKb * 1024 : 0), created: before === 0 };
    } catch (err) {
      await pool.end();
      throw err;
    }
  }

  protected async guard<T>(step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (err) {
      throw pgFault(err) ?? err;
    }
  }

  protected async transaction<T>(step: (tx: Q) => Promise<T>, keep: (answer: T) => boolean = () => true): Promise<T> {
    return this.guard(async () => {
      const tx = await this.db.startTransaction().execute();
      try {
        const answer = await step(tx);
        if (keep(answer)) await tx.commit().execute();
        else await tx.rollback().execute();
        return answer;
      } catch (err) {
        await tx.rollback().execute().catch(() => undefined);
        throw err;
      }
    });
  }

  protected async nextTicket(tx: Q, idCliente: number): Promise<number> {
    // The client's counter row, locked until this transaction ends: savers on every instance take
    // numbers one after the other, and a rollback hands the number back (no hole). A client without
    // a row (a copied database) starts after its highest ticket.
    const [row] = await this.run(tx, 'save.ticket', (db, v) =>
      db
        .insertInto('contadores_ticket')
        .values({
          id_cliente: v('idCliente'),
          ultimo: sql<number>`(SELECT COALESCE(MAX(ticket), 0) + 1 FROM entradas WHERE id_cliente = ${v('idCliente')})`,
        })
        .onConflict((oc) => oc.column('id_cliente').doUpdateSet({ ultimo: sql<number>`contadores_ticket.ultimo + 1` }))
        .returning('ultimo'),
    { idCliente });
    return Number(row.ultimo);
  }

  protected isUniqueViolation(err: unknown): boolean {
    return (err as { code?: unknown } | null)?.code === '23505';
  }

  /**
   * What DB_MAX_KB leaves beyond the database's size, when it is set; the disk of a database server
   * cannot be seen from here. The size is a walk of the database's files: asked at most once a second.
   */
  override async storageRoom(): Promise<number | undefined> {
    if (this.maxBytes === 0) return undefined;
    const t = Date.now();
    if (!this.sized || t - this.sized.at > 1000) {
      const { rows } = await this.guard(() => sql<{ bytes: string }>`SELECT pg_database_size(current_database()) AS bytes`.execute(this.db));
      this.sized = { at: t, bytes: Number(rows[0].bytes) };
    }
    return Math.max(0, this.maxBytes - this.sized.bytes);
  }

  async ping(): Promise<void> {
    await this.guard(() => sql`SELECT 1`.execute(this.db));
  }

  async close(): Promise<void> {
    if (!this.pool.ended && !this.pool.ending) await this.db.destroy();
  }
}
