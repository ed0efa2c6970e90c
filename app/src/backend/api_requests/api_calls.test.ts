// The list accessors read "$[:]" paths, whose reader comes with the screens that call them.
import '../../vantor/json_path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configure, resetSettings } from '../../config';
import { installPlatform, resetPlatform } from '../../platform';
import { webHttpClient } from '../../platform/http.web';
import {
  _serializeJson,
  ApiEmpresasCall,
  ApiEntradasCall,
  ApiEntradaSalvarCall,
  ApiListResiduosCall,
  ApiLoginCall,
  ApiMotoristasCall,
  ApiResiduoCall,
  ApiVeiculosCall,
  escapeStringForJson,
  ResConnectedCall,
} from './api_calls';
import { setAuthToken } from './api_manager';
import { answerJson, startLoopbackServer, type LoopbackServer } from '../../../../testing/loopback_server';

let server: LoopbackServer;

// One server serves the whole file, so whatever a test changes on it has to be undone in
// `afterEach`.
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(async () => {
  await server.close();
});
// The address is known only once the server is listening, so the settings are made here and not at
// module level. The real web client is installed, which lets the tests compare what arrives over
// HTTP.
beforeEach(() => {
  configure({ apiBaseUrl: server.url });
  installPlatform({ http: webHttpClient });
});
afterEach(() => {
  // Emptied in place, because the server keeps adding to this same array.
  server.requests.length = 0;
  server.handle(answerJson(200, {}));
  // A token left behind would add an Authorization header to later requests, and the GET tests
  // expect none.
  setAuthToken(null);
  resetSettings();
  resetPlatform();
});

/**
 * Returns the one request received and fails if a call sent none or more than one; await the call
 * before using it.
 */
const only = () => {
  expect(server.requests).toHaveLength(1);
  return server.requests[0]!;
};

describe('escapeStringForJson', () => {
  // The row with a backslash followed by a quote pins the order of the replacements. Backslash
  // first turns the two characters into \\" and then \\\", so both are escaped. Quote first would
  // double the backslash just added and leave the quote bare. A carriage return passes through
  // unchanged.
  it.each([
    [null, null],
    ['', ''],
    ['a\\b', 'a\\\\b'],
    ['say "hi"', 'say \\"hi\\"'],
    ['l1\nl2', 'l1\\nl2'],
    ['a\tb', 'a\\tb'],
    ['a\rb', 'a\rb'],
    ['\\"', '\\\\\\"'],
    ['ção', 'ção'],
  ])('%j becomes %j', (input, want) => {
    expect(escapeStringForJson(input)).toBe(want);
  });
});

describe('_serializeJson', () => {
  // Its prototype is not `Object.prototype`, so the encoder refuses an instance, although plain
  // `JSON.stringify` would write {"x":1}.
  class Ponto {
    constructor(readonly x: number) {}
  }
  const ciclo: Record<string, unknown> = { a: 1 };
  ciclo.self = ciclo;
  // Only objects on the path from the root count as a cycle. The encoder takes each one off that
  // path when it is done with it, so the same object may appear twice side by side.
  const compartilhado = { a: 1 };

  // One value without a JSON form turns the whole result into "{}", even inside a list: [1, NaN]
  // does not become [1,null]. The `__proto__` row goes through `JSON.parse` because that name in
  // an object literal would set the prototype instead of creating a member.
  it.each([
    ['null', null, 'null'],
    ['an empty list', [], '[]'],
    ['the items', [{ IdResiduo: '7', Qtde: '2.5', Obs: '' }], '[{"IdResiduo":"7","Qtde":"2.5","Obs":""}]'],
    ['texts with quotes and controls', ['a"b\\c\nd\te\rf'], '["a\\"b\\\\c\\nd\\te\\rf"]'],
    ['non-ASCII as it is', ['Conceição'], '["Conceição"]'],
    ['a value seen twice but no cycle', [compartilhado, compartilhado], '[{"a":1},{"a":1}]'],
    ['a Map with text keys', new Map([['a', 1]]), '{"a":1}'],
    ['a member named __proto__ read from JSON', JSON.parse('[{"__proto__":{"a":1},"b":2}]'), '[{"__proto__":{"a":1},"b":2}]'],
    ['NaN', [1, NaN], '{}'],
    ['Infinity', { v: Infinity }, '{}'],
    ['a function', [() => 1], '{}'],
    ['a class instance', [new Ponto(1)], '{}'],
    ['a Date', { d: new Date(0) }, '{}'],
    ['a cycle', ciclo, '{}'],
    ['a bigint', [1n], '{}'],
  ])('%s', (_name, value, want) => {
    expect(_serializeJson(value)).toBe(want);
  });
});

