// The back-office endpoints: one class per endpoint with its `call` and the accessors that read its
// answer. Paths are appended to the server base URL unchanged.

import { apiBaseUrl, settings } from '../../config';
import { castToType, getJsonField, withoutNulls } from '../../vantor/vantor_util';
import { ApiCallResponse, ApiCallType, ApiManager, BodyType, requestWithToken } from './api_manager';
import type { AoLerParte } from './json_grande';

const PREFIX = '/APIs/api';

/** Escapes a text for the hand-written JSON bodies: \, then ", line feed and tab; nothing else. */
export function escapeStringForJson(input: string | null | undefined): string | null {
  if (input === null || input === undefined) return null;
  return input.replaceAll('\\', '\\\\').replaceAll('"', '\\"').replaceAll('\n', '\\n').replaceAll('\t', '\\t');
}

class Unencodable extends Error {}

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// Only maps, lists, texts, finite numbers, booleans and null have a JSON form; anything else
// (a function, a class instance, NaN, a cycle) makes the whole value unencodable.
function encodable(value: unknown, path: Set<object>): unknown {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new Unencodable();
      return value;
    case 'object':
      break;
    default:
      throw new Unencodable();
  }
  if (path.has(value)) throw new Unencodable();
  path.add(value);
  try {
    if (Array.isArray(value)) return value.map((v) => encodable(v, path));
    if (!(value instanceof Map) && !isPlainObject(value)) throw new Unencodable();
    const entries: Array<[unknown, unknown]> =
      value instanceof Map ? [...(value as Map<unknown, unknown>).entries()] : Object.entries(value);
    // No prototype, so a member named "__proto__" stays a member instead of being swallowed.
    const out = Object.create(null) as Record<string, unknown>;
    for (const [k, v] of entries) {
      if (typeof k !== 'string') throw new Unencodable();
      out[k] = encodable(v, path);
    }
    return out;
  } finally {
    path.delete(value);
  }
}

/** Compact JSON text of a value; "{}" when the value has no JSON form. */
export function _serializeJson(value: unknown): string {
  try {
    return JSON.stringify(encodable(value, new Set()));
  } catch {
    return '{}';
  }
}

function quoted(value: string | null | undefined): string {
  return `"${escapeStringForJson(value) ?? 'null'}"`;
}

// The bodies are written by hand, one member per line with a two-blank indent, as the server has
// always received them.
function bodyText(members: ReadonlyArray<readonly [string, string]>): string {
  return `{\n${members.map(([name, value]) => `  "${name}": ${value}`).join(',\n')}\n}`;
}

function single<K extends 'int' | 'string' | 'bool'>(type: K, body: unknown, path: string) {
  return castToType(type, getJsonField(body, path));
}

function textList(body: unknown, path: string): string[] | null {
  const found = getJsonField(body, path, true);
  if (found === null) return null;
  const items = Array.isArray(found) ? found : [found];
  return withoutNulls(items.map((v) => castToType('string', v)));
}

/** Extra request headers of a list call: a kept copy's "If-None-Match". */
export type CallHeaders = Record<string, string>;

function get(callName: string, path: string, params: Record<string, unknown> = {}, headers: CallHeaders = {}, aoLerParte?: AoLerParte): Promise<ApiCallResponse> {
  return ApiManager.instance.makeApiCall({
    callName,
    callType: ApiCallType.GET,
    url: `${apiBaseUrl()}${PREFIX}${path}`,
    headers: { ...headers },
    params,
    ...(aoLerParte === undefined ? {} : { aoLerParte }),
  });
}

function post(callName: string, path: string, body: string, headers: Record<string, unknown> = {}): Promise<ApiCallResponse> {
  return ApiManager.instance.makeApiCall({
    callName,
    callType: ApiCallType.POST,
    url: `${apiBaseUrl()}${PREFIX}${path}`,
    headers,
    params: {},
    body,
    bodyType: BodyType.JSON,
  });
}

type Text = string | null | undefined;

export class ApiLoginCall {
  static call(args: { email: Text; senha: Text; usuario: Text }): Promise<ApiCallResponse> {
    const body = bodyText([
      ['Email', quoted(args.email)],
      ['Usuario', quoted(args.usuario)],
      ['Senha', quoted(args.senha)],
    ]);
    return post('apiLogin', '/res_Login', body);
  }

