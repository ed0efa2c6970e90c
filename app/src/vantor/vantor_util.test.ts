/*
 * Runs each helper on small inputs and compares the result with a value written out by hand. The
 * list and text helpers keep nothing between calls, so table rows cover them in any order. The
 * last group depends on order: a detached screen is refreshed before and after it is unmounted,
 * and a model counts how often its start and end hooks run.
 */
import { describe, expect, it } from 'vitest';
import { TextEditingController } from './controllers';
import { createModel, DetachedScreenState, VantorModel } from './vantor_model';
import {
  addToEnd,
  addToStart,
  around,
  asValidator,
  dateTimeFormat,
  divide,
  enumerate,
  maybeHandleOverflow,
  safeSetState,
  text,
  valueOrDefault,
  withoutNulls,
  withoutNullsMap,
} from './vantor_util';

describe('list helpers', () => {
  const S = '|';
  it.each([
    ['divide', divide, [], []],
    ['divide', divide, ['a'], ['a']],
    ['divide', divide, ['a', 'b', 'c'], ['a', S, 'b', S, 'c']],
    ['around', around, [], [S, S]],
    ['around', around, ['a', 'b', 'c'], [S, 'a', 'b', 'c', S]],
    ['addToStart', addToStart, [], [S]],
    ['addToStart', addToStart, ['a', 'b', 'c'], [S, 'a', 'b', 'c']],
    ['addToEnd', addToEnd, [], [S]],
    ['addToEnd', addToEnd, ['a', 'b', 'c'], ['a', 'b', 'c', S]],
  ] as const)('%s of %j', (_name, fn, items, want) => {
    // A copy goes in, so comparing it with the table row afterwards exposes a helper that changed
    // its input in place.
    const input = [...items];
    expect(fn(input, S)).toEqual(want);
    expect(input).toEqual(items);
  });

  it('enumerate pairs each item with its position', () => {
    expect(enumerate(['a', 'b', 'c'])).toEqual([
      [0, 'a'],
      [1, 'b'],
      [2, 'c'],
    ]);
    expect(enumerate([])).toEqual([]);
  });

  it('withoutNulls keeps the present items and entries in order', () => {
    // Presence means neither null nor undefined; a truthiness test would also drop '' and 0.
    expect(withoutNulls(['a', null, 'b', undefined, '', 0])).toEqual(['a', 'b', '', 0]);
    const map = { z: 1, a: null, m: 'x', b: undefined, f: false };
    const want = [
      ['z', 1],
      ['m', 'x'],
      ['f', false],
    ];
    // Comparing entry lists checks the key order too, which toEqual on two objects ignores.
    expect(Object.entries(withoutNulls(map))).toEqual(want);
    expect(Object.entries(withoutNullsMap(map))).toEqual(want);
    expect(map).toHaveProperty('a', null);
  });
});

describe('text helpers', () => {
  it.each([
    ['', 'UN', 'UN'],
    ['KG', 'UN', 'KG'],
    [' ', 'UN', ' '],
  ])('valueOrDefault(%j, %j) is %j', (v, d, want) => {
    expect(valueOrDefault(v, d)).toBe(want);
  });

  // 35 characters is the longest text returned whole; with 36 the last one is cut.
  const t35 = 'x'.repeat(35);
  it.each([
    [t35, t35],
    [t35 + 'y', t35],
    ['Falha de conexão', 'Falha de conexão'],
    ['', ''],
  ])('maybeHandleOverflow of %j', (v, want) => {
    expect(maybeHandleOverflow(v)).toBe(want);
  });

  // Month arguments count from 0, so 2 prints as 03. Seconds are dropped, not rounded: 23:59:59
  // stays 23:59. Both sides use local time, so the machine's time zone does not matter.
  it.each([
    [new Date(2024, 2, 5, 9, 7), '05/03/2024 09:07'],
    [new Date(2023, 11, 31, 23, 59, 59), '31/12/2023 23:59'],
    [new Date(2024, 0, 1, 0, 0), '01/01/2024 00:00'],
  ])('dateTimeFormat of %s', (d, want) => {
    expect(dateTimeFormat(d, 'pt')).toBe(want);
  });

  it('text of a controller, and "" without one', () => {
    expect(text(new TextEditingController('abc'))).toBe('abc');
    expect(text(null)).toBe('');
    expect(text(undefined)).toBe('');
  });

  it('asValidator binds the context, and is absent without a validator', () => {
    expect(asValidator(null, 'ctx')).toBeNull();
    const v = asValidator((ctx: string, value) => (value ? null : `vazio em ${ctx}`), 'login');
    expect(v?.('')).toBe('vazio em login');
    expect(v?.('a')).toBeNull();
  });
});

describe('screen refresh and models', () => {
  it('safeSetState runs the change and redraws only while mounted', () => {
    const screen = new DetachedScreenState();
    let n = 0;
    safeSetState(screen, () => n++);
    expect([n, screen.rebuilds]).toEqual([1, 1]);
    // From here the change itself must be skipped too, so n stays 1 along with the redraw count.
    screen.mounted = false;
    expect(() => safeSetState(screen, () => n++)).not.toThrow();
    expect([n, screen.rebuilds]).toEqual([1, 1]);
  });

  class CountingModel extends VantorModel {
    inits = 0;
    disposals = 0;
    initState(): void {
      this.inits++;
    }
    dispose(): void {
      this.disposals++;
    }
  }

  it('createModel initialises once, even when initialised again', () => {
    const m = createModel(null, () => new CountingModel());
    // A repeated _init must not reach initState again.
    m._init(null);
    expect(m.inits).toBe(1);
    expect(m.initialized).toBe(true);
    m.maybeDispose();
    expect(m.disposals).toBe(1);
  });
});
