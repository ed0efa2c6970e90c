/*
 * Fixes the exact texts that the value functions give for numbers, money and dates, and the lines
 * of the save request, mostly as tables of input and expected output. The total and the
 * greater-than-zero check both read their input through lerNumero, so its table explains theirs: a
 * null there becomes "0,00(N)" or false. Failures are expected as marker texts, not as exceptions.
 */
import { describe, expect, it } from 'vitest';
import { DtypeResiduoStruct } from '../backend/schema/structs/dtype_residuo_struct';
import { _serializeJson } from '../backend/api_requests/api_calls';
import {
  functionCalculaTotal,
  functionDataHoraPadrao,
  functionFormataDataHora,
  functionFormataValor,
  functionMontaResiduosAPI,
  functionVerificaValor,
  lerNumero,
} from './custom_functions';

/**
 * Written as an escape because it looks like a plain space; functionFormataValor puts it before
 * the digits and lerNumero trims it away.
 */
const NBSP = '\u00A0';

describe('lerNumero', () => {
  // Commas become points before the pattern is tested, so "1.000,5" turns into "1.000.5", whose
  // second point makes it null. Digits may be absent on one side of the point, but not on both.
  it.each([
    ['2,5', 2.5],
    ['2.5', 2.5],
    [' 5', 5],
    [`${NBSP}12,00`, 12],
    ['\t-1\n', -1],
    ['+3', 3],
    ['1e3', 1000],
    ['5.', 5],
    [',5', 0.5],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['', null],
    [' ', null],
    ['abc', null],
    ['0x10', null],
    ['1.000,5', null],
    ['1,2,3', null],
    ['1_000', null],
    ['12abc', null],
    ['e5', null],
    ['infinity', null],
  ])('%j reads as %j', (texto, want) => {
    expect(lerNumero(texto)).toBe(want);
  });

  it('reads NaN as a number', () => {
    // NaN is a value here, not null: functionCalculaTotal therefore prints "NaN" instead of its
    // marker, while functionVerificaValor answers false because NaN > 0 is false.
    expect(lerNumero('NaN')).toBeNaN();
  });
});

describe('functionCalculaTotal', () => {
  // Totals carry no group separators, since toFixed writes none: 1000 × 1000 is "1000000,00".
  it.each([
    ['2,5', '1,50', '3,75'],
    ['2.5', '1,5', '3,75'],
    ['3', `${NBSP}12,00`, '36,00'],
    ['0,1', '0,2', '0,02'],
    ['0,125', '1', '0,13'], // an exact half rounds away from zero
    ['1,005', '1', '1,00'], // the double nearest to 1.005 lies below it
    ['-0,125', '1', '-0,13'],
    ['1000', '1000', '1000000,00'],
    ['', '1', '0,00(N)'],
    [' ', '1', '0,00(N)'],
    ['abc', '1', '0,00(N)'],
    ['1.000,5', '2', '0,00(N)'],
    ['2', `${NBSP}1.500,00`, '0,00(N)'], // a money text with a group separator is no number
    ['0x10', '1', '0,00(N)'],
    ['2', '', '0,00(N)'],
    ['NaN', '1', 'NaN'],
    ['Infinity', '2', 'Infinity'],
  ])('%j × %j is %j', (q, v, want) => {
    expect(functionCalculaTotal(q, v)).toBe(want);
  });

  it('answers "0,00(E)" on an unexpected failure', () => {
    // null has no replaceAll, so lerNumero throws and the catch answers; "(N)" is for texts that
    // were read but are no number.
    expect(functionCalculaTotal(null as unknown as string, '1')).toBe('0,00(E)');
  });
});

