/*
 * Checks when the progress line redraws, with the clock and the animation frames both moved by
 * hand. A report queues a redraw, and a frame draws it if it comes soon after the latest write or
 * once the longest wait is over.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { printProgress, REDRAW_MS } from './print_progress';
import { PrintProgressLine, TICK_ESPERA_MAX_MS } from './camada_espera';

// Frames run by hand, at chosen moments of the fake clock.
let frames: Array<() => void> = [];

beforeEach(() => {
  // Both clocks are faked because the throttle reads Date and the time since a write reads
  // performance.
  vi.useFakeTimers({ toFake: ['Date', 'performance', 'setTimeout', 'clearTimeout'] });
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (cb: (t: number) => void) => frames.push(() => cb(performance.now())));
  vi.stubGlobal('cancelAnimationFrame', () => undefined);
});

afterEach(() => {
  act(() => printProgress.clear());
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

function frame(): void {
  // The list is swapped before it runs, so a callback that asks for another frame lands in the
  // next one.
  const due = frames;
  frames = [];
  act(() => due.forEach((f) => f()));
}

const shown = (): string => screen.getByTestId('print-progress').textContent ?? '';

describe('the progress line of a ticket being sent', () => {
  // Each step: wait `ms`, then report `sent` of 200 bytes (a write) or, with sent null, run a frame.
  it.each<[string, Array<[number, number | null]>, string]>([
    ['a frame 3 ms after the write draws the tick', [[3, null]], '40'],
    ['a frame 10 ms after it waits: the next write\'s frame draws', [[10, null], [11, 60], [3, null]], '60'],
    ['a frame 10 ms after it, and no write since, draws nothing', [[10, null], [16, null]], '20'],
    ['the last tick is drawn at once, without a frame', [[REDRAW_MS, 200]], '200'],
  ])('%s', (_name, steps, expected) => {
    render(<PrintProgressLine />);
    act(() => printProgress.report(0, 200));
    vi.advanceTimersByTime(REDRAW_MS);
    act(() => printProgress.report(20, 200));
    frame();
    expect(shown()).toBe('Enviando ticket: 20 de 200 bytes');
    vi.advanceTimersByTime(REDRAW_MS);
    act(() => printProgress.report(40, 200));
    // In the second case, 60 comes 21 ms after 40 and is not told, but it renews the write time.
    // The frame 3 ms later therefore draws, and reads 60.
    for (const [ms, sent] of steps) {
      vi.advanceTimersByTime(ms);
      if (sent === null) frame();
      else act(() => printProgress.report(sent, 200));
    }
    expect(shown()).toBe(`Enviando ticket: ${expected} de 200 bytes`);
  });

  it('a tick that finds no frame soon after a write is drawn at its longest wait', () => {
    render(<PrintProgressLine />);
    act(() => printProgress.report(0, 200));
    vi.advanceTimersByTime(REDRAW_MS);
    act(() => printProgress.report(20, 200));
    // t is the time since the write: frames at 10, 26, 42 ms and so on come too late after it to
    // draw. The step after the loop reaches the limit.
    for (let t = 10; t < TICK_ESPERA_MAX_MS; t += 16) {
      vi.advanceTimersByTime(t === 10 ? 10 : 16);
      frame();
      expect(shown()).toBe('Enviando ticket: 0 de 200 bytes');
    }
    vi.advanceTimersByTime(16);
    frame();
    expect(shown()).toBe('Enviando ticket: 20 de 200 bytes');
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('10');
  });
});
