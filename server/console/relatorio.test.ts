/*
 * Runs the search, the totals and the two CSV builders over one small list of deliveries and
 * compares them with figures worked out by hand. The fixtures are built once, at load, and shared
 * by the tests, so changing an amount, a unit or the order of the list shifts expected values in
 * several places. The totals are checked from both sides: the summary, the sums per day and the
 * rows read back from each file must all reach 960155.51. Cases that need a manifest number or a
 * correction build their own delivery and leave the shared list alone.
 */
import { describe, expect, it } from 'vitest';
import type { EntradaConsole, EntradaConsoleItem } from '../db/repository';
import { entregasCsv, filtrarEntradas, itensCsv, resumo, totaisPorDia } from './relatorio';

/**
 * `total` is not worked out from `qtde` and `vlUnit`: a test that changes a quantity must set the
 * total as well.
 */
const item = (over: Partial<EntradaConsoleItem> = {}): EntradaConsoleItem => ({
  idResiduo: 1, residuo: 'Papelão', qtde: 1, unid: 'KG', vlUnit: 10, total: 10, obs: '', ...over,
});

/**
 * Shared by all fixtures: the first delivery gets 101, so ids are unique and default tickets have
 * three digits or more. That leaves 7, set by hand below, as the only one-digit ticket.
 */
let next = 100;
function makeEntrada(over: Partial<EntradaConsole> = {}): EntradaConsole {
  next += 1;
  return {
    id: next, ticket: next, data: '2026-12-01T08:00:00', apelido: 'BOA VISTA', fornecedor: 'Transportes Boa Vista Ltda',
    motorista: 'João da Silva', cpf: '529.982.247-25', veiculo: 'ABC-1234', qtdeCacambas: 1, itens: [item()], verificacao: 'x'.repeat(16),
    idEmpresa: 1, idMotorista: 1, idVeiculo: 1, operador: 'OPERADOR', docEmpresa: '11.222.333/0001-81', situacao: 'registrada',
    alteradaEm: null, motivo: null, mtr: '', ...over,
  };
}

const MADEIRA_800 = makeEntrada({ ticket: 7, itens: [item({ residuo: 'Madeira', qtde: 800, unid: 'T', vlUnit: 1200, total: 960000 })] });
/**
 * Two lines of the same waste type and unit, whose 0.1 + 0.2 is not exactly 0.3 in floating point,
 * and a third in another unit: 1 + 2 + 127.5 makes 130.5.
 */
const LITORAL = makeEntrada({
  apelido: 'LITORAL', fornecedor: 'Litoral Caçambas', idEmpresa: 2, motorista: 'Ana Pereira', cpf: '111.444.777-35', veiculo: 'BRA2E19',
  data: '2026-12-02T10:00:00',
  itens: [item({ qtde: 0.1, total: 1 }), item({ qtde: 0.2, total: 2 }), item({ residuo: 'Entulho', qtde: 1.5, unid: 'M3', vlUnit: 85, total: 127.5 })],
});
/**
 * The total is one cent off 2.5 × 10 on purpose for the sums: they must add the stored totals and
 * not multiply again.
 */
const BOA_VISTA = makeEntrada({ itens: [item({ qtde: 2.5, total: 25.01 })] });
/**
 * Same day, company, waste type and unit as BOA_VISTA, so if it were counted its 999 would show up
 * in every grouping.
 */
const CANCELADA = makeEntrada({ situacao: 'cancelada', alteradaEm: '2026-12-01T09:00:00', motivo: 'digitada duas vezes', itens: [item({ total: 999 })] });
/**
 * Searches and CSV files keep this order, and the expected rows below rely on it.
 */
const LIST = [MADEIRA_800, LITORAL, BOA_VISTA, CANCELADA];

