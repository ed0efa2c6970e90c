// Adds an operator to a client site:
//   npm run add-user -- --email ana@site.com.br --usuario ANA --classe 1 --cliente 1
// or, for the first user of a new site (a production database starts empty):
//   npm run add-user -- --email ana@site.com.br --usuario ANA --classe 0 --novo-cliente "Site Ltda"
//     [--doc 11.222.333/0001-81] [--endereco "..."] [--telefone "..."]
// The password comes from NEW_USER_PASSWORD or is typed (twice, hidden) at the terminal; there is
// no default. A data folder without a database gets one; one whose database went missing does not.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openRepository } from '../db/open';
import type { NewCliente, Repository } from '../db/repository';
import { BOUNDS, emailFault, senhaFault, textFault, usuarioFault } from '../bounds';
import { hashPassword } from '../security';
import { readSettings } from '../settings';

export interface NewUser {
  email: string;
  usuario: string;
  classe: string;
  idCliente: number;
  /** A site to create first, the user's client; `idCliente` is then ignored. */
  novoCliente?: NewCliente;
}

const OPTIONS = ['email', 'usuario', 'classe', 'cliente', 'novo-cliente', 'doc', 'endereco', 'telefone'];

export function parseArgs(argv: string[]): NewUser {
  const opts = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const m = /^--([a-z]+(?:-[a-z]+)*)(?:=(.*))?$/.exec(argv[i]);
    if (!m) throw new Error(`argumento inesperado: ${argv[i]}`);
    const value = m[2] ?? argv[++i];
    if (value === undefined) throw new Error(`falta o valor de --${m[1]}`);
    opts.set(m[1], value);
  }
  for (const k of opts.keys()) {
    if (!OPTIONS.includes(k)) throw new Error(`opção desconhecida: --${k}`);
  }
  // The login's own bounds and counting: a user add-user makes can always log in.
  const checked = (name: string, fault: (value: string) => string | null): string => {
    const value = opts.get(name)?.trim() ?? '';
    const problem = fault(value);
    if (problem !== null) throw new Error(`--${name}: ${problem}`);
    return value;
  };
  const email = checked('email', emailFault);
  const usuario = checked('usuario', usuarioFault);
  const classe = opts.get('classe')?.trim() ?? '1';
  if (!BOUNDS.classes.includes(classe)) throw new Error('--classe deve ser 0 (administrador: console e log) ou 1 (operador)');
  // No default site: on a shared database "client 1" is someone else's.
  if (!opts.has('cliente') && !opts.has('novo-cliente')) {
    throw new Error('informe --cliente <número> (um site que já existe) ou --novo-cliente "<nome>" (o primeiro usuário de um site)');
  }
  const clienteText = opts.get('cliente')?.trim() ?? '';
  const idCliente = /^\d{1,15}$/.test(clienteText) ? Number(clienteText) : 0;
  if (opts.has('cliente') && idCliente <= 0) throw new Error('--cliente deve ser o número do cliente');
  const nome = opts.get('novo-cliente')?.trim();
  if (nome === undefined) {
    for (const k of ['doc', 'endereco', 'telefone']) if (opts.has(k)) throw new Error(`--${k} só vale com --novo-cliente`);
    return { email, usuario, classe, idCliente };
  }
  if (nome === '') throw new Error('informe o nome do cliente em --novo-cliente');
  for (const k of ['novo-cliente', 'doc', 'endereco', 'telefone']) checked(k, (v) => textFault(v, 100));
  if (opts.has('cliente')) throw new Error('use --cliente ou --novo-cliente, não os dois');
  const novoCliente: NewCliente = {
    nome,
    doc: opts.get('doc')?.trim() ?? '',
    endereco: opts.get('endereco')?.trim() ?? '',
    telefone: opts.get('telefone')?.trim() ?? '',
    tipoOperacao: 'ENTRADA',
    imprQrcode: false,
    gerarLog: true,
  };
  return { email, usuario, classe, idCliente: 0, novoCliente };
}

/** Adds the user (and first its new client, when asked); answers the user's id and client. */
export async function addUser(repo: Repository, user: NewUser, password: string): Promise<{ id: number; idCliente: number }> {
  const problem = senhaFault(password);
  if (problem !== null) throw new Error(`a senha ${problem}`);
  if (!user.novoCliente && !(await repo.getCliente(user.idCliente))) throw new Error(`cliente ${user.idCliente} não existe`);
  if (await repo.findLoginUser(user.email, user.usuario)) throw new Error('já existe um usuário com esse e-mail e nome');
  const senhaHash = await hashPassword(password);
  const idCliente = user.novoCliente ? await repo.addCliente(user.novoCliente) : user.idCliente;
  const id = await repo.addUsuario({ email: user.email, usuario: user.usuario, classe: user.classe, idCliente, senhaHash });
  return { id, idCliente };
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
  const { repository: repo } = await openRepository(settings, { create: true });
  try {
    // A database this command makes is of the mode it runs in; one that exists keeps its own.
    await repo.recordDatabaseMode(settings.mode);
    if (settings.mode === 'production' && (await repo.databaseMode()) === 'demo') {
      throw new Error('este banco foi criado pela demonstração: o modo produção não o usa; comece com uma pasta de dados vazia (DATA_DIR)');
    }
    const { id, idCliente } = await addUser(repo, user, password);
    console.log(`Usuário ${user.usuario} (${user.email}, classe "${user.classe}") criado com o id ${id} no cliente ${idCliente}.`);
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
