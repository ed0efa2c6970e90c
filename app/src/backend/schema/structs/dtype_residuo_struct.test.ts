/*
 * Pins down how a DtypeResiduoStruct turns into a map and a text, what its getters give for absent
 * fields, and when two of them are equal and hash alike. Most cases start from the one sample line
 * and change a field or two. The last group checks the helpers mapToText and listHash by
 * themselves.
 */
import { describe, expect, it } from 'vitest';
import { DtypeResiduoStruct, createDtypeResiduoStruct } from './dtype_residuo_struct';
import { listHash, mapToText } from '../util/schema_util';

const NBSP = '\u00A0';
/**
 * testeId is left out on purpose, so that the tests can add it or see it missing.
 */
const PAPEL = {
  it: 1,
  residuo: 'Papel',
  qtde: '2',
  unidade: 'KG',
  valUnitario: `${NBSP}10,00`,
  total: '20,00',
  obs: '',
  idResiduo: '7',
};

describe('DtypeResiduoStruct', () => {
  it('maps its fields in declaration order, leaving out the absent ones', () => {
    // Comparing the key list, not the map, makes the order count.
    expect(Object.keys(new DtypeResiduoStruct(PAPEL).toMap())).toEqual([
      'it', 'residuo', 'qtde', 'unidade', 'valUnitario', 'total', 'obs', 'idResiduo',
    ]);
    expect(new DtypeResiduoStruct({ ...PAPEL, testeId: '7' }).toMap().testeId).toBe('7');
    // A null field is dropped just as a missing one is.
    expect(new DtypeResiduoStruct({ residuo: 'X', testeId: null }).toMap()).toEqual({ residuo: 'X' });
  });

  it('has the text form of its map', () => {
    expect(String(new DtypeResiduoStruct(PAPEL))).toBe(
      `DtypeResiduoStruct({it: 1, residuo: Papel, qtde: 2, unidade: KG, valUnitario: ${NBSP}10,00, total: 20,00, obs: , idResiduo: 7})`,
    );
  });

  it('reads absent fields as "" (and 0 for the item)', () => {
    const vazio = createDtypeResiduoStruct();
    // The getter gives "" for an absent testeId; hasTesteId is what tells that it is absent.
    expect([vazio.it, vazio.residuo, vazio.testeId, vazio.hasTesteId()]).toEqual([0, '', '', false]);
  });

  it.each([
    ['the same values', { ...PAPEL }, true],
    ['an absent testeId reads as ""', { ...PAPEL, testeId: '' }, true],
    ['another quantity', { ...PAPEL, qtde: '3' }, false],
    ['another item number', { ...PAPEL, it: 2 }, false],
    ['another testeId', { ...PAPEL, testeId: '7' }, false],
  ])('equality: %s', (_name, fields, equal) => {
    const a = new DtypeResiduoStruct(PAPEL);
    const b = new DtypeResiduoStruct(fields);
    expect(a.equals(b)).toBe(equal);
    // Equal lines must share a hash; for unequal ones nothing is asked, since hashes may collide.
    if (equal) expect(a.hashCode()).toBe(b.hashCode());
  });

  it('hashes in field order', () => {
    const a = new DtypeResiduoStruct({ ...PAPEL, residuo: 'A', qtde: 'B' });
    // The same two values in swapped fields would collide in a hash that ignored order.
    const b = new DtypeResiduoStruct({ ...PAPEL, residuo: 'B', qtde: 'A' });
    expect(a.hashCode()).not.toBe(b.hashCode());
    expect(a.equals('not a line')).toBe(false);
  });
});

describe('schema_util', () => {
  it('writes nested maps and lists without quotes', () => {
    expect(mapToText({ a: [1, 'x'], b: { c: null } })).toBe('{a: [1, x], b: {c: null}}');
  });

  it('has an order-sensitive list hash', () => {
    expect(listHash([1, 2])).toBe(listHash([1, 2]));
    expect(listHash([1, 2])).not.toBe(listHash([2, 1]));
  });
});
