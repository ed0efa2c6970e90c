import { afterEach, describe, expect, it } from 'vitest';
import { printProgress } from './print_progress';

afterEach(() => printProgress.clear());

describe('printProgress', () => {
  it.each([
    [0, 2346, 0],
    [360, 2346, 360 / 2346],
    [2346, 2346, 1],
    [10, 0, 0], // an empty ticket: no division by zero, an empty bar
    [3000, 2346, 1], // never past the end of the bar
  ])('%i of %i bytes fills %f of the bar', (sent, total, fraction) => {
    printProgress.report(sent, total);
    expect(printProgress.fraction).toBeCloseTo(fraction, 6);
    expect(printProgress.text).toBe(`Enviando ticket: ${sent} de ${total} bytes`);
  });

  it('tells its listeners once per change and empties the bar on clear', () => {
    let calls = 0;
    const off = printProgress.subscribe(() => calls++);
    printProgress.report(20, 100);
    printProgress.report(20, 100);
    printProgress.report(40, 100);
    printProgress.clear();
    off();
    expect(calls).toBe(3);
    expect(printProgress.text).toBeNull();
    expect(printProgress.fraction).toBeNull();
  });
});
