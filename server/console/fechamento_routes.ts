// The console's deliveries, and what closes a day or a month: the list with its totals and the two
// CSV files, a delivery's page with its cancelling and its correction (a reason each, audited,
// nothing deleted), the site-wide audit and the phones' activity log.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BOUNDS, qtdeFault, textFault } from '../bounds';
import type { Autor, ConsoleSession, CorrecaoEntrada, MudancaEntradaOutcome, NewEntradaLine, Repository } from '../db/repository';
import { parseQtde, zonedDayStart, zonedIsoDateTime } from '../domain';
import { entregasCsv, filtrarEntradas, itensCsv, resumo, totaisPorDia } from './relatorio';
import { ConsoleInputError } from './validation';

type Form = Record<string, string | undefined>;

/**
 * `de` and `ate` are calendar days such as "2026-12-01", both belonging to the period. The logs
 * route builds a date from `ate` by appending a time, so it must stay a bare day.
 */
export interface Periodo {
  de: string;
  ate: string;
  busca: string;
}

export interface FechamentoOptions {
  repo: Repository;
  timeZone: string;
  now: () => number;
  requireConsole: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;
  sessionOf: (request: FastifyRequest) => ConsoleSession;
  autorOf: (request: FastifyRequest) => Autor;
  periodo: (q: Form) => Periodo;
  /**
   * Has to throw, as the `never` says: callers go on as if the bad case were gone, and `idEntrada`
   * would otherwise return the number it has just refused.
   */
  refuse: (status: number, message: string, campo?: string) => never;
}

/** The most audit lines and log records one page carries, newest first. */
export const LIMITE_LINHAS = 2000;
const MOTIVO_MIN = 5;
const MOTIVO_MAX = 200;

const TEXT = {
  notFound: 'Entrada não encontrada',
  cancelada: 'Esta entrada já foi cancelada: não pode ser cancelada de novo nem corrigida',
  semMudanca: 'A correção não muda nada na entrada',
} as const;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Takes a number or a digit string and turns everything else into 0, so that one check refuses it
 * all: " 12 " gives 12, while 1.5, "-3", "" and a missing value are refused. `campo` names the
 * form field at fault.
 */
function idDe(raw: unknown, campo: string): number {
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
  const n = text.length <= BOUNDS.idDigits && /^\d+$/.test(text) ? Number(text) : 0;
  if (n <= 0) throw new ConsoleInputError('Escolha um registro da lista', campo);
  return n;
}

/** The reason every cancelling and correction must give. */
export function parseMotivo(body: unknown): string {
  // A missing body or a `motivo` that is not text becomes '', which the minimum length below then
  // refuses.
  const raw = isObject(body) && typeof body.motivo === 'string' ? body.motivo.trim() : '';
  // Spreading the string counts code points, not UTF-16 units, so an emoji counts once. The text
  // is already trimmed: "erro " has 4 characters and is refused.
  if ([...raw].length < MOTIVO_MIN) throw new ConsoleInputError(`Informe o motivo (ao menos ${MOTIVO_MIN} caracteres)`, 'motivo');
  const fault = textFault(raw, MOTIVO_MAX);
  if (fault !== null) throw new ConsoleInputError(`Motivo ${fault}`, 'motivo');
  return raw;
}

