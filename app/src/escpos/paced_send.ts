// The fast print profile: writes as large as the BLE link allows, each sent no sooner than the
// paper has moved past everything before it (plus a margin). The printer's receive buffer then
// never holds more than about one line and one write, whatever its size.

const ESC = 0x1b;
const FS = 0x1c;
const GS = 0x1d;
const LF = 0x0a;
const LINE_DOTS = 30;
const BAND_DOTS = 24;
const TEXT_COLUMNS = 32;
/** 203 dpi: 8 dot rows per millimetre of paper. */
export const DOTS_PER_MM = 8;

// Argument bytes of the commands the ticket generator writes (and a few common others).
const ESC_ARGS: ReadonlyMap<number, number> = new Map([
  [0x40, 0], [0x74, 1], [0x24, 2], [0x61, 1], [0x45, 1], [0x64, 1], [0x4a, 1], [0x33, 1], [0x32, 0], [0x21, 1], [0x2d, 1],
]);

/**
 * Paper the stream has moved before each offset: `dots[k]` dots once the byte at `ends[k] - 1`
 * has been printed (one entry per line feed or feed command).
 */
export function paperTimeline(bytes: Uint8Array): { ends: number[]; dots: number[] } {
  const ends: number[] = [];
  const dots: number[] = [];
  let total = 0;
  let chars = 0;
  let band = false;
  const line = (): number => (band ? BAND_DOTS : 0) + (chars > 0 ? Math.ceil(chars / TEXT_COLUMNS) * LINE_DOTS : band ? 0 : LINE_DOTS);
  const mark = (end: number, d: number): void => {
    total += d;
    ends.push(end);
    dots.push(total);
    chars = 0;
    band = false;
  };
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i] as number;
    if (b === ESC) {
      const code = bytes[i + 1] ?? -1;
      if (code === 0x2a) {
        const width = (bytes[i + 3] ?? 0) | ((bytes[i + 4] ?? 0) << 8);
        i += 5 + width * ((bytes[i + 2] ?? 0) >= 32 ? 3 : 1);
        band = true;
        continue;
      }
      const args = ESC_ARGS.get(code) ?? 0;
      if (code === 0x64) mark(i + 3, (chars > 0 || band ? line() : 0) + (bytes[i + 2] ?? 0) * LINE_DOTS);
      i += 2 + args;
      continue;
    }
    if (b === FS || b === GS) {
      i += b === GS && bytes[i + 1] === 0x21 ? 3 : 2;
      continue;
    }
    if (b === LF) mark(i + 1, line());
    else if (b >= 0x20 && b !== 0x7f) chars++;
    i++;
  }
  return { ends, dots };
}

export interface PacedSendOptions {
  /** Bytes per write (the link's MTU less 3). */
  chunkSize: number;
  paperMmPerSecond: number;
  /** Fraction the sender stays behind the paper, for a printer a little slower than its rating. */
  margin: number;
  onProgress?: (sent: number, total: number) => void;
}

/**
 * Writes `bytes` in chunks of `chunkSize`, each one waiting until the paper time of everything
 * before it, times 1 + `margin`, has passed since the first. A failed write stops the sending.
 */
export async function sendPacedToPaper(
  bytes: Uint8Array,
  write: (chunk: Uint8Array) => Promise<void>,
  options: PacedSendOptions,
): Promise<void> {
  const size = Math.max(1, Math.floor(options.chunkSize));
  const msPerDot = (1000 / (options.paperMmPerSecond * DOTS_PER_MM)) * (1 + options.margin);
  const { ends, dots } = paperTimeline(bytes);
  const total = bytes.length;
  report(options.onProgress, 0, total);
  const start = Date.now();
  let k = 0;
  let before = 0;
  for (let i = 0; i < total; i += size) {
    while (k < ends.length && (ends[k] as number) <= i) before = dots[k++] as number;
    const wait = start + before * msPerDot - Date.now();
    if (wait > 0) await new Promise<void>((resolve) => setTimeout(resolve, wait));
    const end = Math.min(i + size, total);
    await write(bytes.slice(i, end));
    report(options.onProgress, end, total);
  }
}

function report(onProgress: ((sent: number, total: number) => void) | undefined, sent: number, total: number): void {
  if (onProgress === undefined) return;
  try {
    onProgress(sent, total);
  } catch (e) {
    console.warn('progresso da impressão:', e);
  }
}
