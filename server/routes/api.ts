import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { COMPRESS_MIN_BYTES, entityTag, matchesIfNoneMatch } from '../compression';
import { bearerToken, optionalSession, optionalSessionOf, requireSession, sessionOf } from '../auth';
import { BOUNDS, dataHoraFault, qtdeFault, textFault } from '../bounds';
import { createHash } from 'node:crypto';
import { StorageUnavailable, type AnexoTipo, type Entrada, type NewEntrada, type NewEntradaLine, type Repository } from '../db/repository';
import { parseDataHora, parseQtde } from '../domain';
import { lockedText, type LoginCheck } from '../login_check';
import { normalizeIP } from '@fastify/rate-limit';
import { limit, limitHook } from '../rate_limits';
import { bodyDigest, newToken, tokenDigest } from '../security';
import type { ServerSettings } from '../settings';
import { StorageFaultLog } from '../storage_faults';
import { ListCache, listEncoding } from './list_cache';
import { newVerificacao, registerTicketPage } from './ticket_page';

export interface ApiOptions {
  repo: Repository;
  settings: ServerSettings;
  now: () => number;
  /** Scheme and host the phones reach this server at (the logo links). */
  /** Scheme and host of the links the answers carry; `request`: the demo answers with the page's own origin. */
  publicBase: (request?: FastifyRequest) => string;
  faults: StorageFaultLog;
  /** Shared with the console's login. */
  loginCheck: LoginCheck;
}

type Query = Record<string, string | string[] | undefined>;

const MAX_ITENS = BOUNDS.itensMax;
const MAX_OBS = BOUNDS.obsMaxChars;
const IDEMPOTENCY_KEY = BOUNDS.idempotencyKey;

/** Answers of the framework's own 4xx errors, in the words of this server. */
export const CLIENT_ERROR_TEXT: Record<number, string> = {
  400: 'Requisição inválida',
  404: 'Recurso não encontrado',
  405: 'Método não aceito',
  408: 'Tempo esgotado ao receber a requisição',
  413: 'Corpo da requisição maior que o limite aceito',
  415: 'Tipo de conteúdo não aceito: envie application/json',
  431: 'Cabeçalhos da requisição grandes demais',
};

class BadRequest extends Error {
  constructor(
    message: string,
    readonly campo?: string,
  ) {
    super(message);
  }
}

function fail(reply: FastifyReply, status: number, erro: string, campo?: string): FastifyReply {
  return reply.code(status).send(campo ? { Erro: erro, Campo: campo } : { Erro: erro });
}

/** A positive whole id from a query value or a body member (the app sends ids as texts). */
function parseId(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (text.length > BOUNDS.idDigits || !/^\d+$/.test(text)) return null;
  const n = Number(text);
  return n > 0 ? n : null;
}

function queryId(query: Query, name: string): number {
  const raw = query[name];
  if (raw === undefined) throw new BadRequest(`Parâmetro obrigatório ausente: ${name}`, name);
  const id = parseId(Array.isArray(raw) ? undefined : raw);
  if (id === null) throw new BadRequest(`Parâmetro inválido: ${name}`, name);
  return id;
}

function entradaJson(e: Entrada) {
  return {
    IdEntrada: String(e.id),
    Ticket: e.ticket,
    Data: e.data,
    Apelido: e.apelido,
    Fornecedor: e.fornecedor,
    Motorista: e.motorista,
    CPF: e.cpf,
    Veiculo: e.veiculo,
    QtdeCacambas: e.qtdeCacambas,
    Verificacao: e.verificacao,
    // Only a delivery the office changed carries its state: the list of all others stays byte for byte.
    ...(e.situacao === 'cancelada' ? { Situacao: 'Cancelada', CanceladaEm: e.alteradaEm } : {}),
    ...(e.situacao === 'corrigida' ? { Situacao: 'Corrigida', CorrigidaEm: e.alteradaEm } : {}),
    // Only when given: the lists of a site without manifests stay as they were.
    ...(e.mtr !== '' ? { Mtr: e.mtr } : {}),
    Itens: e.itens.map((i) => ({
      Residuo: i.residuo,
      Qtde: i.qtde,
      Unid: i.unid,
      VlUnit: i.vlUnit,
      Total: i.total,
      Obs: i.obs,
    })),
  };
}

