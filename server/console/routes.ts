// The back-office console at /console: the client's master data, users and deliveries, for the
// users of class "0". The page is the built React console (console.html of the app's build); it
// talks to the JSON routes under /console/api. Sessions are an HttpOnly, SameSite=Strict cookie;
// every change also carries the session's CSRF token in X-CSRF-Token, checked against the one kept
// with the session.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyCookie, { type CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BOUNDS, textFault } from '../bounds';
import {
  porEmpresa,
  StorageUnavailable,
  type CadastroOutcome,
  type CadastroTipo,
  type ConsoleSession,
  type OpcoesCliente,
  type Repository,
} from '../db/repository';
import { zonedIsoDateTime } from '../domain';
import { lockedText, type LoginCheck } from '../login_check';
import { hashPassword, newToken, tokenDigest } from '../security';
import type { ServerSettings } from '../settings';
import type { StorageFaultLog } from '../storage_faults';
import { registerFechamento } from './fechamento_routes';
import { ConsoleInputError, parseDia, parseSenha, parseValores } from './validation';

/**
 * `now` gives milliseconds since the epoch: login adds `ttl * 1000` to it for a session's expiry,
 * and the same clock dates the audit entries.
 */
export interface ConsoleOptions {
  repo: Repository;
  settings: ServerSettings;
  now: () => number;
  faults: StorageFaultLog;
  loginCheck: LoginCheck;
  /** The app's build, holding console.html; absent: a short page says it is not built. */
  appDir?: string;
}

type Form = Record<string, string | undefined>;

const COOKIE = 'corvelo_console';
/**
 * The option keys a change may name. The POST handler loops over this list and not over the body,
 * so an unlisted key is ignored; a new option has to be added here before the console can set it.
 */
const OPCOES: readonly (keyof OpcoesCliente)[] = ['fotos', 'mtr', 'assinatura', 'buscaPlaca', 'quebraLinhas'];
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

/**
 * Thrown from a handler or a helper to end the request; the error handler turns it into the status
 * and the JSON body, with `campo` naming the form field at fault.
 */
class ConsoleRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly campo?: string,
  ) {
    super(message);
  }
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first and
  // a mismatch simply answers false. An empty text therefore does not match a real token.
  return x.length === y.length && timingSafeEqual(x, y);
}

function parseId(raw: unknown): number | null {
  const text = typeof raw === 'string' ? raw.trim() : '';
  // Length is tested before the number is made, so an overlong run of digits is refused instead of
  // being rounded by `Number`. " 12 " gives 12 and "007" gives 7, while "0", "-3" and "1.5" give
  // null.
  if (text.length > BOUNDS.idDigits || !/^\d+$/.test(text)) return null;
  const n = Number(text);
  return n > 0 ? n : null;
}

function tipoOf(request: FastifyRequest): CadastroTipo {
  const { tipo } = request.params as { tipo: string };
  const found = TIPOS.find((t) => t === tipo);
  // An unknown kind in the path is a 404. What is returned is one of TIPOS, a non-empty text,
  // which lets the page routes chain it with `&&`.
  if (!found) throw new ConsoleRefusal(404, CONSOLE_TEXT.notFound);
  return found;
}

/**
 * Throws a 404 on a malformed id, so callers get a positive number; zero cannot come back and stop
 * the `&&` chains of the page routes.
 */
function idOf(request: FastifyRequest): number {
  const id = parseId((request.params as { id: string }).id);
  if (id === null) throw new ConsoleRefusal(404, CONSOLE_TEXT.notFound);
  return id;
}

const NO_CONSOLE_PAGE = `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><title>Corvelo Console</title></head>
<body><h1>Corvelo Console</h1><p>O console ainda não foi gerado (npm run build).</p></body></html>
`;

/** A JSON body's text fields; anything else than a string counts as absent. */
function formOf(body: unknown): Form {
  // Without a prototype, a field the body did not send reads as undefined even if its name is one
  // that ordinary objects inherit, such as "constructor".
  const form: Form = Object.create(null) as Form;
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    for (const [k, v] of Object.entries(body as Record<string, unknown>)) if (typeof v === 'string') form[k] = v;
  }
  return form;
}

