import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { addUser, parseArgs } from './add_user';

const CLI = fileURLToPath(new URL('./add_user.ts', import.meta.url));
let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

function runCli(args: string[], env: Record<string, string>) {
  const { NEW_USER_PASSWORD: _drop, ...rest } = process.env;
  return spawnSync(process.execPath, ['--import', 'tsx', CLI, ...args], {
    env: { ...rest, ...env },
    encoding: 'utf8',
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}

describe('parseArgs', () => {
  it('reads the options, with class "1" and client 1 by default', () => {
    expect(parseArgs(['--email', 'ana@x.com.br', '--usuario=ANA'])).toEqual({
      email: 'ana@x.com.br',
      usuario: 'ANA',
      classe: '1',
      idCliente: 1,
    });
  });

  it('reads a new site for the first user of a production database', () => {
    expect(parseArgs(['--email', 'ana@x.com.br', '--usuario', 'ANA', '--classe', '0', '--novo-cliente', 'Site Ltda', '--doc', '1/0001'])).toMatchObject({
      classe: '0',
      novoCliente: { nome: 'Site Ltda', doc: '1/0001', endereco: '', telefone: '', gerarLog: true },
    });
  });

  it.each([
    [['--email', 'a@b.c', '--usuario', 'A', '--doc', '1']],
    [['--email', 'a@b.c', '--usuario', 'A', '--cliente', '1', '--novo-cliente', 'X']],
    [['--email', 'a@b.c', '--usuario', 'A', '--novo-cliente', ' ']],
    [['--usuario', 'ANA']],
    [['--email', 'não-é-email', '--usuario', 'ANA']],
    [['--email', 'a@b.c']],
    [['--email', 'a@b.c', '--usuario', 'A', '--senha', 'x']],
    [['--email', 'a@b.c', '--usuario', 'A', '--cliente', 'x']],
  ])('refuses %j', (argv) => {
    expect(() => parseArgs(argv)).toThrow();
  });
});

describe('add-user', () => {
  it('adds a user who can then log in', async () => {
    server = await startTestServer();
    await addUser(server.repository, { email: 'ana@demo.com.br', usuario: 'ANA', classe: '1', idCliente: 1 }, 'uma-senha-boa');
    const r = await server.login({ email: 'ana@demo.com.br', usuario: 'ANA' }, 'uma-senha-boa');
    expect(r.ClasseUsuario).toBe('1');
  });

  it.each([
    ['a short password', { idCliente: 1 }, 'curta'],
    ['an unknown client', { idCliente: 99 }, 'uma-senha-boa'],
    ['an existing e-mail and name', { idCliente: 1, email: 'operador@demo.com.br', usuario: 'OPERADOR' }, 'uma-senha-boa'],
  ])('refuses %s', async (_case, over, password) => {
    server = await startTestServer();
    const user = { email: 'ana@demo.com.br', usuario: 'ANA', classe: '1', ...over };
    await expect(addUser(server.repository, user, password)).rejects.toThrow();
  });

  it('with a new site makes the site and its user', async () => {
    server = await startTestServer();
    const user = parseArgs(['--email', 'ana@site.com.br', '--usuario', 'ANA', '--novo-cliente', 'Site Ltda']);
    const { idCliente } = await addUser(server.repository, user, 'uma-senha-boa');
    expect((await server.repository.getCliente(idCliente))?.nome).toBe('Site Ltda');
    const r = await server.login({ email: 'ana@site.com.br', usuario: 'ANA' }, 'uma-senha-boa');
    expect(r.IdCliente).toBe(String(idCliente));
  });

  it('as a command takes the password from NEW_USER_PASSWORD', async () => {
    server = await startTestServer();
    const r = runCli(['--email', 'beto@demo.com.br', '--usuario', 'BETO'], {
      DB_PATH: server.settings.dbPath,
      NEW_USER_PASSWORD: 'senha-do-beto',
    });
    expect(r.status, r.stderr).toBe(0);
    expect(r.stdout).not.toContain('senha-do-beto');
    await expect(server.login({ email: 'beto@demo.com.br', usuario: 'BETO' }, 'senha-do-beto')).resolves.toBeDefined();
  });

  it('as a command without a terminal and without NEW_USER_PASSWORD adds nobody', async () => {
    server = await startTestServer();
    const r = runCli(['--email', 'caio@demo.com.br', '--usuario', 'CAIO'], { DB_PATH: server.settings.dbPath });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('NEW_USER_PASSWORD');
    expect(await server.repository.findLoginUser('caio@demo.com.br', 'CAIO')).toBeUndefined();
  });
});
