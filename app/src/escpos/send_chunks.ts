/**
 * Writes `bytes` in chunks of `chunkSize`, waiting for each write and then `pauseMs` (after the last
 * one too): a printer on the default BLE packet size has a small buffer and drops what outruns it.
 * A failed write stops the sending; what was written stays written.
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
  report(onProgress, 0, total);
  for (let i = 0; i < total; i += size) {
    const end = Math.min(i + size, total);
    await write(bytes.slice(i, end));
    report(onProgress, end, total);
    await new Promise<void>((resolve) => setTimeout(resolve, pauseMs));
  }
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
