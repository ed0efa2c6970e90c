// Two instances on one PostgreSQL under a save load while the database is restarted (fast and
// immediate), its backends are terminated and it is paused: the instances stay up, clients see only
// 2xx and 503, every 2xx save is in the database with gapless numbers, and saves succeed again
// soon after the database is back. The cluster is this file's own (loopback only), so that its
// restarts and pauses disturb no other test.
import { execFile, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoChoices, saveLoadBody, spawnServer, type DemoChoices } from '../bench/gate_load';
import { REPOSITORIES } from './testing';

const run = promisify(execFile);
const SCRIPT = fileURLToPath(new URL('../scripts/pg_throwaway.sh', import.meta.url));
const pgMissing = REPOSITORIES.some((r) => r.kind === 'postgres' && r.skip);
const PASSWORD = 'senha-das-falhas-1';
/** Saves return within 2 s of the database serving again. */
const RECOVERY_MS = 2000;
/**
 * Handed to the spawned servers and reused for the client's abort time and the bounds in the
 * paused test, so these move together.
 */
const REQUEST_TIMEOUT_SECONDS = 3;

interface Answer {
  instance: number;
  /**
   * The HTTP status, or -1 when the fetch failed, timed out or gave a body that is not JSON.
   */
  status: number;
  /** When the answer arrived (ms, performance.now()). */
  at: number;
  /**
   * NaN when the answer carried no IdEntrada, so it is meaningful only next to a status of 200.
   */
  id?: number;
  ticket?: number;
}

interface Instance {
  url: string;
  child: ChildProcess;
  choices: DemoChoices;
  body: string;
}

/**
 * Rejects when the script exits with an error or runs past 60 s. The trim matters for `start`,
 * whose output is used as a URL.
 */
const script = async (...args: string[]) => (await run('bash', [SCRIPT, ...args], { timeout: 60_000 })).stdout.trim();

