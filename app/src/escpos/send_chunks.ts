/**
 * Writes `bytes` in chunks of `chunkSize`, waiting for each write and then `pauseMs` (after the last
 * one too): a printer on the default BLE packet size has a small buffer and drops what outruns it.
 * A failed write stops the sending; what was written stays written.
 *
 * The pause counts from the moment the write completed, so the work done after it (the progress)
 * is part of the pause rather than added to it; a pause is never shorter than `pauseMs`. On a slow
 * phone that work and the chunks' own slicing would otherwise lengthen a ticket by half.
 */
export async function sendInChunks(
  bytes: Uint8Array,
  write: (chunk: Uint8Array) => Promise<void>,
  chunkSize: number,
  pauseMs: number,
  onProgress?: (sent: number, total: number) => void,
): Promise<void> {
  const size = Math.max(1, Math.floor(chunkSize));
  const total = bytes.length;
  // Views into the ticket, made before the first write: no copy and no allocation per chunk.
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < total; i += size) chunks.push(bytes.subarray(i, Math.min(i + size, total)));
  report(onProgress, 0, total);
  let sent = 0;
  for (const chunk of chunks) {
    await write(chunk);
    const written = performance.now();
    sent += chunk.length;
    report(onProgress, sent, total);
    await pauseSince(written, pauseMs);
  }
}

/** How much of a pause is left to the clock after its timer (more than a late timer takes). */
const FINISH_ON_CLOCK_MS = 6;
/** Hops without the clock moving before the rest goes to a timer (a clock read coarsely, or a fake one). */
const STALLED_HOPS = 16;

/**
 * Resolves once `ms` have passed since `since` (performance.now()), never sooner. A timer ends all
 * but the last milliseconds and message hops finish it on the clock: a slow phone fires a timer 1–3
 * ms late, and 5 ms or more behind a frame, against a 20 ms pause; a chained short timer is held
 * back to 4 ms. Timers do not fire early, so more than that left after the timer means timers
 * driven apart from the clock (tests), and a timer ends the rest of the pause without reading the
 * clock. A clock that does not move across the hops leaves the rest to a timer, rounded up to whole
 * milliseconds.
 */
async function pauseSince(since: number, ms: number): Promise<void> {
  const deadline = since + ms;
  const left = deadline - performance.now();
  if (left <= 0) return;
  const coarse = Math.floor(left - FINISH_ON_CLOCK_MS);
  if (coarse >= 1) await sleep(coarse);
  let rest = deadline - performance.now();
  if (rest <= 0) return;
  // The timers are not on this clock: they alone end the pause, as one timer of it would.
  if (coarse >= 1 && rest > FINISH_ON_CLOCK_MS + 1) return sleep(Math.ceil(left) - coarse);
  const hop = messageHop();
  if (hop === null) return sleep(Math.ceil(rest));
  try {
    let stalled = 0;
    let hopMs = 0;
    while (rest > 0) {
      // Less left than a hop takes: waited here on the clock, not a hop past the end.
      if (hopMs > 0 && rest <= hopMs) {
        if (spinUntil(deadline)) return;
        hopMs = 0;
      }
      await hop.next();
      const now = deadline - performance.now();
      hopMs = rest - now;
      stalled = now === rest ? stalled + 1 : 0;
      if (stalled >= STALLED_HOPS) return await sleep(Math.ceil(now));
      rest = now;
    }
  } finally {
    hop.close();
  }
}

/** Reads of the clock before a wait on it gives up (a clock that does not move, in tests). */
const SPIN_READS = 20_000;

/** Waits on the clock until `deadline`, for less than one hop; false if the clock did not get there. */
function spinUntil(deadline: number): boolean {
  for (let i = 0; i < SPIN_READS; i++) if (performance.now() >= deadline) return true;
  return false;
}

const sleep = (ms: number): Promise<void> => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A task of its own each time, without the timers' clamp; null where there are no message channels. */
function messageHop(): { next(): Promise<void>; close(): void } | null {
  if (typeof MessageChannel === 'undefined') return null;
  const channel = new MessageChannel();
  let wake: (() => void) | null = null;
  channel.port1.onmessage = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  return {
    next: () =>
      new Promise<void>((resolve) => {
        wake = resolve;
        channel.port2.postMessage(null);
      }),
    close: () => {
      channel.port1.close();
      channel.port2.close();
    },
  };
}

function report(onProgress: ((sent: number, total: number) => void) | undefined, sent: number, total: number): void {
  if (onProgress === undefined) return;
  try {
    onProgress(sent, total);
  } catch (e) {
    // A screen's progress bar must not stop a ticket half-way.
    console.warn('progresso da impressão:', e);
  }
}
