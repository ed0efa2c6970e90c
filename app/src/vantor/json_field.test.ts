/*
 * Checks how getJsonField follows a path in single and list mode, how castToType accepts or
 * refuses a scalar, and how errorText words a failure. The first table states its answers by hand.
 * The second computes them from jsonpath-plus during the run, so both readers are compared on the
 * same input.
 */
import { JSONPath } from 'jsonpath-plus';
import { describe, expect, it } from 'vitest';
import { castToType, errorText, getJsonField, type JsonScalarType } from './vantor_util';

describe('getJsonField', () => {
  // The flag after the path is list mode. No match gives null in both modes and several matches
  // give a list in both; the modes differ for a single match, which list mode wraps unless it is a
  // list already.
  it.each([
    ['one element, single mode', [{ Id: 1 }], '$[:].Id', false, 1],
    ['one element, list mode', [{ Id: 1 }], '$[:].Id', true, [1]],
    ['two elements', [{ Id: 1 }, { Id: 2 }], '$[:].Id', false, [1, 2]],
    ['two elements, list mode', [{ Id: 1 }, { Id: 2 }], '$[:].Id', true, [1, 2]],
    ['an empty array', [], '$[:].Id', false, null],
    ['an object where an array is expected', { Id: 5 }, '$[:].Id', true, null],
    ['an array where an object is expected', [{ IdCliente: '1' }], '$.IdCliente', false, null],
    ['a missing member', { a: 1 }, '$.b', false, null],
    ['a member holding null', { a: null }, '$.a', false, null],
    ['nulls among several matches are kept', [{ Id: null }, { Id: 2 }, {}], '$[:].Id', true, [null, 2]],
    ['a list value in list mode is the list itself', { Itens: [1, 2] }, '$.Itens', true, [1, 2]],
    ['a list value in single mode', { Itens: [1, 2] }, '$.Itens', false, [1, 2]],
    ['the quoted member step', { Residuo: 'Papel' }, '$["Residuo"]', false, 'Papel'],
    ['a quoted member with a dot', { 'a.b': 1 }, '$["a.b"]', false, 1],
    ['the root', [1, 2], '$', false, [1, 2]],
    ['a falsy root', 0, '$', false, 0],
    ['false member', { GerarLog: false }, '$.GerarLog', false, false],
    ['null json', null, '$.a', false, null],
    ['an empty text (no body)', '', '$.IdCliente', false, null],
    ['a text in list mode is wrapped', { a: 'x' }, '$.a', true, ['x']],
    ['arrays have no members', [1, 2, 3], '$.length', false, null],
    ['texts have no members', 'abc', '$.length', false, null],
    ['inherited members are not members', {}, '$.toString', false, null],
  ])('%s', (_name, json, path, isForList, want) => {
    expect(getJsonField(json, path, isForList)).toEqual(want);
  });

  // The app's own paths are read without jsonpath-plus; they must answer as it does.
  it.each([
    [[{ Id: 1 }, { Id: 2 }, { Outro: 3 }, 4, null, [5]], '$[:].Id'],
    [[[1, 2], [3]], '$[:][:]'],
    [{ Itens: [{ Residuo: 'Papel' }, { Residuo: 'Vidro' }] }, '$.Itens[:]["Residuo"]'],
    [{ Id: 5 }, '$[:]'],
    ['abc', '$[:]'],
    [[1, 2], '$["length"]'],
    [[1, 2], '$["0"]'],
    ['abc', '$["1"]'],
    [{ 'a.b': { c: 1 } }, '$["a.b"].c'],
    [{ '': 1 }, '$[""]'],
    [[{ a: { b: 1 } }, { a: { b: 2 } }], '$[:].a.b'],
    [[], '$[:].Id'],
    [{ a: { b: 2 } }, '$.a.b'],
    [{ a: { b: null } }, '$.a.b'],
    [{ a: null }, '$.a.b'],
    [{ a: 'texto' }, '$.a.length'],
    [{ a: [1, 2] }, '$.a.length'],
    [{ a: 0 }, '$.a'],
    [[{ a: 1 }], '$.a'],
    [{ hasOwnProperty: 1 }, '$.hasOwnProperty'],
    [{}, '$.constructor'],
    [{ a: { b: 1 } }, '$'],
    ['', '$'],
    [false, '$.a'],
    [7, '$.a'],
  ])('%j at %s reads as jsonpath-plus does', (json, path) => {
    // "all" returns each match with its parent and key, which the filter below needs. When the
    // library returns nothing at all for the path "$", as for an empty text, the document itself
    // counts as the one match.
    const matches = (JSONPath({ path, json: json as object, wrap: true, eval: false, resultType: 'all' }) ?? (path === '$' ? [{ value: json }] : [])) as {
      value: unknown;
      parent: unknown;
      parentProperty: unknown;
    }[];
    // getJsonField does not count the length of an array or a text as a member, so those matches
    // are dropped; an object's own "length" would stay.
    const values = matches.filter((m) => !(m.parentProperty === 'length' && (Array.isArray(m.parent) || typeof m.parent === 'string'))).map((m) => m.value);
    // Folds the matches as single mode does: none is null, one is the value itself, several are a
    // list. The first row has two elements with an Id and so expects [1, 2].
    const want = values.length === 0 ? null : values.length === 1 ? values[0] : values;
    expect(getJsonField(json, path)).toEqual(want);
  });

  it('a list single match in list mode is the same list', () => {
    const itens = [1];
    // toBe asks for the same reference, so a copy of the list would fail here.
    expect(getJsonField({ itens }, '$.itens', true)).toBe(itens);
  });
});

describe('castToType', () => {
  // 12.0 and 12 are the same number in JavaScript, so "int" asks for a whole value, not a
  // notation. A missing value passes as null whatever the type, undefined included.
  it.each<[JsonScalarType, unknown, unknown]>([
    ['int', 12, 12],
    ['int', 12.0, 12],
    ['int', -3, -3],
    ['double', 3, 3],
    ['double', 2.5, 2.5],
    ['string', 'x', 'x'],
    ['string', '', ''],
    ['bool', false, false],
    ['int', null, null],
    ['string', undefined, null],
  ])('%s of %j is %j', (type, value, want) => {
    expect(castToType(type, value)).toBe(want);
  });

  // Nothing is converted: "12" is not parsed and 1 does not stand for true. Infinity is refused as
  // an int because it is not a whole number.
  it.each<[JsonScalarType, unknown]>([
    ['int', 12.5],
    ['int', '12'],
    ['int', Infinity],
    ['int', true],
    ['double', '3.5'],
    ['double', false],
    ['string', 12],
    ['string', true],
    ['string', ['x']],
    ['bool', 'true'],
    ['bool', 1],
  ])('%s of %j raises a type error', (type, value) => {
    expect(() => castToType(type, value)).toThrow(TypeError);
  });
});

describe('errorText', () => {
  // A failed fetch often carries its real reason only in the cause, so that message is added in
  // parentheses. A thrown text comes back unchanged.
  it.each([
    [new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:9') }), 'TypeError: fetch failed (connect ECONNREFUSED 127.0.0.1:9)'],
    [new Error('x'), 'Error: x'],
    ['texto', 'texto'],
  ])('%s', (e, want) => {
    expect(errorText(e)).toBe(want);
  });
});