/** A correction's content, checked as the app's save is: the same bounds, the same messages' fields. */
export function parseCorrecao(body: unknown): CorrecaoEntrada {
  if (!isObject(body)) throw new ConsoleInputError('Corpo inválido');
  // The `|| NaN` keeps an empty field from being read as 0, since Number('') is 0. A text such as
  // " 3 " gives 3; NaN and 2.5 fail the integer test that follows.
  const cacambas = typeof body.qtdeCacambas === 'number' ? body.qtdeCacambas : Number(String(body.qtdeCacambas ?? '').trim() || NaN);
  if (!(Number.isInteger(cacambas) && cacambas >= BOUNDS.qtdeCacambas.min && cacambas <= BOUNDS.qtdeCacambas.max)) {
    throw new ConsoleInputError('Caçambas deve ser um número inteiro de 1 a 4', 'qtdeCacambas');
  }
  const itens = body.itens;
  if (!Array.isArray(itens) || itens.length === 0) throw new ConsoleInputError('A entrada precisa de ao menos um resíduo', 'itens');
  // The count is checked before the map, so an oversized list is refused without parsing its
  // lines.
  if (itens.length > BOUNDS.itensMax) throw new ConsoleInputError(`No máximo ${BOUNDS.itensMax} linhas`, 'itens');
  const linhas = itens.map((item: unknown, i): NewEntradaLine => {
    if (!isObject(item)) throw new ConsoleInputError(`Linha ${i + 1} inválida`, 'itens');
    // Field names count from 0 and messages from 1: the second line's fault is reported on
    // `itens.1.…` and, in the messages built here, as "Linha 2".
    const idResiduo = idDe(item.idResiduo, `itens.${i}.idResiduo`);
    const qtde = parseQtde(item.qtde);
    if (qtde === null) throw new ConsoleInputError(`Linha ${i + 1}: a quantidade deve ser um número maior que zero`, `itens.${i}.qtde`);
    const qFault = qtdeFault(qtde);
    if (qFault !== null) throw new ConsoleInputError(`Linha ${i + 1}: ${qFault}`, `itens.${i}.qtde`);
    // An `obs` that is not text is saved as '' and not refused; a text keeps its outer spaces.
    const obs = typeof item.obs === 'string' ? item.obs : '';
    const oFault = textFault(obs, BOUNDS.obsMaxChars);
    if (oFault !== null) throw new ConsoleInputError(`Linha ${i + 1}: Obs ${oFault}`, `itens.${i}.obs`);
    return { idResiduo, qtde, obs };
  });
  // The ids are read after the lines, so a bad line is reported before a bad company. The first
  // fault throws, and one request reports one fault.
  return {
    idEmpresa: idDe(body.idEmpresa, 'idEmpresa'),
    idMotorista: idDe(body.idMotorista, 'idMotorista'),
    idVeiculo: idDe(body.idVeiculo, 'idVeiculo'),
    qtdeCacambas: cacambas,
    itens: linhas,
  };
}

/**
 * From the column named in a `notFound` outcome to the form field to mark. A waste type points at
 * the whole `itens` field, because the outcome carries no line number.
 */
const CAMPO_MUDANCA: Record<string, string> = {
  IdEmpresa: 'idEmpresa',
  IdMotorista: 'idMotorista',
  IdVeiculo: 'idVeiculo',
  IdResiduo: 'itens',
};

/**
 * Each route runs `requireConsole` first, and each repository call takes the client id from the
 * session, not from the URL or the body. A new route must do both to stay within the signed-in
 * client's data.
 */
