// The value bounds as the save and the login apply them: each limit is accepted, one step past it
// is a 400 naming the member, and nothing is saved.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BOUNDS, dataHoraFault, qtdeFault, textFault } from './bounds';
import { DEMO_LOGIN } from './seed';
import { describeEachRepository, firstChoicesSaveBody, startTestServer, type LoginAnswer, type TestServer } from './testing';

/**
 * 20 December 2026, 12:00 UTC, as the month argument counts from 0. The latest DataHora accepted
 * is 2 days and 14 hours later, 23 December 02:00; the dates below are chosen around that.
 */
const NOW = Date.UTC(2026, 11, 20, 12, 0);

describeEachRepository((repo) => {
  type Row = Record<string, unknown>;

  let server: TestServer;
  let demo: LoginAnswer;
  // Filled in beforeAll, after the it.each tables are built, so a table can hold overrides but no
  // value read from here.
  let base: Row;

  beforeAll(async () => {
    server = await startTestServer({ repo, now: () => NOW });
    demo = await server.login();
    base = await firstChoicesSaveBody(server, demo, { Qtde: '1', Obs: '' });
  });

  afterAll(async () => {
    await server.close();
  });

  /** Overrides of one waste line, merged into the base body when the test runs. */
  const line = (over: Row): Row => ({ Itens: over });
  // An object under Itens, as line() makes it, is laid over the first line of the base body and
  // becomes the only line: line({ Qtde: '0.001' }) changes Qtde and keeps that line's other
  // members. Other overrides replace top-level members. Both branches copy, so base stays as it
  // was for the next case.
  const body = (over: Row): Row =>
    over.Itens && !Array.isArray(over.Itens) ? { ...base, Itens: [{ ...(base.Itens as Row[])[0], ...(over.Itens as Row) }] } : { ...base, ...over };

  async function ticketCount(): Promise<number> {
    const r = await server.request(`/APIs/api/res_Entradas?idCliente=${demo.IdCliente}&idEntrada=0`, { token: demo.Token });
    return (r.json as Row[]).length;
  }

  describe('the bounds of a saved delivery', () => {
    // Obs is counted in code points, so 100 ç fit although they take 200 bytes in UTF-8, and the
    // emoji passes because its high surrogate is followed by a low one.
    it.each([
      ['Qtde at the largest', line({ Qtde: '1000000' })],
      ['Qtde with three decimals', line({ Qtde: '0.001' })],
      ['DataHora in 2000', { DataHora: '01/01/2000 00:00' }],
      ['DataHora two days ahead of the server', { DataHora: '12/22/2026 12:00' }],
      ['Obs of 100 characters with accents', line({ Obs: 'ç'.repeat(100) })],
      ['Obs with an emoji (a surrogate pair)', line({ Obs: 'ok 👍' })],
    ])('accepts %s', async (_case, over) => {
      expect((await server.request('/APIs/api/res_EntradaSave', { body: body(over), token: demo.Token })).status).toBe(200);
    });

    // 1000000.001 fails because its whole part equals the maximum and its fraction has a non-zero
    // digit. 23 December 14:00 is 12 hours past the last accepted moment.
    it.each([
      ['Qtde 1e20 (a total of 1.2e23)', line({ Qtde: '100000000000000000000' }), 'Qtde', /no máximo 1\.000\.000/],
      ['Qtde just over the largest', line({ Qtde: '1000000.001' }), 'Qtde', /no máximo 1\.000\.000/],
      ['Qtde 1e-18 (a total of 0)', line({ Qtde: '0.000000000000000001' }), 'Qtde', /3 casas decimais/],
      ['Qtde with four decimals', line({ Qtde: '1.0001' }), 'Qtde', /3 casas decimais/],
      ['DataHora in the year 9999', { DataHora: '12/31/9999 23:59' }, 'DataHora', /dias à frente/],
      ['DataHora three days ahead of the server', { DataHora: '12/23/2026 14:00' }, 'DataHora', /dias à frente/],
      ['DataHora in 1999', { DataHora: '12/31/1999 23:59' }, 'DataHora', /anterior a 2000/],
      ['a lone surrogate in Obs', line({ Obs: 'a\ud800b' }), 'Obs', /surrogate/],
      ['a line break in Obs', line({ Obs: 'a\nb' }), 'Obs', /controle/],
      ['Obs of 101 characters', line({ Obs: 'ç'.repeat(101) }), 'Obs', /no máximo 100/],
      ['an id of 16 digits', { IdEmpresa: '1234567890123456' }, 'IdEmpresa', /inválido/],
    ])('refuses %s with a 400 naming the member', async (_case, over, campo, erro) => {
      // The cases share one server and the accepted ones save there, so the count is compared with
      // itself and not with zero.
      const before = await ticketCount();
      const r = await server.request('/APIs/api/res_EntradaSave', { body: body(over), token: demo.Token });
      expect(r.status).toBe(400);
      expect(r.json).toMatchObject({ Campo: campo, Erro: expect.stringMatching(erro) });
      expect(await ticketCount()).toBe(before);
    });
  });

  describe('the bounds of a login', () => {
    // The address has 250 + 6 = 256 characters against 254 allowed. The last password is short
    // enough and fails on its lone low surrogate alone.
    it.each([
      ['Email', { Email: `${'a'.repeat(250)}@x.com` }],
      ['Usuario', { Usuario: 'U'.repeat(101) }],
      ['Senha', { Senha: 's'.repeat(257) }],
      ['Senha', { Senha: 'demo\udc00' }],
    ])('refuses an out-of-range %s with 400 before any check', async (campo, over) => {
      const r = await server.request('/APIs/api/res_Login', { body: { Email: DEMO_LOGIN.email, Usuario: DEMO_LOGIN.usuario, Senha: 'x', ...over } });
      expect(r.status).toBe(400);
      expect(r.json).toMatchObject({ Campo: campo });
    });
  });
});

describe('bound checks', () => {
  // 1000000.0001 breaks both rules; the decimals are checked first, so theirs is the message
  // expected.
  it.each([
    ['1000000', null],
    ['999999.999', null],
    ['1000000.0001', 'Qtde aceita no máximo 3 casas decimais'],
    ['1000001', 'Qtde aceita no máximo 1.000.000'],
  ])('qtdeFault(%j) is %j', (qtde, want) => {
    expect(qtdeFault(qtde)).toBe(want);
  });

  it('dataHoraFault allows the margin of the phone zones on top of the days ahead', () => {
    // 61 hours after NOW, 23 December 01:00: one hour inside the limit of 62.
    const ahead = new Date(NOW + BOUNDS.dataHora.maxDaysAhead * 86_400_000 + 13 * 3_600_000).toISOString().slice(0, 16);
    expect(dataHoraFault(`${ahead}:00`, NOW)).toBeNull();
  });

  // The surrogate check runs even where controls are allowed. The delete character sorts after the
  // blank, so it needs a comparison of its own in textFault.
  it.each([
    ['tab kept where controls are allowed', 'a\tb', true, null],
    ['a lone low surrogate', '\udc00', true, 'contém um caractere inválido (surrogate isolado)'],
    ['a delete character', 'a\u007f', false, 'contém caracteres de controle'],
  ])('textFault: %s', (_case, text, controls, want) => {
    expect(textFault(text, 10, controls)).toBe(want);
  });
});
