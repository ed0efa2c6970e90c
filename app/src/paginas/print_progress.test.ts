/*
 * Checks the numbers, the text and the throttling of the ticket progress on the one shared
 * instance the app uses. Because that state outlives a test, it is cleared after each one;
 * otherwise the next report would not count as the first of a copy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { printProgress, REDRAW_MS } from './print_progress';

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
    // The same pair of numbers again returns early, so the two calls counted are the first report
    // and the clear.
    printProgress.report(20, 100);
    printProgress.clear();
    off();
    expect(calls).toBe(2);
    expect(printProgress.text).toBeNull();
    expect(printProgress.fraction).toBeNull();
  });

  it(`tells its listeners at most every ${REDRAW_MS} ms while a copy is sent, its first and last tick always`, () => {
    vi.useFakeTimers();
    try {
      const told: string[] = [];
      const off = printProgress.subscribe(() => told.push(printProgress.text ?? '-'));
      printProgress.report(0, 100);
      for (let sent = 20; sent < 100; sent += 20) {
        vi.advanceTimersByTime(20);
        printProgress.report(sent, 100);
        // Not told, but read as it is.
        expect(printProgress.text).toBe(`Enviando ticket: ${sent} de 100 bytes`);
      }
      // The loop has used 80 ms, so this brings the clock to exactly REDRAW_MS after the first
      // tick and 90 is told. 100 follows in the same millisecond and is told as the last tick.
      vi.advanceTimersByTime(REDRAW_MS - 80);
      printProgress.report(90, 100);
      printProgress.report(100, 100);
      printProgress.clear();
      off();
      expect(told).toEqual(['Enviando ticket: 0 de 100 bytes', 'Enviando ticket: 90 de 100 bytes', 'Enviando ticket: 100 de 100 bytes', '-']);
    } finally {
      vi.useRealTimers();
    }
  });
});