export function registerFechamento(app: FastifyInstance, o: FechamentoOptions): void {
  const { repo, requireConsole, sessionOf } = o;
  const cliente = (request: FastifyRequest) => sessionOf(request).idCliente;
  const fuso = o.timeZone;

  // Shared by the list and both CSV routes, so that the files follow the same period and search as
  // the screen. Cancelled deliveries are still in `lista`; the totals and the CSV builders drop
  // them themselves.
  const doPeriodo = async (request: FastifyRequest) => {
    const filtro = o.periodo(request.query as Form);
    const todas = await repo.listEntradasPeriodo(cliente(request), filtro.de, filtro.ate);
    return { filtro, lista: filtrarEntradas(todas, filtro.busca) };
  };

  app.get('/api/entradas', { onRequest: requireConsole }, async (request) => {
    const { filtro, lista } = await doPeriodo(request);
    return { ...filtro, fuso, entradas: lista, totais: totaisPorDia(lista), resumo: resumo(lista) };
  });

  // Makes a handler for either builder; the name becomes, for example,
  // "entradas_2026-12-01_2026-12-31.csv". The builder's second argument forces the manifest
  // column, and is false when the client is not found or its option is not exactly true.
  const csv = (nome: string, build: typeof entregasCsv) => async (request: FastifyRequest, reply: FastifyReply) => {
    const { filtro, lista } = await doPeriodo(request);
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="${nome}_${filtro.de}_${filtro.ate}.csv"`)
      .send(build(lista, (await repo.getCliente(cliente(request)))?.opcoes.mtr === true));
  };
  app.get('/api/entradas.csv', { onRequest: requireConsole }, csv('entradas', entregasCsv));
  app.get('/api/itens.csv', { onRequest: requireConsole }, csv('itens', itensCsv));

  // A malformed id gets the same 404 as one that does not exist. Fifteen digits stay below 2^53,
  // so the conversion to a number is exact.
  const idEntrada = (request: FastifyRequest): number => {
    const raw = (request.params as { id: string }).id;
    if (!/^\d{1,15}$/.test(raw) || Number(raw) <= 0) o.refuse(404, TEXT.notFound);
    return Number(raw);
  };

  app.get('/api/entradas/:id', { onRequest: requireConsole }, async (request) => {
    const id = idEntrada(request);
    const entrada = await repo.getEntradaConsole(cliente(request), id);
    if (!entrada) o.refuse(404, TEXT.notFound);
    return { fuso, entrada, auditoria: await repo.listAuditoria(cliente(request), 'entradas', id) };
  });

  // Turns the repository's outcome into the reply for both cancelling and correcting: the changed
  // delivery, or a refusal with its status and, where there is one, the field to mark.
  const resultado = (out: MudancaEntradaOutcome) => {
    switch (out.kind) {
      case 'ok':
        return { entrada: out.entrada };
      case 'cancelada':
        return o.refuse(409, TEXT.cancelada);
      case 'semMudanca':
        return o.refuse(400, TEXT.semMudanca, 'motivo');
      case 'notFound':
        // The delivery itself has to be told apart first: 'id' has no entry in `CAMPO_MUDANCA`,
        // and `slice(2)`, which makes "Motorista" out of "IdMotorista", would leave it empty.
        if (out.campo === 'id') return o.refuse(404, TEXT.notFound);
        return o.refuse(400, `${out.campo === 'IdResiduo' ? 'Resíduo' : out.campo.slice(2)} não encontrado para esta empresa`, CAMPO_MUDANCA[out.campo]);
    }
  };

  app.post('/api/entradas/:id/cancelar', { onRequest: requireConsole }, async (request) => {
    const id = idEntrada(request);
    const motivo = parseMotivo(request.body);
    return resultado(await repo.cancelarEntrada(cliente(request), id, motivo, o.autorOf(request)));
  });

  app.post('/api/entradas/:id/corrigir', { onRequest: requireConsole }, async (request) => {
    const id = idEntrada(request);
    // The same body carries the reason and the new content. The reason is parsed first, so when
    // both are wrong the reply is about the reason; the repository is not called until both pass.
    const motivo = parseMotivo(request.body);
    const correcao = parseCorrecao(request.body);
    return resultado(await repo.corrigirEntrada(cliente(request), id, correcao, motivo, o.autorOf(request)));
  });

  app.get('/api/auditoria', { onRequest: requireConsole }, async (request) => {
    const filtro = o.periodo(request.query as Form);
    const needle = filtro.busca.trim().toLowerCase();
    // The search runs in memory over the lines already read, LIMITE_LINHAS at most. It looks into
    // the JSON of the old and new values, so a column's name matches as well as its content. Case
    // is ignored, but accents count.
    const linhas = (await repo.listAuditoriaPeriodo(cliente(request), filtro.de, filtro.ate, LIMITE_LINHAS)).filter(
      (a) => needle === '' || [a.usuario, a.tabela, a.motivo ?? '', JSON.stringify(a.antes), JSON.stringify(a.depois)].some((t) => t.toLowerCase().includes(needle)),
    );
    return { ...filtro, fuso, limite: LIMITE_LINHAS, linhas };
  });

  app.get('/api/logs', { onRequest: requireConsole }, async (request) => {
    const q = request.query as Form;
    const filtro = o.periodo(q);
    const desdeMs = zonedDayStart(filtro.de, fuso);
    // The next day is worked out in UTC, where a day always has 24 hours, and only then placed in
    // the time zone: 2026-12-31 gives 2027-01-01. Adding 24 hours to the local start would miss
    // midnight on a day when the clocks change.
    const ateDia = new Date(Date.parse(`${filtro.ate}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
    const ateMs = zonedDayStart(ateDia, fuso);
    // A user id that is not 1 to 15 digits is dropped, not refused: the logs come without that
    // filter and the reply shows `usuario` as ''.
    const idUsuario = /^\d{1,15}$/.test(q.usuario ?? '') ? Number(q.usuario) : undefined;
    const dispositivo = (q.dispositivo ?? '').slice(0, 300) || undefined;
    const achados = await repo.listLogs(cliente(request), {
      desdeMs, ateMs, busca: filtro.busca.trim() || undefined, idUsuario, dispositivo, limite: LIMITE_LINHAS,
    });
    // The options depend on the client and the period alone, so choosing a user or a device does
    // not change them.
    const opcoes = await repo.logOpcoes(cliente(request), desdeMs, ateMs);
    const hora = (r: { recebidoMs: number }) => zonedIsoDateTime(r.recebidoMs, fuso);
    // Replaces the raw milliseconds with a local date and time, the same way for both lists;
    // `recebidoMs` does not reach the browser.
    const shown = (list: typeof achados.registros) => list.map(({ recebidoMs, ...r }) => ({ ...r, recebidoEm: hora({ recebidoMs }) }));
    return {
      ...filtro,
      usuario: idUsuario === undefined ? '' : String(idUsuario),
      dispositivo: dispositivo ?? '',
      fuso,
      limite: LIMITE_LINHAS,
      registros: shown(achados.registros),
      antesDoLogin: shown(achados.antesDoLogin),
      ...opcoes,
    };
  });
}