/**
 * Route paths here are relative, while the cookie's path is fixed at /console, so `app` must be
 * mounted under that prefix for the browser to send the session back. The error handler is set on
 * the same `app`, which is why handlers can throw instead of building their own refusals.
 */
export async function registerConsole(app: FastifyInstance, { repo, settings, now, faults, loginCheck, appDir }: ConsoleOptions): Promise<void> {
  // Parsed for the console's routes only; nothing else of the server reads a cookie.
  await app.register(fastifyCookie);
  // Filled by `requireConsole` and read through `sessionOf`. Being weak, an entry goes away with
  // its request and needs no cleanup.
  const sessions = new WeakMap<FastifyRequest, ConsoleSession>();
  // The cast holds only on routes that list `requireConsole` in `onRequest`; on another route the
  // result would be undefined.
  const sessionOf = (request: FastifyRequest): ConsoleSession => sessions.get(request) as ConsoleSession;
  const autorOf = (request: FastifyRequest) => {
    const s = sessionOf(request);
    return { idUsuario: s.idUsuario, usuario: s.usuario, quando: zonedIsoDateTime(now(), settings.timeZone) };
  };
  // The site's day and clock, whatever zone the server runs in.
  const hoje = () => zonedIsoDateTime(now(), settings.timeZone).slice(0, 10);

  const send = (reply: FastifyReply, status: number, erro: string, campo?: string) =>
    reply.code(status).send(campo ? { Erro: erro, Campo: campo } : { Erro: erro });

  app.setErrorHandler((error: Error, request, reply) => {
    if (error instanceof ConsoleRefusal) return send(reply, error.status, error.message, error.campo);
    if (error instanceof ConsoleInputError) return send(reply, 400, error.message, error.campo);
    if (error instanceof StorageUnavailable) {
      faults.report(error, request.log);
      return send(reply, 503, error.message);
    }
    // Errors raised by Fastify itself, such as a malformed JSON body, carry a `statusCode`. A 4xx
    // keeps its status but gets a general text; what is left is logged in full and answered as a
    // plain 500, so internal messages stay in the log.
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status >= 400 && status < 500) return send(reply, status, 'Requisição inválida');
    request.log.error({ err: error }, 'falha ao atender a requisição do console');
    return send(reply, 500, 'Erro interno do servidor');
  });

  /** Opens the request's session (401 without one); a change also needs the session's CSRF token. */
  const requireConsole = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const token = request.cookies[COOKIE];
    // The cookie's shape is checked before storage is asked, so a missing or misshapen one costs
    // no lookup. The lookup goes by the token's digest, and it takes the current time.
    const session = token && /^[A-Za-z0-9_-]{16,128}$/.test(token) ? await repo.findConsoleSession(tokenDigest(token), now()) : undefined;
    if (!session || session.classe !== '0') return send(reply, 401, CONSOLE_TEXT.login);
    sessions.set(request, session);
    // GET and HEAD skip the token check, so a route that changes something must use another
    // method. A missing header counts as empty text and ends in the 403.
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const header = request.headers['x-csrf-token'];
      if (!sameText(typeof header === 'string' ? header : '', session.csrf)) return send(reply, 403, CONSOLE_TEXT.csrf);
    }
    return undefined;
  };

  // `maxAge` is in seconds. Setting and clearing both use these options because a browser drops a
  // cookie only when the path matches. `secure` also looks at the public address, since behind a
  // proxy that ends TLS the request itself arrives as plain http.
  const cookieOptions = (request: FastifyRequest, maxAge: number): CookieSerializeOptions => ({
    path: '/console',
    httpOnly: true,
    sameSite: 'strict',
    maxAge,
    secure: request.protocol === 'https' || settings.publicBaseUrl.startsWith('https:'),
  });

  // The React console routes in the browser: every page address under /console gets its page.
  const consolePage = async (_request: FastifyRequest, reply: FastifyReply) => {
    // Read anew for each request, so a rebuilt page shows without a restart. A file that cannot be
    // read gives the short page, not an error.
    const html = appDir ? await readFile(join(appDir, 'console.html'), 'utf8').catch(() => null) : null;
    return reply.type('text/html; charset=utf-8').send(html ?? NO_CONSOLE_PAGE);
  };
  app.get('/', consolePage);
  // Fastify prefers a fixed path to a parameter, so these win over `/:tipo`, where `tipoOf` would
  // answer 404. The page routes run without `requireConsole`, so a browser with no session can
  // still load the page and log in.
  for (const page of ['/entradas', '/auditoria', '/logs', '/opcoes']) app.get(page, consolePage);
  app.get('/entradas/:id', async (request, reply) => (idOf(request) && consolePage(request, reply)));
  app.get('/:tipo', async (request, reply) => (tipoOf(request) && consolePage(request, reply)));
  app.get('/:tipo/:id', async (request, reply) => (tipoOf(request) && idOf(request) && consolePage(request, reply)));

  app.post('/api/login', async (request, reply) => {
    const form = formOf(request.body);
    const email = form.email ?? '';
    const usuario = form.usuario ?? '';
    const senha = form.senha ?? '';
    for (const [value, max, controls] of [
      [email, BOUNDS.login.emailMaxChars, false],
      [usuario, BOUNDS.login.usuarioMaxChars, false],
      [senha, BOUNDS.login.senhaMaxChars, true],
    ] as const) {
      if (value === '' || textFault(value, max, controls) !== null) return send(reply, 400, 'Informe e-mail, usuário e senha válidos');
    }
    const outcome = await loginCheck.check(email, usuario, senha, request.ip);
    if (outcome.kind === 'locked') {
      reply.header('Retry-After', String(outcome.seconds));
      return reply.code(429).send({ Erro: lockedText(outcome.seconds), Segundos: outcome.seconds });
    }
    // Refusal is answered before the class is looked at, so the class message reaches only someone
    // whose credentials were accepted.
    if (outcome.kind === 'refused') return send(reply, 401, CONSOLE_TEXT.refused);
    if (outcome.user.classe !== '0') return send(reply, 403, CONSOLE_TEXT.classe);
    // One instant serves the cleanup, the expiry and the audit entry, so they agree with each
    // other.
    const t = now();
    await repo.deleteExpiredSessions(t);
    const token = newToken();
    // In seconds: 12 hours give 43200, stored as an expiry 43,200,000 ms after `t` and sent as the
    // cookie's Max-Age. The floor further down matters when the setting is a fraction of an hour,
    // as Max-Age takes whole seconds.
    const ttl = settings.tokenTtlHours * 3600;
    const csrf = randomBytes(24).toString('base64url');
    // Storage gets the digest, and the token itself goes out only in the cookie. The session is
    // written before the cookie is set, so a storage failure leaves the browser without a cookie
    // that opens nothing.
    await repo.createConsoleSession(tokenDigest(token), outcome.user.id, csrf, t + ttl * 1000);
    await repo.auditarLogin(outcome.user.idCliente, 'entrou', { idUsuario: outcome.user.id, usuario: usuario.trim(), quando: zonedIsoDateTime(t, settings.timeZone) });
    reply.setCookie(COOKIE, token, cookieOptions(request, Math.floor(ttl)));
    return { usuario: usuario.trim(), csrf, fuso: settings.timeZone };
  });

  /** The session's user and CSRF token, which the page sends back with every change, and the site's time zone. */
  app.get('/api/sessao', { onRequest: requireConsole }, async (request) => {
    const s = sessionOf(request);
    // Scripts cannot read the HttpOnly cookie, so a reloaded page gets its CSRF token back from
    // here.
    return { usuario: s.usuario, csrf: s.csrf, fuso: settings.timeZone };
  });

  app.post('/api/sair', { onRequest: requireConsole }, async (request, reply) => {
    const token = request.cookies[COOKIE];
    if (token) await repo.deleteConsoleSession(tokenDigest(token));
    // Works after the deletion because the author comes from the session kept for this request,
    // not from storage.
    await repo.auditarLogin(sessionOf(request).idCliente, 'saiu', autorOf(request));
    reply.clearCookie(COOKIE, cookieOptions(request, 0));
    return { ok: true };
  });

  const periodo = (q: Form) => {
    // An empty `de` means today and an empty `ate` means the same day as `de`, so a query with
    // neither covers today alone. Days in yyyy-MM-dd form sort as text, which makes the `<` below
    // a date comparison.
    const de = parseDia(q.de, 'de', hoje());
    const ate = parseDia(q.ate, 'ate', de);
    if (ate < de) throw new ConsoleInputError('A data final é anterior à inicial', 'ate');
    // Date-only texts parse as UTC, so the difference is whole days with no daylight-saving hour.
    // Both ends count: 2024-01-01 to 2024-12-31 differ by 365 and cover 366 days, which passes;
    // ending on 2025-01-01 gives 366 and is refused.
    if ((Date.parse(ate) - Date.parse(de)) / 86_400_000 >= MAX_DIAS) {
      throw new ConsoleInputError(`O período aceita no máximo ${MAX_DIAS} dias`, 'ate');
    }
    const busca = (q.busca ?? '').slice(0, 100);
    return { de, ate, busca };
  };

  registerFechamento(app, {
    repo,
    timeZone: settings.timeZone,
    now,
    requireConsole,
    sessionOf,
    autorOf,
    periodo,
    // Throws and does not return, so code after a call to it does not run.
    refuse: (status, message, campo) => {
      throw new ConsoleRefusal(status, message, campo);
    },
  });

  const empresasDe = async (idCliente: number) =>
    (await repo.listCadastro(idCliente, 'empresas')).map((e) => ({ id: e.id, referencia: String(e.valores.referencia), ativo: e.ativo }));

  app.get('/api/:tipo', { onRequest: requireConsole }, async (request) => {
    const tipo = tipoOf(request);
    const q = request.query as Form;
    const s = sessionOf(request);
    const busca = (q.busca ?? '').trim().toLowerCase();
    // Needed for whichever kind is listed: the page receives the companies beside the records, and
    // the search matches a record by its company's `referencia` as well as by its own values.
    const empresas = await empresasDe(s.idCliente);
    const nomeEmpresa = new Map(empresas.map((e) => [e.id, e.referencia.toLowerCase()]));
    // An `empresa` that is no valid id is dropped, not refused: "abc" lists the records of all
    // companies, as does leaving it out.
    const idEmpresa = porEmpresa(tipo) ? (parseId(q.empresa) ?? undefined) : undefined;
    const registros = (await repo.listCadastro(s.idCliente, tipo, { idEmpresa })).filter(
      (r) =>
        busca === '' ||
        Object.values(r.valores).some((v) => String(v).toLowerCase().includes(busca)) ||
        (r.idEmpresa !== undefined && (nomeEmpresa.get(r.idEmpresa) ?? '').includes(busca)),
    );
    return { registros, empresas };
  });

  app.get('/api/:tipo/:id', { onRequest: requireConsole }, async (request) => {
    const tipo = tipoOf(request);
    const id = idOf(request);
    const s = sessionOf(request);
    const registro = await repo.getCadastro(s.idCliente, tipo, id);
    if (!registro) throw new ConsoleRefusal(404, CONSOLE_TEXT.notFound);
    const auditoria = await repo.listAuditoria(s.idCliente, tipo, id);
    const empresa =
      registro.idEmpresa !== undefined ? (await repo.getCadastro(s.idCliente, 'empresas', registro.idEmpresa))?.valores.referencia : undefined;
    return { registro, auditoria, empresa: empresa === undefined ? null : String(empresa) };
  });

  // Unwraps a write's outcome to the record's id or throws. A company that was not found is a
  // fault of the form, hence a 400 on `id_empresa`; a missing record is a 404.
  const outcomeOf = (out: CadastroOutcome): number => {
    if (out.kind === 'notFound') {
      if (out.campo === 'idEmpresa') throw new ConsoleRefusal(400, 'Empresa não encontrada', 'id_empresa');
      throw new ConsoleRefusal(404, CONSOLE_TEXT.notFound);
    }
    if (out.kind === 'duplicate') throw new ConsoleRefusal(400, CONSOLE_TEXT.duplicate, 'usuario');
    return out.id;
  };

  app.post('/api/:tipo', { onRequest: requireConsole }, async (request) => {
    const tipo = tipoOf(request);
    const form = formOf(request.body);
    const valores = parseValores(tipo, form);
    let idEmpresa: number | undefined;
    if (porEmpresa(tipo)) {
      idEmpresa = parseId(form.id_empresa) ?? undefined;
      if (idEmpresa === undefined) throw new ConsoleInputError('Escolha a empresa', 'id_empresa');
    }
    const senha = tipo === 'usuarios' ? parseSenha(form, true) : undefined;
    // Hashing comes after every form check, so a refused form does not pay for it. Kinds other
    // than `usuarios` pass no hash at all.
    const senhaHash = senha === undefined ? undefined : await hashPassword(senha);
    return { id: outcomeOf(await repo.writeCadastro(sessionOf(request).idCliente, tipo, { idEmpresa, valores, senhaHash }, autorOf(request))) };
  });

  app.post('/api/:tipo/:id', { onRequest: requireConsole }, async (request) => {
    const tipo = tipoOf(request);
    const id = idOf(request);
    const form = formOf(request.body);
    const valores = parseValores(tipo, form);
    // Users may not take class "0" from themselves: `requireConsole` demands it, so they would
    // lock themselves out of the console. Another user's class can be changed freely.
    const self = tipo === 'usuarios' && id === sessionOf(request).idUsuario;
    if (self && valores.classe !== '0') {
      throw new ConsoleInputError('Você não pode tirar a classe "0" do seu próprio usuário', 'classe');
    }
    // An empty password yields undefined here, and the write then carries no new hash.
    const senha = tipo === 'usuarios' ? parseSenha(form, false) : undefined;
    const senhaHash = senha === undefined ? undefined : await hashPassword(senha);
    return { id: outcomeOf(await repo.writeCadastro(sessionOf(request).idCliente, tipo, { id, valores, senhaHash }, autorOf(request))) };
  });

  app.post('/api/:tipo/:id/ativo', { onRequest: requireConsole }, async (request) => {
    const tipo = tipoOf(request);
    const id = idOf(request);
    // Read straight from the body because `formOf` keeps only texts and would drop a boolean. The
    // text "true" is refused.
    const { ativo } = (request.body ?? {}) as { ativo?: unknown };
    if (typeof ativo !== 'boolean') throw new ConsoleInputError('Situação inválida', 'ativo');
    if (!ativo && tipo === 'usuarios' && id === sessionOf(request).idUsuario) {
      throw new ConsoleInputError('Você não pode desativar o seu próprio usuário', 'ativo');
    }
    return { id: outcomeOf(await repo.writeCadastro(sessionOf(request).idCliente, tipo, { id, ativo }, autorOf(request))) };
  });

  // The gate's evidence: which additions the client's phones show, and a delivery's pictures.
  app.get('/api/opcoes', { onRequest: requireConsole }, async (request) => {
    const cliente = await repo.getCliente(sessionOf(request).idCliente);
    if (!cliente) throw new ConsoleRefusal(404, CONSOLE_TEXT.notFound);
    return cliente.opcoes;
  });

  app.post('/api/opcoes', { onRequest: requireConsole }, async (request) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const opcoes: Partial<OpcoesCliente> = {};
    for (const k of OPCOES) {
      // An option left out of the body is left out of the write too. Null is not the same as
      // absent: it fails the boolean test and gives a 400.
      if (body[k] === undefined) continue;
      if (typeof body[k] !== 'boolean') throw new ConsoleInputError('Opção inválida', k);
      opcoes[k] = body[k];
    }
    // Within this handler `now` is the options after the write and hides the clock function of the
    // same name.
    const now = await repo.setOpcoesCliente(sessionOf(request).idCliente, opcoes);
    if (!now) throw new ConsoleRefusal(404, CONSOLE_TEXT.notFound);
    return now;
  });

  app.get('/api/entradas/:id/anexos', { onRequest: requireConsole }, async (request) => {
    const list = await repo.listAnexos(sessionOf(request).idCliente, idOf(request));
    // Fields are picked by name, so anything else a listed row may hold stays out of the answer;
    // the picture itself is fetched by id from `/api/anexos/:id`.
    return list.map(({ id, tipo, nome, mime, bytes, criadoEm }) => ({ id, tipo, nome, mime, bytes, criadoEm }));
  });

  app.get('/api/anexos/:id', { onRequest: requireConsole }, async (request, reply) => {
    const anexo = await repo.getAnexo(sessionOf(request).idCliente, idOf(request));
    if (!anexo) throw new ConsoleRefusal(404, CONSOLE_TEXT.notFound);
    // The bytes were checked to be this type when they came; the browser must not guess another.
    return reply.type(anexo.mime).header('Cache-Control', 'private, max-age=3600').header('X-Content-Type-Options', 'nosniff').send(anexo.conteudo);
  });
}
