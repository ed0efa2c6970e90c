/*
 * Starts the real server in child processes and judges it from outside, by exit codes, printed
 * lines, files left in the data folder and HTTP answers. Each test makes a fresh temporary folder,
 * and a start that should stay up is held in the shared `child`, so that the hook after each test
 * can stop it and delete the folder. The system picks the ports, so a test first waits for the
 * printed address and builds its requests from that output.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const START = fileURLToPath(new URL('../scripts/start.mjs', import.meta.url));
const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const ADD_USER = fileURLToPath(new URL('./cli/add_user.ts', import.meta.url));
let child: ChildProcess | undefined;
let dir: string | undefined;

// A child that already ended has an exit code or a signal code and will not emit 'exit' again, so
// waiting for it would hang. A running one is awaited before its folder is deleted, because it may
// still hold the database file open.
afterEach(async () => {
  if (child && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child?.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  child = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** Output of the start command until its last start-up line, or what it printed before it died. */
function startOutput(proc: ChildProcess, lastLine: RegExp): Promise<string> {
  // Chunks can split a line, so the pattern is tested against all text so far. The exit handler
  // stays attached after success, but rejecting a settled promise does nothing, so the later
  // SIGTERM is harmless.
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout?.on('data', (c: Buffer) => {
      out += c.toString('utf8');
      if (lastLine.test(out)) resolve(out);
    });
    proc.once('exit', (code) => reject(new Error(`start exited with ${code}: ${out}`)));
  });
}

describe('npm start', () => {
  it('on a machine without a database seeds one and prints the address, the demo login and the printer page', async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvelo-start-'));
    const dataDir = join(dir, 'data');
    // SEED_PASSWORD in the developer's shell would replace the printed password with a note, and
    // DB_PATH could point at another database, so these variables are taken out before the child
    // inherits the rest.
    const { SEED_PASSWORD: _seed, PORT: _port, HOST: _host, DB_PATH: _db, ...env } = process.env;
    child = spawn(process.execPath, [START], {
      env: { ...env, SKIP_BUILD: '1', PORT: '0', DATA_DIR: dataDir, QUIET: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // The printer line is the last one with text in demo mode, so the address and login lines are
    // already in `out`.
    const out = await startOutput(child, /Impressora virtual: .*\n/);
    const url = /servidor de retaguarda em (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
    expect(url, out).toBeDefined();
    expect(out).toContain('Login de demonstração: e-mail "operador@demo.com.br", usuário "OPERADOR", senha demo1234');
    expect(out).toContain(`Impressora virtual: ${url}/virtual-printer`);
    expect(existsSync(join(dataDir, 'gate.sqlite'))).toBe(true);

    // The printed login works against the printed address.
    const login = await fetch(`${url}/APIs/api/res_Login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ Email: 'operador@demo.com.br', Usuario: 'OPERADOR', Senha: 'demo1234' }),
    });
    expect(login.status).toBe(200);
    expect((await fetch(`${url}/virtual-printer`)).status).toBe(200);
  }, 30_000);
});

/** The environment of a production start over `dataDir`, without the settings of this shell. */
function productionEnv(dataDir: string, over: Record<string, string> = {}): Record<string, string | undefined> {
  // `over` is spread last, so a test can replace a value set here, as the PUBLIC_BASE_URL test
  // does.
  const { SEED_PASSWORD: _seed, PORT: _port, HOST: _host, DB_PATH: _db, VIRTUAL_PRINTER: _vp, ...env } = process.env;
  return { ...env, NODE_ENV: 'production', PORT: '0', DATA_DIR: dataDir, QUIET: '1', PUBLIC_BASE_URL: 'https://gate.example', ...over };
}

describe('a production start (NODE_ENV=production)', () => {
  it('refuses an empty data folder until add-user made a user, and makes no database itself', () => {
    dir = mkdtempSync(join(tmpdir(), 'corvelo-prod-'));
    // This start must end by itself. Were it to keep serving, the timeout would kill it and leave
    // a null status, which fails the check for 1.
    const r = spawnSync(process.execPath, ['--import', 'tsx', MAIN], { env: productionEnv(dir), encoding: 'utf8', timeout: 20_000 });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('npm run add-user');
    expect(r.stdout + r.stderr).not.toContain('demo1234');
    expect(readdirSync(dir)).toEqual([]);
  }, 30_000);

  it('refuses to start without PUBLIC_BASE_URL', () => {
    dir = mkdtempSync(join(tmpdir(), 'corvelo-prod-'));
    const r = spawnSync(process.execPath, ['--import', 'tsx', MAIN], { env: productionEnv(dir, { PUBLIC_BASE_URL: '' }), encoding: 'utf8', timeout: 20_000 });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('PUBLIC_BASE_URL');
  }, 30_000);

  it('after add-user serves that user, seeds nothing, prints no password and has no virtual printer', async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvelo-prod-'));
    // add-user gets the same data folder as the server started below, so both work on one
    // database.
    const add = spawnSync(
      process.execPath,
      ['--import', 'tsx', ADD_USER, '--email', 'ana@site.com.br', '--usuario', 'ANA', '--classe', '0', '--novo-cliente', 'Site Ltda'],
      { env: { ...productionEnv(dir), NEW_USER_PASSWORD: 'senha-da-ana' }, encoding: 'utf8', timeout: 20_000 },
    );
    expect(add.status, add.stderr).toBe(0);
    child = spawn(process.execPath, ['--import', 'tsx', MAIN], { env: productionEnv(dir), stdio: ['ignore', 'pipe', 'pipe'] });
    const out = await startOutput(child, /Banco de dados: .*\n/);
    const url = /servidor de retaguarda em (http:\/\/127\.0\.0\.1:\d+) \(modo produção\)/.exec(out)?.[1];
    expect(url, out).toBeDefined();
    expect(out).not.toMatch(/senha|Login de demonstração|Impressora virtual/i);

    const login = (email: string, usuario: string, senha: string) =>
      fetch(`${url}/APIs/api/res_Login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ Email: email, Usuario: usuario, Senha: senha }),
      });
    const ana = await login('ana@site.com.br', 'ANA', 'senha-da-ana');
    expect(ana.status).toBe(200);
    // The logo link must carry PUBLIC_BASE_URL, not the loopback address the server listens on.
    expect(((await ana.json()) as { LinkLogotipo: string }).LinkLogotipo).toMatch(/^https:\/\/gate\.example\//);
    // A 401 for the demo login shows that the production start seeded no demo user.
    expect((await login('operador@demo.com.br', 'OPERADOR', 'demo1234')).status).toBe(401);
    for (const path of ['/virtual-printer', '/virtual-printer/jobs', '/virtual-printer/jobs/0/ticket.png']) {
      expect((await fetch(url + path)).status, path).toBe(404);
    }
    const write = await fetch(`${url}/virtual-printer/write`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"session":"s","data":"AA=="}' });
    expect(write.status).toBe(404);
  }, 40_000);
});