  static retIdCliente = (body: unknown): string | null => single('string', body, '$.IdCliente');
  static retNomeCliente = (body: unknown): string | null => single('string', body, '$.NomeCliente');
  static retEndereco = (body: unknown): string | null => single('string', body, '$.Endereco');
  static retTelefone = (body: unknown): string | null => single('string', body, '$.Telefone');
  static retDoc = (body: unknown): string | null => single('string', body, '$.Doc');
  static retIdUsuario = (body: unknown): string | null => single('string', body, '$.IdUsuario');
  static retTipoOperacao = (body: unknown): string | null => single('string', body, '$.TipoOperacao');
  static retImprQrcode = (body: unknown): boolean | null => single('bool', body, '$.ImprQrcode');
  static retLogotipo = (body: unknown): string | null => single('string', body, '$.LinkLogotipo');
  static retLogoPreto = (body: unknown): string | null => single('string', body, '$.LinkLogoPreto');
  static retClasseUsuario = (body: unknown): string | null => single('string', body, '$.ClasseUsuario');
  static retGerarLog = (body: unknown): boolean | null => single('bool', body, '$.GerarLog');
  /** The bearer token of a server that issues one; null from a server that does not. */
  static retToken = (body: unknown): string | null => {
    const token = getJsonField(body, '$.Token');
    return typeof token === 'string' && token !== '' ? token : null;
  };
}

/** Ends a login's token at the server: from the exit and from the login screen, before a new login. */
export class ApiLogoutCall {
  static call(args: { token: string }): Promise<ApiCallResponse> {
    return post('apiLogout', '/res_Logout', '{}', { Authorization: `Bearer ${args.token}` });
  }
}

export class ResConnectedCall {
  static call(): Promise<ApiCallResponse> {
    return get('resConnected', '/res_Conected');
  }
}

export class ApiEntradasCall {
  /** `aoLerParte`: the first records of a long list, before the rest is read. */
  static call(args: { idCliente: Text }, aoLerParte?: AoLerParte): Promise<ApiCallResponse> {
    return get('apiEntradas', '/res_Entradas', { idCliente: args.idCliente, idEntrada: '0' }, {}, aoLerParte);
  }
}

export class ApiEmpresasCall {
  static call(args: { idCliente: Text }, headers: CallHeaders = {}): Promise<ApiCallResponse> {
    return get('apiEmpresas', '/res_Empresas', { idCliente: args.idCliente }, headers);
  }

  static retEmprId = (body: unknown): string[] | null => textList(body, '$[:].IdEmpresa');
  static retEmprReferencia = (body: unknown): string[] | null => textList(body, '$[:].Referencia');
}

export class ApiListResiduosCall {
  static call(args: { idCliente: Text }, headers: CallHeaders = {}): Promise<ApiCallResponse> {
    return get('apiListResiduos', '/res_ListResiduos', { idCliente: args.idCliente }, headers);
  }

  static retId = (body: unknown): string[] | null => textList(body, '$[:].IdResiduo');
  static retResiduo = (body: unknown): string[] | null => textList(body, '$[:].Residuo');
}

export class ApiResiduoCall {
  static call(args: { idResiduo: unknown }, headers: CallHeaders = {}): Promise<ApiCallResponse> {
    return get('apiResiduo', '/res_InfoResiduo', { idResiduo: args.idResiduo }, headers);
  }

  static retResiduo = (body: unknown): string | null => single('string', body, '$[:].Residuo');
  static retUnidade = (body: unknown): string | null => single('string', body, '$[:].TipoMedicao');
  static retValUnit = (body: unknown): number | null => single('int', body, '$[:].ValUnit');
  /** The usual maximum quantity of one delivery, when the office set one for the waste type. */
  static retQtdeMaxima = (body: unknown): number | null => castToType('double', getJsonField(body, '$[:].QtdeMaxima'));
}

export class ApiVeiculosCall {
  static call(args: { idEmpresa: unknown }, headers: CallHeaders = {}): Promise<ApiCallResponse> {
    return get('apiVeiculos', '/res_Veiculos', { idEmpresa: args.idEmpresa }, headers);
  }

  static veicId = (body: unknown): string[] | null => textList(body, '$[:].IdVeiculo');
  static veicPlaca = (body: unknown): string[] | null => textList(body, '$[:].Placa');
}

/** Every vehicle of the client, with its company and its usual driver ("" when none or several). */
export class ApiVeiculosClienteCall {
  static call(args: { idCliente: unknown }, headers: CallHeaders = {}): Promise<ApiCallResponse> {
    return get('apiVeiculosCliente', '/res_VeiculosCliente', { idCliente: args.idCliente }, headers);
  }

  static veicId = (body: unknown): string[] | null => textList(body, '$[:].IdVeiculo');
  static veicPlaca = (body: unknown): string[] | null => textList(body, '$[:].Placa');
  static veicEmpresa = (body: unknown): string[] | null => textList(body, '$[:].IdEmpresa');
  static veicMotorista = (body: unknown): string[] | null => textList(body, '$[:].IdMotorista');
}

export class ApiMotoristasCall {
  static call(args: { idEmpresa: unknown }, headers: CallHeaders = {}): Promise<ApiCallResponse> {
    return get('apiMotoristas', '/res_Motoristas', { idEmpresa: args.idEmpresa }, headers);
  }

