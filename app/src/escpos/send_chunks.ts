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

/**
 * Resolves `ms` after `since` (performance.now()): a timer for what is left of it, rounded up to
 * whole milliseconds so that the pause is never shorter. Timers do not fire early; a clock read
 * after the timer is not consulted again, so a timer driven apart from the clock (tests) still ends
 * the pause.
 */
function pauseSince(since: number, ms: number): Promise<void> {
  const left = since + ms - performance.now();
  if (left <= 0) return Promise.resolve();
  return new Promise<void>((resolve) => setTimeout(resolve, Math.ceil(left)));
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
