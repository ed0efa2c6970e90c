// Deployment settings, stamped in at build time (Vite `import.meta.env`). Node tests see the same
// names through Vitest's env, and may override any of them with `configure`.

interface Settings {
  /** Scheme and host of the back-office server, no trailing slash; "" means the origin that served the app. */
  apiBaseUrl: string;
  /** Host whose name lookup proves that the internet is reachable. */
  referenceHost: string;
  /** Time limit of one server call, in ms. */
  apiTimeoutMs: number;
  /** Time limit of one activity-log post, in ms. */
  logTimeoutMs: number;
  /** Bytes per BLE write and pause after each, as the printer's default packet size needs. */
  printChunkSize: number;
  printPauseMs: number;
  /**
   * "default": the chunks and pause above. "fast": writes of the link's MTU less 3, paced to the
   * paper speed below, for printers known to keep up with their own paper.
   */
  printProfile: 'default' | 'fast';
  /** Paper speed of the printer, in mm/s, that the fast profile paces its writes to. */
  printPaperMmPerSecond: number;
  /** Number of the code page "CP860" in the printer's ESC t table. */
  cp860CodePage: number;
  /** Version and build of the app, for the web build (Android reads its package). */
  appVersion: string;
  appBuild: string;
}

type Env = Record<string, string | boolean | undefined>;

function env(): Env {
  try {
    return (import.meta as unknown as { env?: Env }).env ?? {};
  } catch {
    return {};
  }
}

function text(name: string, fallback: string): string {
  const v = env()[name];
  return typeof v === 'string' && v !== '' ? v : fallback;
}

function int(name: string, fallback: number): number {
  const v = env()[name];
  const n = typeof v === 'string' ? Number.parseInt(v, 10) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

function defaults(): Settings {
  return {
    apiBaseUrl: text('VITE_API_BASE_URL', '').replace(/\/+$/, ''),
    referenceHost: text('VITE_REFERENCE_HOST', 'google.com'),
    apiTimeoutMs: int('VITE_API_TIMEOUT_MS', 30_000),
    logTimeoutMs: int('VITE_LOG_TIMEOUT_MS', 15_000),
    printChunkSize: int('VITE_PRINT_CHUNK_SIZE', 20),
    printPauseMs: int('VITE_PRINT_PAUSE_MS', 20),
    printProfile: text('VITE_PRINT_PROFILE', 'default') === 'fast' ? 'fast' : 'default',
    printPaperMmPerSecond: Math.max(1, int('VITE_PRINT_PAPER_MM_S', 60)),
    cp860CodePage: int('VITE_CP860_CODE_PAGE', 3),
    appVersion: text('VITE_APP_VERSION', '0.0.0'),
    appBuild: text('VITE_APP_BUILD', '0'),
  };
}

let current: Settings = defaults();

export function settings(): Readonly<Settings> {
  return current;
}

/** Overrides some settings (tests, and start-up on a device). */
export function configure(overrides: Partial<Settings>): void {
  current = { ...current, ...overrides };
}

/** Back to the build-time values. */
export function resetSettings(): void {
  current = defaults();
}

/**
 * The server base URL the calls use: the setting, or, when it is empty, the origin that served the
 * app (a browser build behind the same server).
 */
export function apiBaseUrl(): string {
  if (current.apiBaseUrl !== '') return current.apiBaseUrl;
  const origin = typeof location !== 'undefined' ? location.origin : '';
  return origin && origin !== 'null' ? origin : '';
}