  static motId = (body: unknown): string[] | null => textList(body, '$[:].IdMotorista');
  static motNome = (body: unknown): string[] | null => textList(body, '$[:].Nome');
}

export interface EntradaSalvarArgs {
  dataHora: Text;
  idCliente: Text;
  idEmpresa: Text;
  idMotorista: Text;
  idUsuario: Text;
  idVeiculo: Text;
  qtdeCacambas: Text;
  itens: unknown;
  /** The transport manifest number; sent only when given, so other sites' bodies stay as they were. */
  mtr?: Text;
  /** One key per composed delivery: a server that honours it saves a repeated request only once. */
  idempotencyKey?: string | null;
  /** The bearer token to send with, instead of the current login's. */
  token?: string | null;
}

export class ApiEntradaSalvarCall {
  static call(args: EntradaSalvarArgs): Promise<ApiCallResponse> {
    const body = bodyText([
      ['IdCliente', quoted(args.idCliente)],
      ['IdUsuario', quoted(args.idUsuario)],
      ['IdEmpresa', quoted(args.idEmpresa)],
      ['IdMotorista', quoted(args.idMotorista)],
      ['IdVeiculo', quoted(args.idVeiculo)],
      ['DataHora', quoted(args.dataHora)],
      ['QtdeCacambas', quoted(args.qtdeCacambas)],
      ['Itens', _serializeJson(args.itens)],
      ...(args.mtr !== undefined && args.mtr !== null && args.mtr !== '' ? [['Mtr', quoted(args.mtr)] as [string, string]] : []),
    ]);
    const headers: Record<string, unknown> = { 'Content-Type': 'application/json' };
    if (args.idempotencyKey !== undefined && args.idempotencyKey !== null && args.idempotencyKey !== '') {
      headers['Idempotency-Key'] = args.idempotencyKey;
    }
    // A resend carries its owner's session, whoever logged in since.
    if (args.token !== undefined && args.token !== null) headers['Authorization'] = `Bearer ${args.token}`;
    return post('apiEntradaSalvar', '/res_EntradaSave', body, headers);
  }

  static ticket = (body: unknown): number | null => single('int', body, '$.Ticket');
  static data = (body: unknown): string | null => single('string', body, '$.Data');
  static fornecedor = (body: unknown): string | null => single('string', body, '$.Fornecedor');
  static motorista = (body: unknown): string | null => single('string', body, '$.Motorista');
  static cpf = (body: unknown): string | null => single('string', body, '$.CPF');
  static placa = (body: unknown): string | null => single('string', body, '$.Veiculo');
  static qtdeCacambas = (body: unknown): number | null => single('int', body, '$.QtdeCacambas');
  /** The delivery's transport manifest number; null when it has none. */
  static mtr = (body: unknown): string | null => {
    const v = getJsonField(body, '$.Mtr');
    return typeof v === 'string' && v !== '' ? v : null;
  };
  /** The delivery's id on the server, which its photos and signature are sent to. */
  static idEntrada = (body: unknown): string | null => {
    const v = getJsonField(body, '$.IdEntrada');
    return typeof v === 'string' && v !== '' ? v : null;
  };
  /** The delivery's verification code (the QR address); null from a back-office without it. */
  static verificacao = (body: unknown): string | null => {
    const v = getJsonField(body, '$.Verificacao');
    return typeof v === 'string' && v !== '' ? v : null;
  };
  static itens = (body: unknown): unknown[] | null => {
    const found = getJsonField(body, '$.Itens', true);
    return Array.isArray(found) ? found : null;
  };
}

/** One photo or the signature of a saved delivery: the picture's bytes are the body. */
export class ApiEntradaAnexoCall {
  static async call(args: { idEntrada: string; tipo: 'foto' | 'assinatura'; nome: string; mime: string; bytes: Uint8Array; token?: string | null }): Promise<ApiCallResponse> {
    const query = new URLSearchParams({ idEntrada: args.idEntrada, tipo: args.tipo });
    if (args.tipo === 'assinatura') query.set('nome', args.nome);
    const headers: Record<string, string> = { 'Content-Type': args.mime };
    if (args.token !== undefined && args.token !== null) headers['Authorization'] = `Bearer ${args.token}`;
    try {
      const answer = await requestWithToken({
        method: 'POST',
        url: `${apiBaseUrl()}${PREFIX}/res_EntradaAnexo?${query.toString()}`,
        headers,
        body: args.bytes,
        timeoutMs: settings().apiTimeoutMs,
      });
      return ApiCallResponse.fromHttpResponse(answer);
    } catch {
      return new ApiCallResponse(null, -1);
    }
  }
}