describe('the bodies', () => {
  it('login: one member per line, two-blank indent, escaped texts, no final line feed', async () => {
    // The password holds a backslash and the letter n, then a real tab, carriage return and line
    // feed. The backslash is doubled, tab and line feed become two characters each, and the
    // carriage return stays raw.
    await ApiLoginCall.call({ email: 'a"b@c.com', senha: 'se\\n\tha\r\n', usuario: 'OPERADOR' });
    const req = only();
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/APIs/api/res_Login');
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(req.text).toBe('{\n  "Email": "a\\"b@c.com",\n  "Usuario": "OPERADOR",\n  "Senha": "se\\\\n\\tha\r\\n"\n}');
  });

  it('login with a double quote, backslash, tab or line feed stays valid JSON; a null is "null"', async () => {
    await ApiLoginCall.call({ email: 'x"\\\t\ny', senha: null, usuario: 'u' });
    // A null goes out as the four-letter text "null" in quotes, not as a JSON null.
    expect(JSON.parse(only().text)).toEqual({ Email: 'x"\\\t\ny', Usuario: 'u', Senha: 'null' });
  });

  // The arguments are in another order than the body on purpose: the member order comes from the
  // call, not from the caller. `itens` is typed `unknown` so that later rows can put in values the
  // encoder refuses.
  const salvar = {
    dataHora: '05/31/2024 14:07',
    idCliente: '15',
    idEmpresa: '3',
    idMotorista: '9',
    idUsuario: '2',
    idVeiculo: '4',
    qtdeCacambas: '1',
    itens: [{ IdResiduo: '7', Qtde: '2.5', Obs: 'tampa "azul"' }] as unknown,
  };

  it('save: the scalars as texts in their order, then Itens unquoted', async () => {
    await ApiEntradaSalvarCall.call(salvar);
    const req = only();
    expect(req.url).toBe('/APIs/api/res_EntradaSave');
    // The call itself sets the type without a charset; the charset is added further down, on the
    // way to the server.
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(req.headers['idempotency-key']).toBeUndefined();
    expect(req.text).toBe(
      '{\n' +
        '  "IdCliente": "15",\n' +
        '  "IdUsuario": "2",\n' +
        '  "IdEmpresa": "3",\n' +
        '  "IdMotorista": "9",\n' +
        '  "IdVeiculo": "4",\n' +
        '  "DataHora": "05/31/2024 14:07",\n' +
        '  "QtdeCacambas": "1",\n' +
        '  "Itens": [{"IdResiduo":"7","Qtde":"2.5","Obs":"tampa \\"azul\\""}]\n' +
        '}',
    );
  });

  // The tail includes the closing brace, so it also shows that no "Mtr" member follows when no
  // manifest number is given. Items that cannot be encoded arrive as {}, which keeps the body
  // parseable.
  it.each([
    [[], '"Itens": []\n}'],
    [[1, NaN], '"Itens": {}\n}'],
  ])('save with itens %j ends with %j', async (itens, tail) => {
    await ApiEntradaSalvarCall.call({ ...salvar, itens });
    expect(only().text.endsWith(tail)).toBe(true);
  });

  it('save carries the idempotency key when given, a header added to the save', async () => {
    await ApiEntradaSalvarCall.call({ ...salvar, idempotencyKey: 'k-123' });
    expect(only().headers['idempotency-key']).toBe('k-123');
  });

  it('every call carries the bearer token after login gave one, a header added to every call', async () => {
    setAuthToken('abc');
    await ResConnectedCall.call();
    await ApiEntradaSalvarCall.call(salvar);
    // One GET and one POST cover both request helpers. The save is given no token of its own, so
    // it falls back to that of the current login.
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer abc', 'Bearer abc']);
  });
});