/**
 * A list answer with its entity tag: the phone keeps the lists and asks again with If-None-Match,
 * so an unchanged list costs a 304.
 */
function sendTagged(request: FastifyRequest, reply: FastifyReply, value: unknown): FastifyReply {
  const body = JSON.stringify(value);
  const tag = entityTag(body);
  reply.header('ETag', tag);
  if (matchesIfNoneMatch(request.headers['if-none-match'], tag)) return reply.code(304).send();
  return reply.type('application/json; charset=utf-8').send(body);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export const SAVE_MEMBERS = ['IdCliente', 'IdUsuario', 'IdEmpresa', 'IdMotorista', 'IdVeiculo', 'DataHora', 'QtdeCacambas', 'Itens'];

interface ParsedSave {
  idCliente: number;
  entrada: Omit<NewEntrada, 'verificacao'>;
}

function parseSaveBody(body: unknown, now: number): ParsedSave {
  if (!isObject(body)) throw new BadRequest('O corpo deve ser um objeto JSON');
  for (const m of SAVE_MEMBERS) {
    if (body[m] === undefined || body[m] === null) throw new BadRequest(`Campo obrigatório ausente: ${m}`, m);
  }
  const ids: Record<string, number> = {};
  for (const m of ['IdCliente', 'IdUsuario', 'IdEmpresa', 'IdMotorista', 'IdVeiculo']) {
    const id = parseId(body[m]);
    if (id === null) throw new BadRequest(`${m} inválido: "${String(body[m])}"`, m);
    ids[m] = id;
  }
  const data = parseDataHora(body.DataHora);
  if (data === null) throw new BadRequest('DataHora inválida: use MM/dd/yyyy HH:mm (mês primeiro)', 'DataHora');
  const dataFault = dataHoraFault(data, now);
  if (dataFault !== null) throw new BadRequest(`DataHora fora do intervalo aceito: ${dataFault}`, 'DataHora');
  const cacambasText = typeof body.QtdeCacambas === 'number' ? String(body.QtdeCacambas) : body.QtdeCacambas;
  const cacambas = typeof cacambasText === 'string' && /^\s*\d{1,2}\s*$/.test(cacambasText) ? Number(cacambasText) : NaN;
  if (!(cacambas >= BOUNDS.qtdeCacambas.min && cacambas <= BOUNDS.qtdeCacambas.max)) {
    throw new BadRequest('QtdeCacambas deve ser um número inteiro de 1 a 4', 'QtdeCacambas');
  }
  const itens = body.Itens;
  if (!Array.isArray(itens) || itens.length === 0) {
    throw new BadRequest('Itens deve ser uma lista com ao menos um resíduo', 'Itens');
  }
  if (itens.length > MAX_ITENS) throw new BadRequest(`Itens aceita no máximo ${MAX_ITENS} linhas`, 'Itens');
  const lines: NewEntradaLine[] = itens.map((item: unknown, i): NewEntradaLine => {
    const where = `Itens[${i}]`;
    if (!isObject(item)) throw new BadRequest(`${where} deve ser um objeto`, 'Itens');
    const idResiduo = parseId(item.IdResiduo);
    if (idResiduo === null) throw new BadRequest(`${where}.IdResiduo inválido`, 'IdResiduo');
    const qtde = parseQtde(item.Qtde);
    if (qtde === null) throw new BadRequest(`${where}.Qtde deve ser um número maior que zero`, 'Qtde');
    const qFault = qtdeFault(qtde);
    if (qFault !== null) throw new BadRequest(`${where}.${qFault}`, 'Qtde');
    const obs = item.Obs ?? '';
    if (typeof obs !== 'string') throw new BadRequest(`${where}.Obs deve ser um texto`, 'Obs');
    const obsFault = textFault(obs, MAX_OBS);
    if (obsFault !== null) throw new BadRequest(`${where}.Obs ${obsFault}`, 'Obs');
    return { idResiduo, qtde, obs };
  });
  const rawMtr = body.Mtr ?? '';
  const mtr = typeof rawMtr === 'number' ? String(rawMtr) : rawMtr;
  if (typeof mtr !== 'string' || (mtr.trim() !== '' && !BOUNDS.mtr.test(mtr.trim()))) {
    throw new BadRequest('Mtr deve ter de 6 a 20 dígitos', 'Mtr');
  }
  return {
    idCliente: ids.IdCliente,
    entrada: {
      idUsuario: ids.IdUsuario,
      idEmpresa: ids.IdEmpresa,
      idMotorista: ids.IdMotorista,
      idVeiculo: ids.IdVeiculo,
      data,
      qtdeCacambas: cacambas,
      itens: lines,
      ...(mtr.trim() !== '' ? { mtr: mtr.trim() } : {}),
    },
  };
}

/** The phone a log record came from, as the office tells them apart: its address and the HTTP client it named. */
function dispositivoDe(request: FastifyRequest): string {
  const agent = request.headers['user-agent'];
  const text = [...`${request.ip} · ${typeof agent === 'string' ? agent : ''}`].map((ch) => (ch < ' ' || ch === '\u007f' ? ' ' : ch));
  return text.slice(0, 200).join('');
}

export const LOG_MEMBERS = ['Origem', 'IdUsuario', 'Local', 'Data', 'Descricao'] as const;

// Each member is a text of the record; the whole record is bounded by LOG_BODY_LIMIT.
const LOG_MEMBER_MAX_CHARS = 16 * 1024;
// eslint-disable-next-line no-control-regex
const CONTROL_RUNS = /[\u0000-\u001f\u007f-\u009f]+/g;
const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
const LOG_NO_ROOM =
  'Pouco espaço no disco do servidor: registros de log recusados, o espaço que resta fica para as entradas. Avise o responsável pelo servidor.';
const LOG_TOO_LARGE = 'Registro de log maior que o limite aceito';

/** The client's address as the limits count it: an IPv6 address by its /64, as one home or phone has. */
function addressOf(request: FastifyRequest): string {
  return normalizeIP(request.ip, 64);
}

function logoUrls(base: string, idCliente: number) {
  return {
    LinkLogotipo: `${base}/assets-server/logos/${idCliente}/logotipo.png`,
    LinkLogoPreto: `${base}/assets-server/logos/${idCliente}/logopreto.png`,
  };
}

export async function registerApi(app: FastifyInstance, { repo, settings, now, publicBase, faults, loginCheck }: ApiOptions): Promise<void> {
  const auth = requireSession(repo, now);
  const lists = new ListCache();
  const api = '/APIs/api';
  registerTicketPage(app, repo, settings.ticketPageRatePerMinute, settings.timeZone);

  app.setErrorHandler((error: Error, request, reply) => {
    if (error instanceof BadRequest) return fail(reply, 400, error.message, error.campo);
    if (error instanceof StorageUnavailable) {
      faults.report(error, request.log);
      return fail(reply, 503, error.message);
    }
    const err = error as Error & { statusCode?: number; code?: string };
    switch (err.code) {
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return fail(reply, 400, 'Corpo JSON inválido');
    }
    if (err instanceof SyntaxError) return fail(reply, 400, 'Corpo JSON inválido');
    const status = err.statusCode ?? 500;
    // The framework's own texts are English and name it: answer in this server's words.
    if (status >= 400 && status < 500) return fail(reply, status, CLIENT_ERROR_TEXT[status] ?? CLIENT_ERROR_TEXT[400]);
    request.log.error({ err }, 'falha ao atender a requisição');
    return fail(reply, 500, 'Erro interno do servidor');
  });

  if (settings.logRetentionDays > 0) await repo.pruneLogs(now() - settings.logRetentionDays * 86_400_000);
  let lastLogPrune = now();

  app.post(`${api}/res_Login`, async (request, reply) => {
    const body = request.body;
    if (!isObject(body)) return fail(reply, 400, 'O corpo deve ser um objeto JSON');
    const { Email: email, Usuario: usuario, Senha: senha } = body;
    if (typeof email !== 'string' || typeof usuario !== 'string' || typeof senha !== 'string') {
      return fail(reply, 400, 'Informe Email, Usuario e Senha');
    }
    // A password may hold any character add-user took; the names are single-line texts.
    for (const [name, value, max, controls] of [
      ['Email', email, BOUNDS.login.emailMaxChars, false],
      ['Usuario', usuario, BOUNDS.login.usuarioMaxChars, false],
      ['Senha', senha, BOUNDS.login.senhaMaxChars, true],
    ] as const) {
      const fault = textFault(value, max, controls);
      if (fault !== null) return fail(reply, 400, `${name} ${fault}`, name);
    }
    const outcome = await loginCheck.check(email, usuario, senha, request.ip);
    if (outcome.kind === 'locked') {
      const seconds = outcome.seconds;
      reply.header('Retry-After', String(seconds));
      // The wait is in the body too: a client's call layer may not hand the headers on.
      return reply.code(429).send({
        Erro: lockedText(seconds),
        Segundos: seconds,
      });
    }
    if (outcome.kind === 'refused') return fail(reply, 401, 'E-mail, usuário ou senha inválidos');
    const { user, cliente } = outcome;
    const t = now();
    await repo.deleteExpiredSessions(t);
    const token = newToken();
    await repo.createSession(tokenDigest(token), user.id, t + settings.tokenTtlHours * 3600 * 1000);
    return {
      IdCliente: String(cliente.id),
      NomeCliente: cliente.nome,
      Endereco: cliente.endereco,
      Telefone: cliente.telefone,
      Doc: cliente.doc,
      IdUsuario: String(user.id),
      TipoOperacao: cliente.tipoOperacao,
      ImprQrcode: cliente.imprQrcode,
      ...logoUrls(publicBase(request), cliente.id),
      ClasseUsuario: user.classe,
      GerarLog: cliente.gerarLog,
      UsaFotos: cliente.opcoes.fotos,
      UsaMtr: cliente.opcoes.mtr,
      UsaAssinatura: cliente.opcoes.assinatura,
      BuscaPlaca: cliente.opcoes.buscaPlaca,
      QuebraLinhas: cliente.opcoes.quebraLinhas,
      Token: token,
    };
  });

  app.get(`${api}/res_Conected`, async (request, reply) => {
    try {
      await repo.ping();
      return { Status: 'Ok' };
    } catch (err) {
      if (!(err instanceof StorageUnavailable)) return fail(reply, 503, 'Banco de dados indisponível');
      faults.report(err, request.log);
      return fail(reply, 503, err.message);
    }
  });

  // Light public answer for reachability checks (the app's internet check on a closed network).
  app.get(`${api}/ping`, async () => ({ Status: 'Ok' }));

  const sameClient = (request: FastifyRequest, reply: FastifyReply, idCliente: number): boolean => {
    if (idCliente === sessionOf(request).idCliente) return true;
    fail(reply, 403, 'Acesso negado a este cliente', 'idCliente');
    return false;
  };

  // The whole list is built and compressed once per version of the client's deliveries (see
  // ListCache); one delivery (idEntrada) is read each time.
  app.get(`${api}/res_Entradas`, { onRequest: auth, compress: false }, async (request, reply) => {
    const q = request.query as Query;
    const idCliente = queryId(q, 'idCliente');
    const rawEntrada = q.idEntrada;
    const idEntrada = rawEntrada === undefined || rawEntrada === '0' ? 0 : queryId(q, 'idEntrada');
    if (!sameClient(request, reply, idCliente)) return reply;
    const read = async () => JSON.stringify((await repo.listEntradas(idCliente, { idEntrada, limit: settings.entradasLimit })).map(entradaJson));
    const built =
      idEntrada === 0
        ? await lists.get(String(idCliente), await repo.entradasVersion(idCliente), read)
        : await new ListCache().get('', [0, 0], read);
    // The app asks again on every redraw of its home screen: an unchanged list costs a 304.
    reply.header('ETag', built.tag);
    if (matchesIfNoneMatch(request.headers['if-none-match'], built.tag)) return reply.code(304).send();
    const encoding = built.body.length < COMPRESS_MIN_BYTES ? 'identity' : listEncoding(request.headers['accept-encoding']);
    const bytes = await ListCache.encoded(built, encoding);
    if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
    return reply.type('application/json; charset=utf-8').send(bytes);
  });

  app.get(`${api}/res_Empresas`, { onRequest: auth }, async (request, reply) => {
    const idCliente = queryId(request.query as Query, 'idCliente');
    if (!sameClient(request, reply, idCliente)) return reply;
    return sendTagged(request, reply, (await repo.listEmpresas(idCliente)).map((e) => ({ IdEmpresa: String(e.id), Referencia: e.referencia })));
  });

  app.get(`${api}/res_ListResiduos`, { onRequest: auth }, async (request, reply) => {
    const idCliente = queryId(request.query as Query, 'idCliente');
    if (!sameClient(request, reply, idCliente)) return reply;
    return sendTagged(request, reply, (await repo.listResiduos(idCliente)).map((r) => ({ IdResiduo: String(r.id), Residuo: r.nome })));
  });

  app.get(`${api}/res_InfoResiduo`, { onRequest: auth }, async (request, reply) => {
    const idResiduo = queryId(request.query as Query, 'idResiduo');
    const r = await repo.getResiduo(sessionOf(request).idCliente, idResiduo);
    if (!r) return fail(reply, 404, 'Resíduo não encontrado', 'idResiduo');
    return sendTagged(request, reply, [
      {
        IdResiduo: String(r.id),
        Residuo: r.nome,
        TipoMedicao: r.unidade,
        ValUnit: r.valUnit,
        // Set in the console for a waste type: above it the app asks before adding the line.
        ...(r.qtdeMaxima !== null ? { QtdeMaxima: r.qtdeMaxima } : {}),
      },
    ]);
  });

  app.get(`${api}/res_Veiculos`, { onRequest: auth }, async (request, reply) => {
    const idEmpresa = queryId(request.query as Query, 'idEmpresa');
    const list = await repo.listVeiculos(sessionOf(request).idCliente, idEmpresa);
    if (!list) return fail(reply, 404, 'Empresa não encontrada', 'idEmpresa');
    return sendTagged(request, reply, list.map((v) => ({ IdVeiculo: String(v.id), Placa: v.placa })));
  });

  // Every vehicle of the client with its company and usual driver: a plate typed first fills them.
  app.get(`${api}/res_VeiculosCliente`, { onRequest: auth }, async (request, reply) => {
    const idCliente = queryId(request.query as Query, 'idCliente');
    if (!sameClient(request, reply, idCliente)) return reply;
    return sendTagged(
      request,
      reply,
      (await repo.listVeiculosCliente(idCliente)).map((v) => ({
        IdVeiculo: String(v.id),
        Placa: v.placa,
        IdEmpresa: String(v.idEmpresa),
        IdMotorista: v.idMotoristaUsual === null ? '' : String(v.idMotoristaUsual),
      })),
    );
  });

  app.get(`${api}/res_Motoristas`, { onRequest: auth }, async (request, reply) => {
    const idEmpresa = queryId(request.query as Query, 'idEmpresa');
    const list = await repo.listMotoristas(sessionOf(request).idCliente, idEmpresa);
    if (!list) return fail(reply, 404, 'Empresa não encontrada', 'idEmpresa');
    return sendTagged(request, reply, list.map((m) => ({ IdMotorista: String(m.id), Nome: m.nome, CPF: m.cpf })));
  });

  app.post(`${api}/res_EntradaSave`, { onRequest: auth }, async (request, reply) => {
    const session = sessionOf(request);
    const { idCliente, entrada } = parseSaveBody(request.body, now());
    if (!sameClient(request, reply, idCliente)) return reply;
    if (entrada.idUsuario !== session.idUsuario) return fail(reply, 403, 'IdUsuario não é o do login', 'IdUsuario');
    const rawKey = request.headers['idempotency-key'];
    let idempotency;
    if (rawKey !== undefined) {
      const key = Array.isArray(rawKey) ? '' : rawKey.trim();
      if (!IDEMPOTENCY_KEY.test(key)) {
        return fail(reply, 400, 'Idempotency-Key inválida (1 a 128 caracteres visíveis)', 'Idempotency-Key');
      }
      const { data: _dataHora, ...conteudo } = entrada;
      idempotency = { key, bodyDigest: bodyDigest({ idCliente, entrada: conteudo }) };
    }
    // Drawn after the digest: a retry must be recognised whatever code the first save drew.
    const outcome = await repo.saveEntrada(idCliente, { ...entrada, verificacao: newVerificacao() }, idempotency);
    switch (outcome.kind) {
      case 'saved':
        return entradaJson(outcome.entrada);
      case 'replayed':
        reply.header('Idempotent-Replayed', 'true');
        return entradaJson(outcome.entrada);
      case 'conflict':
        return fail(reply, 409, 'Chave de envio já usada por outra entrada; nada foi salvo', 'Idempotency-Key');
      case 'notFound':
        return fail(reply, 404, `${outcome.campo} não encontrado para este cliente`, outcome.campo);
    }
  });

  // A photo of the load or the driver's signature, sent by the phone after the delivery was saved
  // (and again from its outbox until an answer arrives): the bytes are the body, checked to be the
  // JPEG or PNG they say they are; the same picture twice is kept once.
  app.addContentTypeParser(['image/jpeg', 'image/png'], { parseAs: 'buffer', bodyLimit: settings.anexoBodyLimit }, (_req, body, done) => {
    done(null, body);
  });
  app.post(`${api}/res_EntradaAnexo`, { onRequest: auth, bodyLimit: settings.anexoBodyLimit }, async (request, reply) => {
    const q = request.query as Query;
    const idEntrada = queryId(q, 'idEntrada');
    const tipo = q.tipo;
    if (tipo !== 'foto' && tipo !== 'assinatura') return fail(reply, 400, 'tipo deve ser foto ou assinatura', 'tipo');
    const rawNome = q.nome;
    const nome = tipo === 'assinatura' && typeof rawNome === 'string' ? rawNome.trim() : '';
    const nomeFault = textFault(nome, BOUNDS.assinaturaNomeMaxChars);
    if (nomeFault !== null) return fail(reply, 400, `nome ${nomeFault}`, 'nome');
    const body = request.body;
    const mime = request.headers['content-type']?.split(';')[0]?.trim().toLowerCase();
    if (!Buffer.isBuffer(body) || (mime !== 'image/jpeg' && mime !== 'image/png')) {
      return fail(reply, 415, 'Envie a imagem como image/jpeg ou image/png');
    }
    if (pictureKind(body) !== mime) return fail(reply, 415, 'O conteúdo não é a imagem que o tipo diz');
    const outcome = await repo.addAnexo(
      sessionOf(request).idCliente,
      idEntrada,
      { tipo: tipo as AnexoTipo, sha256: createHash('sha256').update(body).digest('hex'), mime, conteudo: body, nome },
      tipo === 'foto' ? BOUNDS.fotosMax : 1,
    );
    switch (outcome.kind) {
      case 'stored':
        return reply.code(201).send({ IdAnexo: String(outcome.id) });
      case 'repeated':
        return reply.code(200).send({ IdAnexo: String(outcome.id) });
      case 'full':
        return fail(reply, 409, tipo === 'foto' ? `A entrada já tem ${BOUNDS.fotosMax} fotos` : 'A entrada já tem uma assinatura', 'tipo');
      case 'notFound':
        return fail(reply, 404, 'Entrada não encontrada para este cliente', 'idEntrada');
    }
  });

  // The app's exit and a new login end the token they held: a phone left logged in is not.
  app.post(`${api}/res_Logout`, { onRequest: auth }, async (request) => {
    await repo.deleteSession(tokenDigest(bearerToken(request) ?? ''));
    return { Status: 'Ok' };
  });

  // Records with a live token are the app's own, limited per token and per address. Without one
  // (none, an expired or a made-up one), they are the few the app sends before its login: small,
  // and few per address and per day for the whole server, so that strangers cannot fill the disk.
  // All are taken before the body is read. The anonymous counts are in the database, the same for
  // all instances; a live token's are this instance's own, as they were: a count in the database
  // costs a commit (an fsync) each, and a gate's phones log all day.
  const byToken = limit(app, { max: settings.logRatePerMinute, windowMs: MINUTE_MS, key: (r) => `log.t:${tokenDigest(bearerToken(r) ?? '')}` });
  const byAddress = limit(app, { max: settings.logRatePerMinutePerAddress, windowMs: MINUTE_MS, key: (r) => `log.a:${addressOf(r)}` });
  const anonByAddress = limit(app, { max: settings.logAnonPerMinutePerAddress, windowMs: MINUTE_MS, shared: true, key: (r) => `log.na:${addressOf(r)}` });
  const anonByAddressDay = limit(app, { max: settings.logAnonPerDayPerAddress, windowMs: DAY_MS, shared: true, key: (r) => `log.nd:${addressOf(r)}` });
  const anonDay = limit(app, { max: settings.logAnonPerDay, windowMs: DAY_MS, shared: true, key: () => 'log.n' });
  const refuseLog = (reply: FastifyReply) => fail(reply, 429, 'Registros de log demais em pouco tempo: tente novamente mais tarde');
  const loggedIn = limitHook([byToken, byAddress], refuseLog);
  // An address is counted for the whole server only within its own limits: one cannot use up the day's records of all.
  const anonymous = limitHook([anonByAddress, anonByAddressDay, anonDay], refuseLog);
  const reserveBytes = settings.logDiskReserveMb * 1024 * 1024;

  const logGate = async (request: FastifyRequest, reply: FastifyReply) => {
    // Deliveries first: with the disk (or DB_MAX_KB) nearly full the log stops before any save does.
    const room = await repo.storageRoom();
    if (room !== undefined && room < reserveBytes) return fail(reply, 503, LOG_NO_ROOM);
    if (optionalSessionOf(request)) return loggedIn(request, reply);
    if (Number(request.headers['content-length'] ?? 0) > settings.logAnonBodyLimit) return fail(reply, 413, LOG_TOO_LARGE);
    return anonymous(request, reply);
  };

  // Open: the app's records from before the login ("Login" / "Chamada do aplicativo") carry no
  // token, only their own "IdUsuario" (""). A live token ties the record to its session.
  app.post(
    `${api}/apkLog`,
    { onRequest: [optionalSession(repo, now), logGate], bodyLimit: settings.logBodyLimit },
    async (request, reply) => {
      const body = request.body;
      if (!isObject(body)) return fail(reply, 400, 'O corpo deve ser um objeto JSON');
      const texts: Record<string, string> = {};
      for (const m of LOG_MEMBERS) {
        const value = body[m];
        if (typeof value !== 'string') return fail(reply, 400, `Campo de texto obrigatório ausente: ${m}`, m);
        const fault = textFault(value, LOG_MEMBER_MAX_CHARS, true);
        if (fault !== null) return fail(reply, 400, `${m} ${fault}`, m);
        // Stored for a person to read: an ESC, a NUL or a line break would rewrite a terminal or
        // forge a line of the log. Each run of them becomes one blank.
        texts[m] = value.replace(CONTROL_RUNS, ' ');
      }
      // A chunked body has no length to check before it is read.
      if (!optionalSessionOf(request) && Buffer.byteLength(JSON.stringify(texts)) > settings.logAnonBodyLimit) {
        return fail(reply, 413, LOG_TOO_LARGE);
      }
      const session = optionalSessionOf(request);
      const t = now();
      await repo.addLog(
        {
          idCliente: session?.idCliente ?? null,
          idUsuarioSessao: session?.idUsuario ?? null,
          origem: texts.Origem,
          idUsuario: texts.IdUsuario,
          local: texts.Local,
          data: texts.Data,
          descricao: texts.Descricao,
          dispositivo: dispositivoDe(request),
        },
        t,
        settings.logMaxRows,
      );
      if (settings.logRetentionDays > 0 && t - lastLogPrune >= 3_600_000) {
        lastLogPrune = t;
        await repo.pruneLogs(t - settings.logRetentionDays * 86_400_000);
      }
      return reply.code(201).send({ Status: 'Ok' });
    },
  );

  app.get('/assets-server/logos/:idCliente/:arquivo', async (request, reply) => {
    const { idCliente, arquivo } = request.params as { idCliente: string; arquivo: string };
    const id = parseId(idCliente);
    const kind = arquivo === 'logotipo.png' ? 'cor' : arquivo === 'logopreto.png' ? 'preto' : undefined;
    const png = id !== null && kind ? await repo.getLogo(id, kind) : undefined;
    if (!png) return fail(reply, 404, 'Imagem não encontrada');
    return reply.header('Content-Type', 'image/png').header('Cache-Control', 'public, max-age=3600').send(png);
  });
}

/** What the first bytes say a picture is. */
function pictureKind(b: Buffer): 'image/jpeg' | 'image/png' | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (b.length >= 8 && png.every((v, i) => b[i] === v)) return 'image/png';
  return null;
}
