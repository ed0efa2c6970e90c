/*
 * Feeds tables of raw form text to the validators and compares the normalised result, with no
 * server or storage involved. The CPF and plate normalisers signal a refusal by returning null,
 * whereas `parseValores` throws an error that carries the field's name.
 */
import { describe, expect, it } from 'vitest';
import { normalizeCpf, normalizeDocumento, normalizePlaca, parseValores } from './validation';

describe('CPF', () => {
  it.each([
    ['529.982.247-25', '529.982.247-25'],
    ['52998224725', '529.982.247-25'],
    [' 111.444.777-35 ', '111.444.777-35'],
    // Check digits 0 (a remainder of 10 counts as 0).
    ['390.533.447-05', '390.533.447-05'],
  ])('takes %j as %j', (raw, cpf) => {
    expect(normalizeCpf(raw)).toBe(cpf);
  });

  // For 529.982.247 the weighted sum is 295, and 2950 mod 11 gives 2, so a first check digit of 3
  // fails. All zeros would satisfy both sums and is stopped only by the repeated-digit rule.
  it.each([
    ['first check digit wrong', '529.982.247-35'],
    ['second check digit wrong', '529.982.247-26'],
    ['one digit repeated', '000.000.000-00'],
    ['ten digits', '5299822472'],
    ['odd punctuation', '529-982-247.25'],
    ['letters', '529.982.247-2A'],
  ])('refuses a CPF with %s', (_why, raw) => {
    expect(normalizeCpf(raw)).toBeNull();
  });
});

describe('plates', () => {
  it.each([
    ['ABC-1234', 'ABC-1234'],
    ['abc1234', 'ABC-1234'],
    ['BRA2E19', 'BRA2E19'],
    ['bra 2e19', 'BRA2E19'],
  ])('takes %j as %j', (raw, placa) => {
    expect(normalizePlaca(raw)).toBe(placa);
  });

  // Spaces and dashes are removed before matching, so "AB-12345" fails for having two letters, not
  // for its dash. "BRA2EE9" has a letter where the Mercosul format needs a digit.
  it.each(['AB-12345', 'ABCD123', 'ABC12345', 'BRA2EE9', '1BC2E19', ''])('refuses %j', (raw) => {
    expect(normalizePlaca(raw)).toBeNull();
  });
});

describe('normalizeDocumento', () => {
  it.each([
    ['11.222.333/0001-81', '11.222.333/0001-81'],
    ['11222333000181', '11.222.333/0001-81'],
    [' 529.982.247-25 ', '529.982.247-25'],
    ['', ''],
  ])('takes %j as %j', (raw, want) => {
    expect(normalizeDocumento(raw)).toBe(want);
  });

  it.each(['11.222.333/0001-82', '11111111111111', '1122233300018', 'CNPJ 11222333000181', '529.982.247-24'])('refuses %j', (raw) => {
    expect(normalizeDocumento(raw)).toBeNull();
  });
});

describe('the usual maximum of a waste type', () => {
  const form = (qtde_maxima: string) => ({ nome: 'Madeira', unidade: 'T', val_unit: '1200', qtde_maxima });
  it.each([
    ['', null],
    ['10', 10],
    ['12,5', 12.5],
    [' 0.125 ', 0.125],
  ])('takes %j as %j', (raw, want) => {
    expect(parseValores('residuos', form(raw)).qtde_maxima).toBe(want);
  });

  it.each(['0', '-1', 'dez', '1000001', '1,2345'])('refuses %j naming the field', (raw) => {
    expect(() => parseValores('residuos', form(raw))).toThrow(expect.objectContaining({ campo: 'qtde_maxima' }));
  });
});