describe('the GET endpoints', () => {
  // Each row holds a function, since the table is built before the server has started; a call
  // written directly in it would be sent too early. The "1 5" row pins a blank as %20 rather than
  // a plus sign.
  it.each([
    ['ResConnectedCall', () => ResConnectedCall.call(), '/APIs/api/res_Conected'],
    ['ApiEntradasCall', () => ApiEntradasCall.call({ idCliente: '15' }), '/APIs/api/res_Entradas?idCliente=15&idEntrada=0'],
    ['ApiEmpresasCall', () => ApiEmpresasCall.call({ idCliente: '15' }), '/APIs/api/res_Empresas?idCliente=15'],
    ['ApiListResiduosCall', () => ApiListResiduosCall.call({ idCliente: '1 5' }), '/APIs/api/res_ListResiduos?idCliente=1%205'],
    ['ApiResiduoCall', () => ApiResiduoCall.call({ idResiduo: 7 }), '/APIs/api/res_InfoResiduo?idResiduo=7'],
    ['ApiVeiculosCall', () => ApiVeiculosCall.call({ idEmpresa: '3' }), '/APIs/api/res_Veiculos?idEmpresa=3'],
    ['ApiMotoristasCall', () => ApiMotoristasCall.call({ idEmpresa: '3' }), '/APIs/api/res_Motoristas?idEmpresa=3'],
  ])('%s requests %s', async (_name, send, want) => {
    const r = await send();
    expect(r.statusCode).toBe(200);
    const req = only();
    expect(req.method).toBe('GET');
    expect(req.url).toBe(want);
    expect(req.headers.authorization).toBeUndefined();
  });
});

