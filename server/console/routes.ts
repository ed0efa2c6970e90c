// The back-office console at /console: the client's master data, users and deliveries, for the
// users of class "0". Sessions are an HttpOnly, SameSite=Strict cookie; every change also carries
// the session's CSRF token, checked against the one kept with the session.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BOUNDS, textFault } from '../bounds';
import {
  porEmpresa,
  StorageUnavailable,
  type CadastroOutcome,
  type CadastroTipo,
  type ConsoleSession,
  type Repository,
} from '../db/repository';
import { localIsoDateTime } from '../domain';
import type { LoginCheck } from '../login_check';
import { hashPassword, newToken, tokenDigest } from '../security';
import type { ServerSettings } from '../settings';
import type { StorageFaultLog } from '../storage_faults';
import { CONSOLE_CSS, CONSOLE_JS, entradasPage, listaPage, loginPage, page, registroPage, TITULOS, type Frame } from './pages';
import { entradasCsv, filtrarEntradas, totaisPorDia } from './relatorio';
import { ConsoleInputError, parseDia, parseSenha, parseValores } from './validation';

export interface ConsoleOptions {
  repo: Repository;
  settings: ServerSettings;
  now: () => number;
  faults: StorageFaultLog;
  loginCheck: LoginCheck;
}

type Form = Record<string, string | undefined>;

const COOKIE = 'corvelo_console';
const TIPOS: readonly CadastroTipo[] = ['empresas', 'motoristas', 'veiculos', 'residuos', 'usuarios'];
/** The longest period one list or CSV covers. */
const MAX_DIAS = 366;

export const CONSOLE_TEXT = {
  refused: 'E-mail, usuário ou senha inválidos',
  classe: 'O console é só para usuários de classe "0" (administradores)',
  csrf: 'Pedido recusado: o token de segurança do formulário está ausente ou não confere. Recarregue a página e tente de novo.',
  login: 'Login necessário',
  notFound: 'Registro não encontrado',
  duplicate: 'Já existe um usuário com este e-mail e este nome de usuário',
} as const;

class ConsoleRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly campo?: string,
  ) {
    super(message);
  }
}

function cookieOf(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return undefined;
}

