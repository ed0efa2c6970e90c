/*
 * Checks the pure delivery rules against tables of literal inputs and answers: reading a quantity,
 * pricing a line and turning the app's date into ISO text. No server, database or clock is
 * involved, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { lineTotal, parseDataHora, parseQtde } from './domain';

describe('parseQtde', () => {
  it.each([
    ['5', '5'],
    [' 5', '5'], // the app keeps the blank the operator typed
    ['\u00a02.50 ', '2.5'],
    ['2,5', '2.5'],
    ['0.001', '0.001'],
    ['007', '7'],
    ['.5', '0.5'],
  ])('%j reads as %j', (raw, want) => {
    expect(parseQtde(raw)).toBe(want);
  });

  // Zero fits the digit pattern and falls to the greater-than-zero check; "1.000,5" becomes
  // "1.000.5", which the pattern refuses.
  it.each(['', ' ', '0', '0.0', '-1', '1e3', 'abc', '1.000,5', 'NaN', 'Infinity', '5 5', '0x10'])(
    '%j is no quantity',
    (raw) => {
      expect(parseQtde(raw)).toBeNull();
    },
  );

  it('refuses what is not a text or a number', () => {
    expect(parseQtde(null)).toBeNull();
    expect(parseQtde({})).toBeNull();
    expect(parseQtde(true)).toBeNull();
  });
});

describe('lineTotal', () => {
  // 0.333 × 3 is 999 thousandths: 99 cents with remainder 9, which rounds up to 1.00.
  it.each([
    ['2.5', 12, 30],
    ['1.005', 1, 1.01], // on the decimal quantity, not on its double (1.005 is stored below the half)
    ['0.125', 1, 0.13],
    ['0.124', 1, 0.12],
    ['1.25', 1200, 1500],
    ['3', 0, 0],
    ['0.333', 3, 1],
    ['123456.789', 85, 10493827.07],
  ])('%s × %i = %d', (qtde, vlUnit, want) => {
    expect(lineTotal(qtde, vlUnit)).toBe(want);
  });
});

describe('parseDataHora', () => {
  it.each([
    ['05/31/2024 14:07', '2024-05-31T14:07:00'],
    ['12/19/2026 00:00', '2026-12-19T00:00:00'],
    ['02/29/2024 23:59', '2024-02-29T23:59:00'],
  ])('%j (month first) is %j', (raw, want) => {
    expect(parseDataHora(raw)).toBe(want);
  });

  // "02/29/2023 10:00" fits the pattern and falls only to the month's length, 28 days that year.
  it.each([
    '31/05/2024 14:07', // day first
    '02/29/2023 10:00',
    '13/01/2024 10:00',
    '05/31/2024 24:00',
    '05/31/2024',
    '2024-05-31T14:07:00',
    '',
  ])('%j is refused', (raw) => {
    expect(parseDataHora(raw)).toBeNull();
  });
});