describe.skipIf(pgMissing)(pgMissing ? 'database faults (pulado: DATABASE_URL não definida)' : 'database faults under two instances and a save load', () => {
  let dir = '';
  let dbUrl = '';
  const instances: Instance[] = [];

  // Opens a connection of its own for each call, so a restart between two calls leaves no broken
  // client behind. By default it connects to `postgres`, not to the database under test.
  async function admin<T extends pg.QueryResultRow>(text: string, values: unknown[] = [], database = 'postgres'): Promise<T[]> {
    const u = new URL(dbUrl);
    u.pathname = `/${database}`;
    const client = new pg.Client({ connectionString: u.toString() });
    await client.connect();
    try {
      return (await client.query<T>(text, values)).rows;
    } finally {
      await client.end();
    }
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvelo-falhas-'));
    // The cluster's owner (an unprivileged user) must reach its folder inside this one.
    chmodSync(dir, 0o755);
    const clusterUrl = await script('start', join(dir, 'pg'));
    const u = new URL(clusterUrl);
    // The servers use a database called gate inside the new cluster. dbUrl must be set before the
    // CREATE DATABASE below, because admin() takes host and credentials from it and swaps only the
    // path.
    u.pathname = '/gate';
    dbUrl = u.toString();
    await admin('CREATE DATABASE gate');
    const env = {
      DATABASE_URL: dbUrl,
      DATABASE_POOL_SIZE: '4',
      SEED_PASSWORD: PASSWORD,
      REQUEST_TIMEOUT_SECONDS: String(REQUEST_TIMEOUT_SECONDS),
      DATA_DIR: dir,
    };
    for (let i = 0; i < 2; i++) {
      const { url, child } = await spawnServer(env);
      const choices = await demoChoices(url, PASSWORD);
      instances.push({ url, child, choices, body: saveLoadBody(choices) });
    }
  }, 60_000);

  afterAll(async () => {
    for (const { child } of instances) child.kill('SIGTERM');
    if (dir) {
      // Resume comes first because a failed test may leave the database paused. Errors are
      // swallowed so that the folder is removed in any case.
      await script('resume', join(dir, 'pg')).catch(() => undefined);
      await script('stop', join(dir, 'pg')).catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  /** Two savers per instance, each one save at a time, until `stop()`; every answer is kept. */
  function saveLoad() {
    const answers: Answer[] = [];
    // Read only between saves: a save under way when stop() is called still finishes and is
    // recorded before stop() resolves.
    let stopped = false;
    const saver = async (n: number) => {
      const inst = instances[n];
      while (!stopped) {
        let status = 0;
        let json: { IdEntrada?: string; Ticket?: number } = {};
        try {
          // The client gives up after 3 × 1000 + 2000 = 5000 ms, 2 s later than the server's own
          // time-out, so a stalled save should end with the server's answer and not with an abort
          // here.
          const res = await fetch(`${inst.url}/APIs/api/res_EntradaSave`, {
            method: 'POST',
            headers: { ...inst.choices.auth, 'content-type': 'application/json; charset=utf-8' },
            body: inst.body,
            signal: AbortSignal.timeout(REQUEST_TIMEOUT_SECONDS * 1000 + 2000),
          });
          status = res.status;
          json = (await res.json()) as typeof json;
        } catch {
          status = -1;
        }
        answers.push({ instance: n, status, at: performance.now(), id: Number(json.IdEntrada), ticket: json.Ticket });
        // A 503 comes at once: a short breath keeps the refused saves from flooding the log.
        if (status !== 200) await new Promise((r) => setTimeout(r, 20));
      }
    };
    const running = Promise.all([0, 0, 1, 1].map(saver));
    return {
      answers,
      async stop() {
        stopped = true;
        await running;
      },
    };
  }

  /** The first 2xx of each instance that arrived after `since`, waited for up to 10 s. */
  async function firstSavesAfter(answers: Answer[], since: number): Promise<number[]> {
    const until = performance.now() + 10_000;
    for (;;) {
      // Answers are pushed as they arrive, so the first match per instance is also its earliest.
      const firsts = [0, 1].map((n) => answers.find((a) => a.instance === n && a.status === 200 && a.at > since)?.at);
      if (firsts.every((t) => t !== undefined)) return (firsts as number[]).map((t) => t - since);
      // An instance that never saved counts as Infinity, which fails the recovery bound later
      // instead of passing unnoticed.
      if (performance.now() > until) return firsts.map((t) => (t === undefined ? Infinity : t - since));
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  const faults: [string, () => Promise<void>][] = [
    ['restart fast', () => script('restart', join(dir, 'pg'), 'fast').then(() => undefined)],
    ['restart immediate', () => script('restart', join(dir, 'pg'), 'immediate').then(() => undefined)],
    [
      'terminate the backends',
      async () => {
        // Waits up to 5000 ms for each backend to end, so recovery is timed from when they are
        // gone. The query spares its own connection.
        await admin("SELECT pg_terminate_backend(pid, 5000) FROM pg_stat_activity WHERE datname = 'gate' AND pid <> pg_backend_pid()");
      },
    ],
  ];

  it('restarts and terminated backends: both instances stay up, 2xx or 503 only, every save kept, saves again within 2 s', async () => {
    const load = saveLoad();
    const recovery: Record<string, number[]> = {};
    try {
      // Both instances must have saved once before the first fault, so that it hits a running
      // load.
      await firstSavesAfter(load.answers, performance.now());
      for (const [name, fault] of faults) {
        await fault();
        const back = performance.now();
        recovery[name] = await firstSavesAfter(load.answers, back);
      }
    } finally {
      await load.stop();
    }
    for (const { child } of instances) expect(child.exitCode, 'an instance exited').toBeNull();
    const statuses = new Set(load.answers.map((a) => a.status));
    // This also catches the -1 of a dropped connection or a client time-out, not just other HTTP
    // codes.
    expect([...statuses].filter((s) => s !== 200 && s !== 503)).toEqual([]);
    expect(statuses.has(503), 'the faults were seen').toBe(true);
    for (const [name, ms] of Object.entries(recovery)) expect(Math.max(...ms), `${name}: ms to the first save`).toBeLessThan(RECOVERY_MS);

    const rows = await admin<{ id: number; ticket: number }>(
      'SELECT id, ticket FROM entradas WHERE id_cliente = $1 ORDER BY ticket',
      [Number(instances[0].choices.idCliente)],
      'gate',
    );
    const tickets = rows.map((r) => r.ticket);
    // Sorted tickets must read 1, 2, 3 and so on: 1, 2, 4 would fail at the third place, and so
    // would a duplicate. It also requires that the client had no deliveries before the load.
    expect(tickets).toEqual(tickets.map((_, i) => i + 1));
    // Ids are turned into numbers on both sides, because the driver may return a wide integer as a
    // string and a Map key must match in type.
    const ticketOf = new Map(rows.map((r) => [Number(r.id), r.ticket]));
    const saved = load.answers.filter((a) => a.status === 200);
    expect(saved.length).toBeGreaterThan(20);
    // Checked in one direction only: each acknowledged save must have its row and ticket, while a
    // row whose answer was lost in a fault is allowed.
    expect(saved.filter((a) => ticketOf.get(a.id as number) !== a.ticket)).toEqual([]);
  }, 90_000);

  it('a paused database: the request ends within the request time-out with a 503, and saves come back when it resumes', async () => {
    const inst = instances[0];
    const save = () =>
      fetch(`${inst.url}/APIs/api/res_EntradaSave`, {
        method: 'POST',
        headers: { ...inst.choices.auth, 'content-type': 'application/json; charset=utf-8' },
        body: inst.body,
        signal: AbortSignal.timeout(20_000),
      });
    expect((await save()).status).toBe(200);
    await script('pause', join(dir, 'pg'));
    let elapsed: number;
    let res: Response;
    // The resume sits in a finally, so a save that throws does not leave the database paused.
    try {
      const start = performance.now();
      res = await save();
      elapsed = performance.now() - start;
    } finally {
      await script('resume', join(dir, 'pg'));
    }
    expect(res.status).toBe(503);
    expect(((await res.json()) as { Erro: string }).Erro).toMatch(/não respondeu a tempo|ocupado|fora do ar/);
    // The bound is 3 × 1000 + 500 = 3500 ms. The client's own limit of 20 s is far above it, so
    // the server has to be the one ending the request.
    expect(elapsed).toBeLessThanOrEqual(REQUEST_TIMEOUT_SECONDS * 1000 + 500);
    const back = performance.now();
    let status = 0;
    while (status !== 200 && performance.now() - back < 5000) status = (await save()).status;
    expect(status).toBe(200);
    // 2000 + 3000 = 5000 ms: the first try after the resume may still use up a whole request
    // time-out before a later one succeeds.
    expect(performance.now() - back).toBeLessThan(RECOVERY_MS + REQUEST_TIMEOUT_SECONDS * 1000);
    for (const { child } of instances) expect(child.exitCode).toBeNull();
  }, 60_000);
});