describe('the accessors', () => {
  const login = {
    IdCliente: '12',
    NomeCliente: 'Cliente',
    Endereco: 'Rua A',
    Telefone: '555',
    Doc: '00.000',
    IdUsuario: '2',
    TipoOperacao: 'E',
    ImprQrcode: true,
    LinkLogotipo: 'http://l/c.png',
    LinkLogoPreto: 'http://l/p.png',
    ClasseUsuario: '0',
    GerarLog: false,
  };

  // True and false both occur among the flags, so an accessor that turned false into null would be
  // noticed.
  it('read every login member', () => {
    expect([
      ApiLoginCall.retIdCliente(login),
      ApiLoginCall.retNomeCliente(login),
      ApiLoginCall.retEndereco(login),
      ApiLoginCall.retTelefone(login),
      ApiLoginCall.retDoc(login),
      ApiLoginCall.retIdUsuario(login),
      ApiLoginCall.retTipoOperacao(login),
      ApiLoginCall.retImprQrcode(login),
      ApiLoginCall.retLogotipo(login),
      ApiLoginCall.retLogoPreto(login),
      ApiLoginCall.retClasseUsuario(login),
      ApiLoginCall.retGerarLog(login),
    ]).toEqual(['12', 'Cliente', 'Rua A', '555', '00.000', '2', 'E', true, 'http://l/c.png', 'http://l/p.png', '0', false]);
  });

  // Values are checked, never converted: the number 12 does not become "12", and the text "true"
  // does not count as a boolean.
  it('give null on an empty text (no body) and raise on a member of another type', () => {
    expect(ApiLoginCall.retIdCliente('')).toBeNull();
    expect(ApiLoginCall.retGerarLog('')).toBeNull();
    expect(() => ApiLoginCall.retIdCliente({ IdCliente: 12 })).toThrow(TypeError);
    expect(() => ApiLoginCall.retGerarLog({ GerarLog: 'true' })).toThrow(TypeError);
  });

  // Unlike the other login accessors, this one does not raise on a wrong type. A number or an
  // empty text counts as no token at all.
  it.each([
    [{ Token: 'tk' }, 'tk'],
    [{}, null],
    [{ Token: '' }, null],
    [{ Token: 5 }, null],
  ])('retToken of %j is %j', (body, want) => {
    expect(ApiLoginCall.retToken(body)).toBe(want);
  });

  // Missing and null members are dropped, so the lists can shift against each other: in the second
  // row index 0 is id "1" from the first element but reference "B" from the second. Equal indexes
  // belong together only when every element has both members. An empty answer gives null, not an
  // empty list.
  it.each([
    [[{ IdEmpresa: '1', Referencia: 'A' }, { IdEmpresa: '2', Referencia: 'B' }], ['1', '2'], ['A', 'B']],
    [[{ IdEmpresa: '1' }, { Referencia: 'B' }, { IdEmpresa: null }], ['1'], ['B']],
    [[{ IdEmpresa: '9', Referencia: 'Z' }], ['9'], ['Z']],
    [[], null, null],
    [{ IdEmpresa: '1' }, null, null],
    ['', null, null],
  ])('list accessors on %j', (body, ids, refs) => {
    expect(ApiEmpresasCall.retEmprId(body)).toEqual(ids);
    expect(ApiEmpresasCall.retEmprReferencia(body)).toEqual(refs);
  });

  it('a list accessor raises when an element has another type', () => {
    // One wrong element fails the whole list; only nulls are left out silently.
    expect(() => ApiVeiculosCall.veicId([{ IdVeiculo: '1' }, { IdVeiculo: 2 }])).toThrow(TypeError);
  });

  it('the other list accessors read their members', () => {
    const body = [{ IdResiduo: '7', Residuo: 'Papel', IdVeiculo: 'v', Placa: 'ABC', IdMotorista: 'm', Nome: 'Zé' }];
    expect([
      ApiListResiduosCall.retId(body),
      ApiListResiduosCall.retResiduo(body),
      ApiVeiculosCall.veicId(body),
      ApiVeiculosCall.veicPlaca(body),
      ApiMotoristasCall.motId(body),
      ApiMotoristasCall.motNome(body),
    ]).toEqual([['7'], ['Papel'], ['v'], ['ABC'], ['m'], ['Zé']]);
  });

  // The path runs over a list, yet a single match comes back as a bare value. 25.0 and 25 are the
  // same number in JavaScript, so it passes as an integer.
  it.each([
    [[{ Residuo: 'Papel', TipoMedicao: 'KG', ValUnit: 25.0 }], 'Papel', 'KG', 25],
    [[], null, null, null],
  ])('the residue information of %j', (body, residuo, unidade, valUnit) => {
    expect(ApiResiduoCall.retResiduo(body)).toBe(residuo);
    expect(ApiResiduoCall.retUnidade(body)).toBe(unidade);
    expect(ApiResiduoCall.retValUnit(body)).toBe(valUnit);
  });

  // Nothing is rounded or parsed, and two matches stay a list, which is not an integer either.
  it.each([
    ['a fraction', [{ ValUnit: 25.5 }]],
    ['a text', [{ ValUnit: '25' }]],
    ['two elements', [{ ValUnit: 1 }, { ValUnit: 2 }]],
  ])('retValUnit raises on %s', (_name, body) => {
    expect(() => ApiResiduoCall.retValUnit(body)).toThrow(TypeError);
  });

  it('read the saved delivery', () => {
    const body = {
      Ticket: 41,
      Data: '2024-05-31T14:07:00',
      Fornecedor: 'F',
      Motorista: 'M',
      CPF: '1',
      Veiculo: 'ABC1D23',
      QtdeCacambas: 2,
      Itens: [{ Residuo: 'Papel' }],
    };
    // `placa` reads the "Veiculo" member, and the date is handed on as the text the server sent.
    expect([
      ApiEntradaSalvarCall.ticket(body),
      ApiEntradaSalvarCall.data(body),
      ApiEntradaSalvarCall.fornecedor(body),
      ApiEntradaSalvarCall.motorista(body),
      ApiEntradaSalvarCall.cpf(body),
      ApiEntradaSalvarCall.placa(body),
      ApiEntradaSalvarCall.qtdeCacambas(body),
      ApiEntradaSalvarCall.itens(body),
    ]).toEqual([41, '2024-05-31T14:07:00', 'F', 'M', '1', 'ABC1D23', 2, [{ Residuo: 'Papel' }]]);
    // `itens` answers null for anything that is not a list, while `ticket` raises on a value of
    // the wrong type.
    expect(ApiEntradaSalvarCall.itens('')).toBeNull();
    expect(() => ApiEntradaSalvarCall.ticket({ Ticket: '41' })).toThrow(TypeError);
  });

  it('read a real answer end to end', async () => {
    // The accented name travels as real bytes and through the client's own parsing, which the
    // accessor tests on literal bodies skip.
    server.handle(answerJson(200, [{ IdMotorista: '5', Nome: 'José' }]));
    const r = await ApiMotoristasCall.call({ idEmpresa: 3 });
    expect(ApiMotoristasCall.motNome(r.jsonBody)).toEqual(['José']);
  });
});
