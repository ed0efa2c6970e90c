import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const START = fileURLToPath(new URL('../scripts/start.mjs', import.meta.url));
let child: ChildProcess | undefined;
let dir: string | undefined;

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
    const { SEED_PASSWORD: _seed, PORT: _port, HOST: _host, DB_PATH: _db, ...env } = process.env;
    child = spawn(process.execPath, [START], {
      env: { ...env, SKIP_BUILD: '1', PORT: '0', DATA_DIR: dataDir, QUIET: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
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
