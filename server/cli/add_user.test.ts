/*
 * Checks the creation of users at three depths: parseArgs and senhaFault as plain functions,
 * addUser on the repository of a running test server, and the whole command as a child process.
 * The last two share the server's database, so a login through the server, or a lookup in its
 * repository, shows what was really stored. Tests that need a server start their own and leave it
 * in one shared variable, from which the hook after each test closes it.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { senhaFault } from '../bounds';
import { addUser, parseArgs } from './add_user';

/**
 * Resolved from this module's own address, so the tests do not depend on the folder they are
 * started in.
 */
const CLI = fileURLToPath(new URL('./add_user.ts', import.meta.url));
let server: TestServer | undefined;

// Runs after a failed test too. The variable is cleared so that a following test without a server
// does not close the old one again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Runs the command to its end and blocks this process meanwhile, so the test server cannot answer
 * a request until it returns; the command opens the database itself and needs no answer.
 */
function runCli(args: string[], env: Record<string, string>) {
  // A password set in the developer's own shell would otherwise reach the child and defeat the
  // test that expects none.
  const { NEW_USER_PASSWORD: _drop, ...rest } = process.env;
  // With stdin as a pipe the child has no terminal, so readPassword fails at once where it would
  // otherwise wait for typing.
  return spawnSync(process.execPath, ['--import', 'tsx', CLI, ...args], {
    env: { ...rest, ...env },
    encoding: 'utf8',
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}

/**
 * Strictly flag and value in turn: argsWith walks the list in steps of two.
 */
const ARGS = ['--email', 'ana@x.com.br', '--usuario', 'ANA', '--cliente', '1'];
/** The arguments with one option's value replaced (or, with `undefined`, left out). */
function argsWith(name: string, value: string | undefined): string[] {
  // The named pair is dropped and, given a value, added again at the end: argsWith('cliente', '0')
  // ends in --cliente 0 and holds that option once.
  const rest: string[] = [];
  for (let i = 0; i < ARGS.length; i += 2) if (ARGS[i] !== `--${name}`) rest.push(ARGS[i], ARGS[i + 1]);
  return value === undefined ? rest : [...rest, `--${name}`, value];
}
const email = (chars: number) => `${'a'.repeat(chars - 'a@x.com.br'.length + 1)}@x.com.br`.slice(-chars);

describe('parseArgs', () => {
  // The second --usuario covers the form with an equals sign; a repeated option overwrites the
  // earlier value.
  it('reads the options, with class "1" by default', () => {
    expect(parseArgs([...ARGS, '--usuario=ANA'])).toEqual({ email: 'ana@x.com.br', usuario: 'ANA', classe: '1', idCliente: 1 });
  });

  it('reads a new site for the first user of a production database', () => {
    expect(parseArgs(['--email', 'ana@x.com.br', '--usuario', 'ANA', '--classe', '0', '--novo-cliente', 'Site Ltda', '--doc', '1/0001'])).toMatchObject({
      classe: '0',
      novoCliente: { nome: 'Site Ltda', doc: '1/0001', endereco: '', telefone: '', gerarLog: true },
    });
  });

  // Each pattern names the option at fault, so a refusal for another reason fails the test. The
  // empty class is refused because only a missing one becomes "1", and the tab in the user name
  // survives because trim cuts the ends only.
  it.each([
    ['no client at all (client 1 is another site on a shared database)', argsWith('cliente', undefined), /--cliente .* ou --novo-cliente/],
    ['a client that is no number', argsWith('cliente', 'x'), /--cliente/],
    ['client 0', argsWith('cliente', '0'), /--cliente/],
    ['both a client and a new one', [...ARGS, '--novo-cliente', 'X'], /não os dois/],
    ['a blank new client', [...argsWith('cliente', undefined), '--novo-cliente', ' '], /novo-cliente/],
    ['a document without a new client', [...ARGS, '--doc', '1'], /--doc/],
    ['class "admin"', [...ARGS, '--classe', 'admin'], /--classe/],
    ['class "2"', [...ARGS, '--classe', '2'], /--classe/],
    ['an empty class', [...ARGS, '--classe', ''], /--classe/],
    ['no e-mail', argsWith('email', undefined), /--email/],
    ['an e-mail that is none', argsWith('email', 'não-é-email'), /--email/],
    ['an e-mail of 255 characters (the login takes 254)', argsWith('email', email(255)), /--email/],
    ['an e-mail of 302 characters', argsWith('email', email(302)), /--email/],
    ['an e-mail with a tab', argsWith('email', 'ana\t@x.com.br'), /--email/],
    ['an e-mail with a lone surrogate', argsWith('email', 'ana\ud800@x.com.br'), /--email/],
    ['no user name', argsWith('usuario', undefined), /--usuario/],
    ['a user name with a tab', argsWith('usuario', 'ANA\tMARIA'), /--usuario/],
    ['a user name of 101 characters (the login takes 100)', argsWith('usuario', 'A'.repeat(101)), /--usuario/],
    ['a user name with a lone surrogate', argsWith('usuario', 'ANA\udc00'), /--usuario/],
    ['an option it does not know', [...ARGS, '--senha', 'x'], /opção desconhecida/],
  ])('refuses %s', (_case, argv, message) => {
    expect(() => parseArgs(argv)).toThrow(message);
  });
});

describe('passwords add-user and the console take', () => {
  // Each text should fail on one rule alone: the final "!" keeps the 257 characters from counting
  // as a repeat, and Senha123 is found because the list is searched in lower case.
  it.each([
    ['7 characters', 'abc-def'],
    ['four emoji (8 UTF-16 units, 4 characters)', '😀😁😀😁'],
    ['eight blanks', '        '],
    ['one character repeated', 'aaaaaaaaaa'],
    ['a run of digits', '12345678'],
    ['a run of digits backwards', '98765432'],
    ['a run of letters', 'abcdefgh'],
    ['a password every guesser tries', 'Senha123'],
    ['257 characters (the login takes 256)', `${'x'.repeat(256)}!`],
    ['a lone surrogate', 'senha-boa-\ud800'],
  ])('refuse %s', (_case, senha) => {
    expect(senhaFault(senha)).not.toBeNull();
  });

  // Length is counted in code points: the emoji case has 8 of them in 12 UTF-16 units, and the
  // long one has 254 + 2 = 256.
  it.each([
    ['8 characters', 'abc-defg'],
    ['8 characters of which 4 are emoji', '😀a😀b😀c😀d'],
    ['256 characters', `${'xy'.repeat(127)}z!`],
    ['blanks inside', 'uma senha boa'],
  ])('take %s', (_case, senha) => {
    expect(senhaFault(senha)).toBeNull();
  });
});

describe('add-user', () => {
  it('adds a user who can then log in', async () => {
    server = await startTestServer();
    await addUser(server.repository, { email: 'ana@demo.com.br', usuario: 'ANA', classe: '1', idCliente: 1 }, 'uma-senha-boa');
    const r = await server.login({ email: 'ana@demo.com.br', usuario: 'ANA' }, 'uma-senha-boa');
    expect(r.ClasseUsuario).toBe('1');
  });

  it('adds the longest user the login takes, who can then log in', async () => {
    server = await startTestServer();
    // All three sit on their limits in code points: 254, 99 + 1 = 100 and 128 + 128 = 256. The
    // name has 101 UTF-16 units and the password 384, so counting by string length anywhere on the
    // way would refuse them.
    const longest = { email: email(254), usuario: `${'Á'.repeat(99)}😀`, senha: `${'😀'.repeat(128)}${'ç'.repeat(128)}` };
    const user = parseArgs(['--email', longest.email, '--usuario', longest.usuario, '--cliente', '1']);
    await addUser(server.repository, user, longest.senha);
    expect((await server.login({ email: longest.email, usuario: longest.usuario }, longest.senha)).ClasseUsuario).toBe('1');
  });

  // The password is judged before the repository is asked, then the client, then the pair of
  // e-mail and name; the last two cases therefore carry a good password.
  it.each([
    ['a short password', { idCliente: 1 }, 'curta'],
    ['a password of blanks', { idCliente: 1 }, '        '],
    ['the password 12345678', { idCliente: 1 }, '12345678'],
    ['a password of 300 characters', { idCliente: 1 }, 'ab'.repeat(150)],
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
    // parseArgs gives idCliente 0 for a new site, so the real number is known only from this
    // answer.
    const { idCliente } = await addUser(server.repository, user, 'uma-senha-boa');
    expect((await server.repository.getCliente(idCliente))?.nome).toBe('Site Ltda');
    const r = await server.login({ email: 'ana@site.com.br', usuario: 'ANA' }, 'uma-senha-boa');
    expect(r.IdCliente).toBe(String(idCliente));
  });

  it('as a command takes the password from NEW_USER_PASSWORD', async () => {
    server = await startTestServer();
    const r = runCli(['--email', 'beto@demo.com.br', '--usuario', 'BETO', '--cliente', '1'], {
      DB_PATH: server.settings.dbPath,
      NEW_USER_PASSWORD: 'senha-do-beto',
    });
    // The second argument puts the command's error output into the failure message.
    expect(r.status, r.stderr).toBe(0);
    expect(r.stdout).not.toContain('senha-do-beto');
    await expect(server.login({ email: 'beto@demo.com.br', usuario: 'BETO' }, 'senha-do-beto')).resolves.toBeDefined();
  });

  // Arguments are parsed before the password is read or the database opened, so this run ends
  // without touching the data.
  it('as a command without --cliente or --novo-cliente adds nobody, and says how', async () => {
    server = await startTestServer();
    const r = runCli(['--email', 'dora@demo.com.br', '--usuario', 'DORA'], { DB_PATH: server.settings.dbPath, NEW_USER_PASSWORD: 'senha-da-dora' });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('--novo-cliente');
    expect(await server.repository.findLoginUser('dora@demo.com.br', 'DORA')).toBeUndefined();
  });

  it('as a command without a terminal and without NEW_USER_PASSWORD adds nobody', async () => {
    server = await startTestServer();
    const r = runCli(['--email', 'caio@demo.com.br', '--usuario', 'CAIO', '--cliente', '1'], { DB_PATH: server.settings.dbPath });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('NEW_USER_PASSWORD');
    expect(await server.repository.findLoginUser('caio@demo.com.br', 'CAIO')).toBeUndefined();
  });
});