describe('search of the deliveries', () => {
  // Three fixtures share the default plate, and the plate case expects the cancelled one too: the
  // search does not leave it out, only the totals and the files do.
  it.each([
    ['a ticket number', '7', [MADEIRA_800]],
    ['the CPF with its dots', '111.444.777-35', [LITORAL]],
    ['the CPF as digits only', '11144477735', [LITORAL]],
    ['a part of the CPF, six digits', '444777', [LITORAL]],
    ['a part of the CPF with its dots', '444.777', [LITORAL]],
    ['a plate without its dash', 'abc1234', [MADEIRA_800, BOA_VISTA, CANCELADA]],
    ['the driver, without accents or case', 'ana pe', [LITORAL]],
    ['the company name', 'cacambas', [LITORAL]],
    ['a waste type of any line', 'entulho', [LITORAL]],
    ['a waste type, accented', 'MADÉIRA', [MADEIRA_800]],
    ['nothing', 'ZZZ', []],
  ])('finds by %s', (_what, busca, want) => {
    expect(filtrarEntradas(LIST, busca).map((e) => e.id)).toEqual(want.map((e) => e.id));
  });

  // The default CPF starts with 5299 and the plates hold a 4, yet nothing may match: a part of a
  // CPF needs six bare digits, a plate three characters, and no fixture has these numbers as its
  // ticket.
  it.each(['52', '529', '5299', '4'])('takes the short number %s for a ticket only, not a part of every CPF or plate', (q) => {
    expect(filtrarEntradas(LIST, q).map((e) => e.id)).toEqual([]);
  });

  it.each([
    ['four digits of it', '2612', true],
    ['its middle', '123456', true],
    ['three digits only (a ticket number)', '261', false],
    ['digits it does not hold', '9999', false],
  ])('finds a delivery by its manifest number from %s', (_what, q, found) => {
    // Ticket 5000 is none of the numbers searched, so a match can come only from the manifest
    // number. `includes` compares by reference, which works because the filter returns the same
    // objects.
    const comMtr = makeEntrada({ ticket: 5000, mtr: '2612345678' });
    expect(filtrarEntradas([...LIST, comMtr], q).includes(comMtr)).toBe(found);
  });
});

describe('totals of a period', () => {
  it('leaves a cancelled delivery out of every total, and counts it apart', () => {
    // 960000 + 130.50 + 25.01 makes 960155.51, and 0.1 + 0.2 + 2.5 makes 2.8 KG; the cancelled 999
    // is missing from both.
    const r = resumo(LIST);
    expect(r.geral).toEqual({
      entregas: 3,
      canceladas: 1,
      total: 960155.51,
      qtdes: [{ unid: 'KG', qtde: 2.8 }, { unid: 'M3', qtde: 1.5 }, { unid: 'T', qtde: 800 }],
    });
    expect(totaisPorDia(LIST).reduce((s, t) => s + Math.round(t.total * 100), 0) / 100).toBe(960155.51);
  });

  it('sums per day, per company and per waste type and unit, in thousandths and cents', () => {
    const r = resumo(LIST);
    // The first day holds 960000 + 25.01 from two deliveries; the cancelled one of that day raises
    // neither the amount nor the count.
    expect(r.porDia.map((d) => [d.dia, d.entregas, d.total])).toEqual([
      ['2026-12-01', 2, 960025.01],
      ['2026-12-02', 1, 130.5],
    ]);
    expect(r.porEmpresa.map((g) => [g.apelido, g.entregas, g.total, g.docEmpresa])).toEqual([
      ['BOA VISTA', 2, 960025.01, '11.222.333/0001-81'],
      ['LITORAL', 1, 130.5, '11.222.333/0001-81'],
    ]);
    // 0.1 + 0.2 + 2.5 exactly, and the delivery with two Papelão lines counted once.
    expect(r.porResiduo.map((g) => [g.residuo, g.unid, g.entregas, g.qtdes, g.total])).toEqual([
      ['Entulho', 'M3', 1, [{ unid: 'M3', qtde: 1.5 }], 127.5],
      ['Madeira', 'T', 1, [{ unid: 'T', qtde: 800 }], 960000],
      ['Papelão', 'KG', 2, [{ unid: 'KG', qtde: 2.8 }], 28.01],
    ]);
  });
});

/**
 * Skips the three BOM bytes and the empty piece after the last CRLF. It does not undo quoting, so
 * it suits only fixtures without ";", quotes or line breaks in their texts.
 */
const rowsOf = (b: Buffer) => b.subarray(3).toString('utf8').split('\r\n').filter((l) => l !== '').map((l) => l.split(';'));

