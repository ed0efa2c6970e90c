// Shared by the server's tests and bench: a real server on a loopback port over a SQLite file in
// a fresh temp folder.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type StartOptions } from './main';
import { SqliteRepository } from './db/sqlite_repository';
import { DEMO_LOGIN, seedDatabase } from './seed';

export const DEMO_PASSWORD = 'senha-de-teste-1';
export const NORTE_LOGIN = { email: 'operador@norte.com.br', usuario: 'OPERADOR' } as const;

export interface TestServer extends RunningServer {
  dir: string;
  /** JSON request; `token` adds the bearer header. */
  request(path: string, init?: { method?: string; body?: unknown; rawBody?: string; token?: string; headers?: Record<string, string> }): Promise<{ status: number; json: unknown; headers: Headers }>;
  login(who?: { email: string; usuario: string }, senha?: string): Promise<LoginAnswer>;
}

export interface LoginAnswer {
  Token: string;
  IdCliente: string;
  IdUsuario: string;
  [member: string]: unknown;
}

// Seeding hashes a password per user with scrypt: do it once per test process and copy the file.
let template: Promise<string> | undefined;
function seededTemplate(): Promise<string> {
  template ??= (async () => {
    const folder = mkdtempSync(join(tmpdir(), 'corvelo-template-'));
    process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
    const file = join(folder, 'gate.sqlite');
    const repo = new SqliteRepository(file);
    await seedDatabase(repo, DEMO_PASSWORD);
    await repo.close();
    return file;
  })();
  return template;
}

export async function startTestServer(opts: StartOptions & { dir?: string } = {}): Promise<TestServer> {
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'corvelo-server-'));
  if (!opts.dir && !opts.dbPath && opts.seed !== false) copyFileSync(await seededTemplate(), join(dir, 'gate.sqlite'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: dir,
    quiet: true,
    ...opts,
    settings: { seedPassword: DEMO_PASSWORD, ...opts.settings },
  });
  const request: TestServer['request'] = async (path, init = {}) => {
    const headers: Record<string, string> = { ...init.headers };
    if (init.token) headers.authorization = `Bearer ${init.token}`;
    let body: string | undefined = init.rawBody;
    if (init.body !== undefined) body = JSON.stringify(init.body);
    if (body !== undefined) headers['content-type'] ??= 'application/json; charset=utf-8';
    const res = await fetch(server.url + path, { method: init.method ?? (body !== undefined ? 'POST' : 'GET'), headers, body });
    const text = await res.text();
    let json: unknown = null;
    try {
      json = JSON.parse(text);
    } catch {
      json = null;
    }
    return { status: res.status, json, headers: res.headers };
  };
  const login: TestServer['login'] = async (who = DEMO_LOGIN, senha = DEMO_PASSWORD) => {
    const r = await request('/APIs/api/res_Login', { body: { Email: who.email, Usuario: who.usuario, Senha: senha } });
    if (r.status !== 200) throw new Error(`login failed with ${r.status}: ${JSON.stringify(r.json)}`);
    return r.json as LoginAnswer;
  };
  return {
    ...server,
    dir,
    request,
    login,
    async close() {
      await server.close();
      if (!opts.dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}
