// Adds an operator to a client site:
//   npm run add-user -- --email ana@site.com.br --usuario ANA [--classe 1] [--cliente 1]
// The password comes from NEW_USER_PASSWORD or is typed (twice, hidden) at the terminal; there is
// no default.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Repository } from '../db/repository';
import { SqliteRepository } from '../db/sqlite_repository';
import { hashPassword } from '../security';
import { readSettings } from '../settings';

export const MIN_PASSWORD_LENGTH = 8;

export interface NewUser {
  email: string;
  usuario: string;
  classe: string;
  idCliente: number;
}

export function parseArgs(argv: string[]): NewUser {
  const opts = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const m = /^--([a-z]+)(?:=(.*))?$/.exec(argv[i]);
    if (!m) throw new Error(`argumento inesperado: ${argv[i]}`);
    const value = m[2] ?? argv[++i];
    if (value === undefined) throw new Error(`falta o valor de --${m[1]}`);
    opts.set(m[1], value);
  }
  const email = opts.get('email')?.trim() ?? '';
  const usuario = opts.get('usuario')?.trim() ?? '';
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new Error('informe --email com um e-mail válido');
  if (usuario === '') throw new Error('informe --usuario');
  const classe = opts.get('classe') ?? '1';
  const idCliente = Number(opts.get('cliente') ?? '1');
  if (!Number.isInteger(idCliente) || idCliente <= 0) throw new Error('--cliente deve ser o número do cliente');
  for (const k of opts.keys()) {
    if (!['email', 'usuario', 'classe', 'cliente'].includes(k)) throw new Error(`opção desconhecida: --${k}`);
  }
  return { email, usuario, classe, idCliente };
}

export async function addUser(repo: Repository, user: NewUser, password: string): Promise<number> {
  if (password.length < MIN_PASSWORD_LENGTH) throw new Error(`a senha deve ter ao menos ${MIN_PASSWORD_LENGTH} caracteres`);
  if (!(await repo.getCliente(user.idCliente))) throw new Error(`cliente ${user.idCliente} não existe`);
  if (await repo.findLoginUser(user.email, user.usuario)) throw new Error('já existe um usuário com esse e-mail e nome');
  return repo.addUsuario({ ...user, senhaHash: await hashPassword(password) });
}

function askHidden(prompt: string): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const stdin = process.stdin;
    process.stdout.write(prompt);
    stdin.setRawMode(true);
    stdin.resume();
    stdin.setEncoding('utf8');
    let value = '';
    const finish = () => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stdout.write('\n');
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          finish();
          resolvePromise(value);
          return;
        }
        if (ch === '\u0003' || ch === '\u0004') {
          finish();
          reject(new Error('cancelado'));
          return;
        }
        if (ch === '\u007f' || ch === '\b') value = value.slice(0, -1);
        else value += ch;
      }
    };
    stdin.on('data', onData);
  });
}

async function readPassword(env: NodeJS.ProcessEnv): Promise<string> {
  const fromEnv = env.NEW_USER_PASSWORD;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  if (!process.stdin.isTTY) throw new Error('defina NEW_USER_PASSWORD ou rode no terminal para digitar a senha');
  const first = await askHidden('Senha: ');
  const second = await askHidden('Repita a senha: ');
  if (first !== second) throw new Error('as senhas não conferem');
  return first;
}

async function main(): Promise<void> {
  const user = parseArgs(process.argv.slice(2));
  const password = await readPassword(process.env);
  const settings = readSettings();
  const repo = new SqliteRepository(settings.dbPath);
  try {
    const id = await addUser(repo, user, password);
    console.log(`Usuário ${user.usuario} (${user.email}, classe "${user.classe}") criado com o id ${id} no cliente ${user.idCliente}.`);
  } finally {
    await repo.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((err: unknown) => {
    console.error(`Erro: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