function wantsJson(request: FastifyRequest): boolean {
  return (request.headers.accept ?? '').includes('application/json');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function parseId(raw: unknown): number | null {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (text.length > BOUNDS.idDigits || !/^\d+$/.test(text)) return null;
  const n = Number(text);
  return n > 0 ? n : null;
}

function tipoOf(request: FastifyRequest): CadastroTipo {
  const { tipo } = request.params as { tipo: string };
  const found = TIPOS.find((t) => t === tipo);
  if (!found) throw new ConsoleRefusal(404, CONSOLE_TEXT.notFound);
  return found;
}

function idOf(request: FastifyRequest): number {
  const id = parseId((request.params as { id: string }).id);
  if (id === null) throw new ConsoleRefusal(404, CONSOLE_TEXT.notFound);
  return id;
}

export async function registerConsole(app: FastifyInstance, { repo, settings, now, faults, loginCheck }: ConsoleOptions): Promise<void> {
  // Plain HTML forms post URL-encoded fields; this parser belongs to the console's routes only.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    const form: Form = Object.create(null) as Form;
    for (const [k, v] of new URLSearchParams(body as string)) form[k] = v;
    done(null, form);
  });

  const sessions = new WeakMap<FastifyRequest, ConsoleSession>();
  const sessionOf = (request: FastifyRequest): ConsoleSession => sessions.get(request) as ConsoleSession;
  const frameOf = (request: FastifyRequest, titulo: string, extra: Partial<Frame> = {}): Frame => {
    const s = sessionOf(request);
    return { titulo, sessao: { usuario: s.usuario, csrf: s.csrf }, ...extra };
  };
  const autorOf = (request: FastifyRequest) => {
    const s = sessionOf(request);
    return { idUsuario: s.idUsuario, usuario: s.usuario, quando: localIsoDateTime(new Date(now())) };
  };
  const hoje = () => localIsoDateTime(new Date(now())).slice(0, 10);

  const send = (request: FastifyRequest, reply: FastifyReply, status: number, erro: string, campo?: string, html?: string) => {
    if (wantsJson(request)) return reply.code(status).send(campo ? { Erro: erro, Campo: campo } : { Erro: erro });
    return reply
      .code(status)
      .type('text/html; charset=utf-8')
      .send(html ?? page({ titulo: 'Erro', erro, sessao: sessions.get(request) }, '<p><a href="/console">Voltar ao console</a></p>'));
  };

  app.setErrorHandler((error: Error, request, reply) => {
    if (error instanceof ConsoleRefusal) return send(request, reply, error.status, error.message, error.campo);
    if (error instanceof ConsoleInputError) return send(request, reply, 400, error.message, error.campo);
    if (error instanceof StorageUnavailable) {
      faults.report(error, request.log);
      return send(request, reply, 503, error.message);
    }
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status >= 400 && status < 500) return send(request, reply, status, 'Requisição inválida');
    request.log.error({ err: error }, 'falha ao atender a requisição do console');
    return send(request, reply, 500, 'Erro interno do servidor');
  });

  /** Opens the request's session; a page without one goes to the login, a change gets 401. */
  const requireConsole = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const token = cookieOf(request, COOKIE);
    const session = token && /^[A-Za-z0-9_-]{16,128}$/.test(token) ? await repo.findConsoleSession(tokenDigest(token), now()) : undefined;
    if (!session || session.classe !== '0') {
      if (request.method === 'GET' && !wantsJson(request)) return reply.redirect('/console/login', 303);
      return send(request, reply, 401, CONSOLE_TEXT.login);
    }
    sessions.set(request, session);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const body = request.body as Form | undefined;
      const header = request.headers['x-csrf-token'];
      const sent = typeof body?._csrf === 'string' ? body._csrf : typeof header === 'string' ? header : '';
      if (!sameText(sent, session.csrf)) return send(request, reply, 403, CONSOLE_TEXT.csrf);
    }
    return undefined;
  };

  const cookieAttrs = (request: FastifyRequest, maxAge: number) => {
    const secure = request.protocol === 'https' || settings.publicBaseUrl.startsWith('https:');
    return `Path=/console; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure ? '; Secure' : ''}`;
  };

  app.get('/console.js', async (_request, reply) => reply.type('text/javascript; charset=utf-8').send(CONSOLE_JS));
  app.get('/console.css', async (_request, reply) => reply.type('text/css; charset=utf-8').send(CONSOLE_CSS));

  app.get('/', async (_request, reply) => reply.redirect('/console/entradas', 303));
  app.get('/login', async (_request, reply) => reply.type('text/html; charset=utf-8').send(loginPage()));

  app.post('/login', async (request, reply) => {
    const form = (request.body ?? {}) as Form;
    const email = typeof form.email === 'string' ? form.email : '';
    const usuario = typeof form.usuario === 'string' ? form.usuario : '';
    const senha = typeof form.senha === 'string' ? form.senha : '';
    const again = (status: number, erro: string) => send(request, reply, status, erro, undefined, loginPage(erro, { email, usuario }));
    for (const [value, max, controls] of [
      [email, BOUNDS.login.emailMaxChars, false],
      [usuario, BOUNDS.login.usuarioMaxChars, false],
      [senha, BOUNDS.login.senhaMaxChars, true],
    ] as const) {
      if (value === '' || textFault(value, max, controls) !== null) return again(400, 'Informe e-mail, usuário e senha válidos');
    }
    const outcome = await loginCheck.check(email, usuario, senha, request.ip);
    if (outcome.kind === 'locked') {
      reply.header('Retry-After', String(outcome.seconds));
      return again(429, `Muitas tentativas de login. Tente novamente em ${Math.ceil(outcome.seconds / 60)} minuto(s).`);
    }
    if (outcome.kind === 'refused') return again(401, CONSOLE_TEXT.refused);
    if (outcome.user.classe !== '0') return again(403, CONSOLE_TEXT.classe);
    const t = now();
    await repo.deleteExpiredSessions(t);
    const token = newToken();
    const ttl = settings.tokenTtlHours * 3600;
    await repo.createConsoleSession(tokenDigest(token), outcome.user.id, randomBytes(24).toString('base64url'), t + ttl * 1000);
    reply.header('Set-Cookie', `${COOKIE}=${token}; ${cookieAttrs(request, Math.floor(ttl))}`);
    return reply.redirect('/console/entradas', 303);
  });

  app.post('/sair', { preHandler: requireConsole }, async (request, reply) => {
    const token = cookieOf(request, COOKIE);
    if (token) await repo.deleteConsoleSession(tokenDigest(token));
    reply.header('Set-Cookie', `${COOKIE}=; ${cookieAttrs(request, 0)}`);
    return reply.redirect('/console/login', 303);
  });

  const periodo = (q: Form) => {
    const de = parseDia(q.de, 'de', hoje());
    const ate = parseDia(q.ate, 'ate', de);
    if (ate < de) throw new ConsoleInputError('A data final é anterior à inicial', 'ate');
    if ((Date.parse(ate) - Date.parse(de)) / 86_400_000 >= MAX_DIAS) {
      throw new ConsoleInputError(`O período aceita no máximo ${MAX_DIAS} dias`, 'ate');
    }
    const busca = (q.busca ?? '').slice(0, 100);
    return { de, ate, busca };
  };

  app.get('/entradas', { preHandler: requireConsole }, async (request, reply) => {
    const filtro = periodo(request.query as Form);
    const list = filtrarEntradas(await repo.listEntradasPeriodo(sessionOf(request).idCliente, filtro.de, filtro.ate), filtro.busca);
    return reply.type('text/html; charset=utf-8').send(entradasPage(frameOf(request, 'Entradas'), list, totaisPorDia(list), filtro));
  });

  app.get('/entradas.csv', { preHandler: requireConsole }, async (request, reply) => {
    const filtro = periodo(request.query as Form);
    const list = filtrarEntradas(await repo.listEntradasPeriodo(sessionOf(request).idCliente, filtro.de, filtro.ate), filtro.busca);
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="entradas_${filtro.de}_${filtro.ate}.csv"`)
      .send(entradasCsv(list));
  });

  const empresasDe = async (idCliente: number) =>
    (await repo.listCadastro(idCliente, 'empresas')).map((e) => ({ id: e.id, referencia: String(e.valores.referencia), ativo: e.ativo }));

  const renderLista = async (request: FastifyRequest, reply: FastifyReply, tipo: CadastroTipo, extra: { erro?: string; form?: Form; status?: number } = {}) => {
    const q = request.query as Form;
    const s = sessionOf(request);
    const idEmpresa = porEmpresa(tipo) ? (parseId(q.empresa) ?? parseId(extra.form?.id_empresa) ?? undefined) : undefined;
    const busca = (q.busca ?? '').trim().toLowerCase();
    const empresas = await empresasDe(s.idCliente);
    const nomeEmpresa = new Map(empresas.map((e) => [e.id, e.referencia.toLowerCase()]));
    const rows = (await repo.listCadastro(s.idCliente, tipo, { idEmpresa: parseId(q.empresa) ?? undefined })).filter(
      (r) =>
        busca === '' ||
        Object.values(r.valores).some((v) => String(v).toLowerCase().includes(busca)) ||
        (r.idEmpresa !== undefined && (nomeEmpresa.get(r.idEmpresa) ?? '').includes(busca)),
    );
    const { senha: _senha, ...form } = extra.form ?? {};
    const html = listaPage(frameOf(request, TITULOS[tipo].plural, { erro: extra.erro }), tipo, rows, { busca: q.busca ?? '', idEmpresa, empresas, form });
    return reply.code(extra.status ?? 200).type('text/html; charset=utf-8').send(html);
  };

  const renderRegistro = async (request: FastifyRequest, reply: FastifyReply, tipo: CadastroTipo, id: number, extra: { erro?: string; form?: Form; status?: number } = {}) => {
    const s = sessionOf(request);
    const rec = await repo.getCadastro(s.idCliente, tipo, id);
    if (!rec) throw new ConsoleRefusal(404, CONSOLE_TEXT.notFound);
    const auditoria = await repo.listAuditoria(s.idCliente, tipo, id);
    const empresa = rec.idEmpresa !== undefined ? (await repo.getCadastro(s.idCliente, 'empresas', rec.idEmpresa))?.valores.referencia : undefined;
    const aviso = (request.query as Form).salvo === '1' && !extra.erro ? 'Alterações salvas' : undefined;
    const { senha: _senha, ...form } = extra.form ?? {};
    const html = registroPage(
      frameOf(request, `${TITULOS[tipo].singular} ${id}`, { erro: extra.erro, aviso }),
      tipo,
      rec,
      auditoria,
      { empresa: empresa === undefined ? undefined : String(empresa), form: extra.form ? form : undefined },
    );
    return reply.code(extra.status ?? 200).type('text/html; charset=utf-8').send(html);
  };

  /** A refused input: JSON for a client that asks for it, else the same page again with the message. */
  const refuse = async (request: FastifyRequest, err: unknown, render: (e: { erro: string; status: number }) => Promise<FastifyReply>) => {
    const refusal =
      err instanceof ConsoleInputError ? new ConsoleRefusal(400, err.message, err.campo) : err instanceof ConsoleRefusal ? err : null;
    if (!refusal) throw err;
    if (wantsJson(request) || refusal.status === 404) throw refusal;
    return render({ erro: refusal.message, status: refusal.status });
  };

  const outcomeOf = (out: CadastroOutcome): number => {
    if (out.kind === 'notFound') {
      if (out.campo === 'idEmpresa') throw new ConsoleRefusal(400, 'Empresa não encontrada', 'id_empresa');
      throw new ConsoleRefusal(404, CONSOLE_TEXT.notFound);
    }
    if (out.kind === 'duplicate') throw new ConsoleRefusal(400, CONSOLE_TEXT.duplicate, 'usuario');
    return out.id;
  };

  app.get('/:tipo', { preHandler: requireConsole }, async (request, reply) => renderLista(request, reply, tipoOf(request)));

  app.get('/:tipo/:id', { preHandler: requireConsole }, async (request, reply) => renderRegistro(request, reply, tipoOf(request), idOf(request)));

  app.post('/:tipo', { preHandler: requireConsole }, async (request, reply) => {
    const tipo = tipoOf(request);
    const form = (request.body ?? {}) as Form;
    try {
      const valores = parseValores(tipo, form);
      let idEmpresa: number | undefined;
      if (porEmpresa(tipo)) {
        idEmpresa = parseId(form.id_empresa) ?? undefined;
        if (idEmpresa === undefined) throw new ConsoleInputError('Escolha a empresa', 'id_empresa');
      }
      const senha = tipo === 'usuarios' ? parseSenha(form, true) : undefined;
      const senhaHash = senha === undefined ? undefined : await hashPassword(senha);
      const id = outcomeOf(await repo.writeCadastro(sessionOf(request).idCliente, tipo, { idEmpresa, valores, senhaHash }, autorOf(request)));
      return reply.redirect(`/console/${tipo}/${id}?salvo=1`, 303);
    } catch (err) {
      return refuse(request, err, (e) => renderLista(request, reply, tipo, { ...e, form }));
    }
  });

  app.post('/:tipo/:id', { preHandler: requireConsole }, async (request, reply) => {
    const tipo = tipoOf(request);
    const id = idOf(request);
    const form = (request.body ?? {}) as Form;
    try {
      const valores = parseValores(tipo, form);
      const self = tipo === 'usuarios' && id === sessionOf(request).idUsuario;
      if (self && valores.classe !== '0') {
        throw new ConsoleInputError('Você não pode tirar a classe "0" do seu próprio usuário', 'classe');
      }
      const senha = tipo === 'usuarios' ? parseSenha(form, false) : undefined;
      const senhaHash = senha === undefined ? undefined : await hashPassword(senha);
      outcomeOf(await repo.writeCadastro(sessionOf(request).idCliente, tipo, { id, valores, senhaHash }, autorOf(request)));
      return reply.redirect(`/console/${tipo}/${id}?salvo=1`, 303);
    } catch (err) {
      return refuse(request, err, (e) => renderRegistro(request, reply, tipo, id, { ...e, form }));
    }
  });

  app.post('/:tipo/:id/ativo', { preHandler: requireConsole }, async (request, reply) => {
    const tipo = tipoOf(request);
    const id = idOf(request);
    const form = (request.body ?? {}) as Form;
    try {
      if (form.ativo !== '0' && form.ativo !== '1') throw new ConsoleInputError('Situação inválida', 'ativo');
      const ativo = form.ativo === '1';
      if (!ativo && tipo === 'usuarios' && id === sessionOf(request).idUsuario) {
        throw new ConsoleInputError('Você não pode desativar o seu próprio usuário', 'ativo');
      }
      outcomeOf(await repo.writeCadastro(sessionOf(request).idCliente, tipo, { id, ativo }, autorOf(request)));
      return reply.redirect(`/console/${tipo}/${id}?salvo=1`, 303);
    } catch (err) {
      return refuse(request, err, (e) => renderRegistro(request, reply, tipo, id, e));
    }
  });
}