describe('functionFormataValor', () => {
  // Only the currency sign is filtered out of the formatted parts, so the minus stays in front of
  // the no-break space.
  it.each([
    [12, `${NBSP}12,00`],
    [0, `${NBSP}0,00`],
    [1500, `${NBSP}1.500,00`],
    [1234567, `${NBSP}1.234.567,00`],
    [2.5, `${NBSP}2,50`],
    [0.125, `${NBSP}0,13`],
    [-12, `-${NBSP}12,00`],
  ])('%j is %j', (n, want) => {
    expect(functionFormataValor(n)).toBe(want);
  });

  it('answers "" for a value that is not a number', () => {
    // The type check answers before the formatter, which would convert the text "12" to a number.
    expect(functionFormataValor('12' as unknown as number)).toBe('');
  });

  it('is read back by functionCalculaTotal below 1000 only', () => {
    expect(functionCalculaTotal('2', functionFormataValor(25))).toBe('50,00');
    // 1000 is formatted as "1.000,00", which lerNumero turns into "1.000.00" and refuses; 25 has
    // no group separator and reads back.
    expect(functionCalculaTotal('2', functionFormataValor(1000))).toBe('0,00(N)');
  });
});

describe('functionVerificaValor', () => {
  it.each([
    ['', false],
    [' ', false],
    ['0', false],
    ['-1', false],
    ['1.000,5', false],
    ['NaN', false],
    ['abc', false],
    ['0x10', false],
    ['0,5', true],
    [' 5', true],
    [`${NBSP}5`, true],
    ['Infinity', true],
  ])('%j is %j', (texto, want) => {
    expect(functionVerificaValor(texto)).toBe(want);
  });
});

describe('the date-time texts', () => {
  // Seconds are cut off, not rounded, and a text without a zone keeps its own hour. With a zone
  // the offset is subtracted: 23:30 at -03:00 gets 180 minutes added and lands on 02:30 of the
  // next day.
  it.each([
    ['2024-05-31T14:07:09', '31/05/2024 14:07', '05/31/2024 14:07'],
    ['2024-05-31 14:07:09.123456', '31/05/2024 14:07', '05/31/2024 14:07'],
    ['2024-05-31T14:07', '31/05/2024 14:07', '05/31/2024 14:07'],
    ['2024-05-31', '31/05/2024 00:00', '05/31/2024 00:00'],
    ['2024-05-31T14:07:09Z', '31/05/2024 14:07', '05/31/2024 14:07'],
    ['2024-05-31T23:30:00-03:00', '01/06/2024 02:30', '06/01/2024 02:30'], // shown in UTC
    ['2024-01-01T01:00:00+0200', '31/12/2023 23:00', '12/31/2023 23:00'],
    ['2024-02-29T10:00', '29/02/2024 10:00', '02/29/2024 10:00'],
    ['0024-05-31T14:07Z', '31/05/0024 14:07', '05/31/0024 14:07'],
    ['31/05/2024', '', ''],
    ['', '', ''],
    ['2024-5-31', '', ''],
    ['2023-02-29', '', ''],
    ['2024-13-01', '', ''],
    ['2024-05-31T24:00', '', ''],
    ['2024-05-31T14:07:09 lixo', '', ''],
  ])('%j gives %j and %j', (texto, padrao, mesPrimeiro) => {
    expect(functionDataHoraPadrao(texto)).toBe(padrao);
    expect(functionFormataDataHora(texto)).toBe(mesPrimeiro);
  });
});

describe('functionMontaResiduosAPI', () => {
  const linha = (idResiduo: string, qtde: string, obs: string) =>
    new DtypeResiduoStruct({ it: 1, residuo: 'R', qtde, unidade: 'KG', valUnitario: `${NBSP}10,00`, total: '0', obs, idResiduo, testeId: idResiduo });

  it('gives the three members in order, with a decimal point, as the save request writes them', () => {
    // Compared as text because toEqual would ignore the order of the members.
    expect(_serializeJson(functionMontaResiduosAPI([linha('7', '2,5', '')]))).toBe('[{"IdResiduo":"7","Qtde":"2.5","Obs":""}]');
  });

  it('keeps a leading space of the quantity and every line in order', () => {
    expect(functionMontaResiduosAPI([linha('1', ' 5', 'a'), linha('2', '1,000,5', 'b')])).toEqual([
      { IdResiduo: '1', Qtde: ' 5', Obs: 'a' },
      { IdResiduo: '2', Qtde: '1.000.5', Obs: 'b' },
    ]);
  });

  it('of no lines is []', () => {
    expect(_serializeJson(functionMontaResiduosAPI([]))).toBe('[]');
  });
});
