import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sendInChunks } from './send_chunks';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('sendInChunks', () => {
  it('sends 41 bytes as 20 + 20 + 1, each followed by a 20 ms pause', async () => {
    const bytes = Uint8Array.from({ length: 41 }, (_, i) => i);
    const writes: { at: number; chunk: number[] }[] = [];
    const t0 = Date.now();
    let done = false;
    const p = sendInChunks(bytes, async (c) => void writes.push({ at: Date.now() - t0, chunk: [...c] }), 20, 20).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(writes.map((w) => w.at)).toEqual([0]);
    await vi.advanceTimersByTimeAsync(19);
    expect(writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes.map((w) => w.at)).toEqual([0, 20]);
    await vi.advanceTimersByTimeAsync(20);
    expect(writes.map((w) => w.at)).toEqual([0, 20, 40]);
    // The pause after the last chunk is part of the send.
    await vi.advanceTimersByTimeAsync(19);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(done).toBe(true);
    expect(writes.map((w) => w.chunk.length)).toEqual([20, 20, 1]);
    expect(writes.flatMap((w) => w.chunk)).toEqual([...bytes]);
  });

  it('waits for each write before pausing', async () => {
    let release: () => void = () => undefined;
    const writes: number[] = [];
    const p = sendInChunks(new Uint8Array(40), (c) => {
      writes.push(c.length);
      return new Promise<void>((r) => (release = r));
    }, 20, 20);
    await vi.advanceTimersByTimeAsync(100);
    expect(writes).toEqual([20]);
    release();
    await vi.advanceTimersByTimeAsync(20);
    expect(writes).toEqual([20, 20]);
    release();
    await vi.advanceTimersByTimeAsync(20);
    await p;
  });

  it.each([
    ['shorter than the pause', 7, [0, 20, 40], 60],
    ['longer than the pause', 26, [0, 26, 52], 78],
  ])('counts each pause from the write it follows, work done after the write (%s) included', async (_, workMs, at, end) => {
    const t0 = Date.now();
    const writes: number[] = [];
    let doneAt = -1;
    const p = sendInChunks(
      new Uint8Array(60),
      async () => void writes.push(Date.now() - t0),
      20,
      20,
      // The progress takes the clock forward as a slow phone's redraw would.
      (sent) => {
        if (sent > 0) vi.advanceTimersByTime(workMs);
      },
    ).then(() => {
      doneAt = Date.now() - t0;
    });
    await vi.advanceTimersByTimeAsync(200);
    await p;
    // Each write exactly when the pause after the one before it is over, never earlier.
    expect(writes).toEqual(at);
    // The pause after the last write too.
    expect(doneAt).toBe(end);
  });

  it('rounds what is left of a pause up to whole milliseconds, so it is never shorter', async () => {
    const clock = performance.now.bind(performance);
    let work = 0;
    const spy = vi.spyOn(performance, 'now').mockImplementation(() => clock() + work);
    const t0 = Date.now();
    const writes: number[] = [];
    const p = sendInChunks(
      new Uint8Array(40),
      async () => void writes.push(Date.now() - t0),
      20,
      20,
      // 0.6 ms of work after each write: 19.4 ms of the pause are left, a 20 ms timer.
      (sent) => {
        if (sent > 0) work += 0.6;
      },
    );
    await vi.advanceTimersByTimeAsync(19);
    expect(writes).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toEqual([0, 20]);
    await vi.advanceTimersByTimeAsync(20);
    await p;
    spy.mockRestore();
  });

  it('ends the last milliseconds of each pause on the clock, not on a timer, and never sooner', async () => {
    // A clock that moves on its own between reads, as a phone's does while the page waits.
    const timers = performance.now.bind(performance);
    let reads = 0;
    const spy = vi.spyOn(performance, 'now').mockImplementation(() => timers() + 0.05 * reads++);
    const written: { clock: number; timers: number }[] = [];
    const p = sendInChunks(new Uint8Array(60), async () => void written.push({ clock: performance.now(), timers: timers() }), 20, 20);
    await vi.advanceTimersByTimeAsync(100);
    await p;
    spy.mockRestore();
    expect(written).toHaveLength(3);
    for (let i = 1; i < written.length; i++) {
      const [before, now] = [written[i - 1], written[i]] as [(typeof written)[0], (typeof written)[0]];
      expect(now.clock - before.clock).toBeGreaterThanOrEqual(20);
      expect(now.clock - before.clock).toBeLessThan(20.5);
      // The timers ran for less than the pause: the clock ended it.
      expect(now.timers - before.timers).toBeLessThan(20);
    }
  });

  it.each([3, 5])('a timer that fires %i ms late does not lengthen the pause', async (late) => {
    // The page was busy when each timer came due: the clock is that much further on when it fires.
    const timers = performance.now.bind(performance);
    let behind = 0;
    let reads = 0;
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => timers() + behind + 0.05 * reads++);
    const timer = globalThis.setTimeout;
    const spy = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) =>
      timer(() => {
        behind += late;
        fn();
      }, ms)) as typeof setTimeout);
    const written = await threeWrites();
    spy.mockRestore();
    clock.mockRestore();
    expectPaced(written, 20.5);
  });

  it('waits the last stretch shorter than a hop on the clock, not a hop past the end of the pause', async () => {
    // Each hop is a task of its own that takes 0.37 ms; a read of the clock takes 0.001 ms.
    const timers = performance.now.bind(performance);
    let behind = 0;
    let reads = 0;
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => timers() + behind + 0.001 * reads++);
    class SlowHops {
      port1: { onmessage: (() => void) | null; close(): void } = { onmessage: null, close: () => undefined };
      port2 = {
        postMessage: () =>
          void setImmediate(() => {
            behind += 0.37;
            this.port1.onmessage?.();
          }),
        close: () => undefined,
      };
    }
    vi.stubGlobal('MessageChannel', SlowHops);
    const written = await threeWrites();
    vi.unstubAllGlobals();
    clock.mockRestore();
    expectPaced(written, 20.1);
  });

  it('ends each pause on its timer when the clock is not driven with it', async () => {
    vi.useRealTimers();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    const writes: number[] = [];
    const p = sendInChunks(new Uint8Array(40), async () => void writes.push(writes.length), 20, 20).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(40);
    await p;
    expect(writes).toEqual([0, 1]);
    expect(done).toBe(true);
  });

  it('stops at the first failed write and reports progress up to there', async () => {
    const progress: string[] = [];
    let n = 0;
    const p = sendInChunks(
      new Uint8Array(50),
      async () => {
        if (++n === 2) throw new Error('link lost');
      },
      20,
      20,
      (s, t) => progress.push(`${s}/${t}`),
    );
    const outcome = expect(p).rejects.toThrow('link lost');
    await vi.advanceTimersByTimeAsync(100);
    await outcome;
    expect(n).toBe(2);
    expect(progress).toEqual(['0/50', '20/50']);
  });
});

/** Three chunks of 20 bytes, 20 ms apart: the clock's time of each write. */
async function threeWrites(): Promise<number[]> {
  const written: number[] = [];
  const p = sendInChunks(new Uint8Array(60), async () => void written.push(performance.now()), 20, 20);
  await vi.advanceTimersByTimeAsync(100);
  await p;
  return written;
}

/** Each write at least 20 ms after the one before, and less than `under`. */
function expectPaced(written: number[], under: number): void {
  expect(written).toHaveLength(3);
  for (let i = 1; i < written.length; i++) {
    expect(written[i]! - written[i - 1]!).toBeGreaterThanOrEqual(20);
    expect(written[i]! - written[i - 1]!).toBeLessThan(under);
  }
}