describe('the two CSV files', () => {
  it('writes one row per delivery that counts, with its total, one quantity column per unit, operator and document', () => {
    const bytes = entregasCsv(LIST);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const [head, ...rows] = rowsOf(bytes);
    expect(head).toEqual([
      'Ticket', 'Data', 'Hora', 'Apelido', 'Fornecedor', 'CNPJ/CPF da empresa', 'Motorista', 'CPF', 'Veículo', 'Caçambas', 'Operador',
      'Linhas', 'Qtde KG', 'Qtde M3', 'Qtde T', 'Total', 'Situação', 'Corrigida em', 'Motivo',
    ]);
    expect(rows.map((r) => r[0])).toEqual([String(MADEIRA_800.ticket), String(LITORAL.ticket), String(BOA_VISTA.ticket)]);
    const litoral = rows[1];
    // From Operador to Total: three lines, then KG, M3 and T. The unit this delivery does not have
    // is an empty cell, not a zero.
    expect(litoral.slice(10, 16)).toEqual(['OPERADOR', '3', '0,3', '1,5', '', '130,50']);
    expect(litoral[5]).toBe('11.222.333/0001-81');
    const soma = rows.reduce((s, r) => s + Math.round(Number(r[15].replace(',', '.')) * 100), 0) / 100;
    expect(soma).toBe(resumo(LIST).geral.total);
  });

  it('writes one row per waste line with its own unit, and no delivery column summed twice', () => {
    const [head, ...rows] = rowsOf(itensCsv(LIST));
    expect(head).toEqual(['Ticket', 'Data', 'Hora', 'Apelido', 'Fornecedor', 'CNPJ/CPF da empresa', 'Operador', 'Linha', 'Resíduo', 'Qtde', 'Unid', 'Valor unitário', 'Total', 'Obs']);
    // One line from MADEIRA_800, three from LITORAL and one from BOA_VISTA; the line number starts
    // again at 1 for each delivery.
    expect(rows).toHaveLength(5);
    expect(rows.map((r) => [r[7], r[8], r[9], r[10]])).toEqual([
      ['1', 'Madeira', '800', 'T'],
      ['1', 'Papelão', '0,1', 'KG'],
      ['2', 'Papelão', '0,2', 'KG'],
      ['3', 'Entulho', '1,5', 'M3'],
      ['1', 'Papelão', '2,5', 'KG'],
    ]);
    expect(rows.reduce((s, r) => s + Math.round(Number(r[12].replace(',', '.')) * 100), 0) / 100).toBe(960155.51);
  });

  // Either reason is enough for the column: the client's option, even with no number to show, or a
  // number in the list, even with the option off.
  it.each([
    ['no delivery has a number and the client keeps none', '', false, false],
    ['the client keeps manifests', '', true, true],
    ['a listed delivery has a number', '2612345678', false, true],
  ])('gives both files the manifest column when %s', (_what, mtr, comMtr, column) => {
    const e = makeEntrada({ mtr });
    const [head, row] = rowsOf(entregasCsv([e], comMtr));
    expect(head.includes('Nº MTR')).toBe(column);
    if (column) {
      expect(head.slice(head.indexOf('Veículo'), head.indexOf('Veículo') + 3)).toEqual(['Veículo', 'Nº MTR', 'Caçambas']);
      expect(row[head.indexOf('Nº MTR')]).toBe(mtr);
    }
    const [itemHead, itemRow] = rowsOf(itensCsv([e], comMtr));
    expect(itemHead.includes('Nº MTR')).toBe(column);
    if (column) expect(itemRow[itemHead.indexOf('Nº MTR')]).toBe(mtr);
  });

  it('marks a corrected delivery with when and why', () => {
    const corrigida = makeEntrada({ situacao: 'corrigida', alteradaEm: '2026-12-01T15:09:00', motivo: '=erro de digitação' });
    const [, row] = rowsOf(entregasCsv([corrigida]));
    // The reason starts with "=", so it is written with an apostrophe in front and a spreadsheet
    // takes it as text. The time loses its seconds.
    expect(row.slice(-3)).toEqual(['corrigida', '01/12/2026 15:09', "'=erro de digitação"]);
  });
});
