import { resolve } from 'node:path';

/**
 * "demo": `npm start` on a laptop — an empty data folder is seeded with the demo sites, the demo
 * password is printed and the virtual printer is on. "production" (NODE_ENV=production): nothing is
 * seeded or printed, the virtual printer is off, and the server refuses to start without a user.
 */
export type ServerMode = 'demo' | 'production';

/** Everything an operator of the server may set, read from the environment with safe defaults. */
export interface ServerSettings {
  mode: ServerMode;
  port: number;
  host: string;
  dataDir: string;
  /** SQLite file; defaults to gate.sqlite in the data folder. Unused when `databaseUrl` is set. */
  dbPath: string;
  /** A PostgreSQL database (postgres://…) shared by every instance; "" keeps the SQLite file. */
  databaseUrl: string;
  /** Most connections to PostgreSQL one instance holds open. */
  databasePoolSize: number;
  /**
   * Longest a PostgreSQL statement runs, and the longest the server waits for an answer or a free
   * connection, in ms; 0: a third of the request time-out.
   */
  databaseStatementTimeoutMs: number;
  /** A PostgreSQL transaction idle this long is ended by the database, in ms; 0: twice the statement's. */
  databaseIdleInTransactionTimeoutMs: number;
  /** How many instances share the PostgreSQL database (the start warns when their pools exceed max_connections). */
  databaseInstances: number;
  /** Largest size of the database file in kB; 0 leaves it to the disk. */
  dbMaxKb: number;
  tokenTtlHours: number;
  /** Origins allowed to call the API from a browser, besides the server's public address. */
  corsOrigins: string[];
  /** Password of the demo users the seed creates on a new database (demo mode only). */
  seedPassword: string;
  /** Largest accepted activity-log record, in bytes. */
  logBodyLimit: number;
  /** Largest accepted body of any other request, in bytes. */
  bodyLimit: number;
  /** Largest accepted picture of a delivery (photo or signature), in bytes. */
  anexoBodyLimit: number;
  /**
   * Scheme and host the phones reach the server at: put in front of the logo links and allowed by
   * CORS. "" uses the address the server listens on (demo only: production refuses to start).
   */
  publicBaseUrl: string;
  /** Most deliveries one list answer carries, newest first; 0 means all of them. */
  entradasLimit: number;
  /** Login attempts per e-mail from one address within the window before that pair is locked. */
  loginMaxFailures: number;
  /** Higher: one address may be a whole site's phones behind one router. */
  loginMaxFailuresPerAddress: number;
  /** Login attempts for one account (e-mail and user name) from all addresses together within the window. */
  loginMaxFailuresPerAccount: number;
  loginWindowSeconds: number;
  loginLockSeconds: number;
  /** Activity-log records accepted per minute from one login token, and from one address. */
  logRatePerMinute: number;
  logRatePerMinutePerAddress: number;
  /**
   * Records without a live token (the app's few before its login): per address per minute, per
   * address per day, for the whole server per day, and the largest one in bytes.
   */
  logAnonPerMinutePerAddress: number;
  logAnonPerDayPerAddress: number;
  logAnonPerDay: number;
  logAnonBodyLimit: number;
  /** Most activity-log records kept, the oldest deleted first; 0 keeps all. */
  logMaxRows: number;
  /** Space the database keeps for deliveries: below it on the disk (or under DB_MAX_KB) log records are refused, in MB. */
  logDiskReserveMb: number;
  /** Days an activity-log record is kept; 0 keeps them for ever. */
  logRetentionDays: number;
  /** Time a client has to send a whole request (headers and body), in seconds. */
  requestTimeoutSeconds: number;
  /** Time an idle kept-alive connection stays open, in seconds; never more than `requestTimeoutSeconds`. */
  keepAliveSeconds: number;
  /** Open connections one client address may hold; past it new ones are closed at once (trusted proxies excepted). */
  maxConnectionsPerAddress: number;
  /** Ticket pages (/t/<code>) one address may open per minute. */
  ticketPageRatePerMinute: number;
  /** Proxies whose X-Forwarded-For is believed (fastify's trustProxy list); "" believes none. */
  trustProxy: string;
  /** Serve the virtual printer (default: on in demo mode, off in production). */
  virtualPrinter: boolean;
  /** Let other machines than this one reach the virtual printer (default off). */
  virtualPrinterRemote: boolean;
  /** The virtual printer's receive buffer in bytes, its paper speed in mm/s and the MTU it agrees to. */
  virtualPrinterBufferBytes: number;
  virtualPrinterPaperMmPerSecond: number;
  virtualPrinterMtu: number;
  /** The site's IANA time zone: the console's days and every time the server itself stamps (audit, log receipt). */
  timeZone: string;
}

const DEFAULT_CORS_ORIGINS = ['http://localhost', 'https://localhost', 'capacitor://localhost'];

type Env = Record<string, string | undefined>;

function intSetting(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} deve ser um número inteiro >= ${min} (recebido "${raw}")`);
  return n;
}

function numberSetting(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} deve ser um número positivo (recebido "${raw}")`);
  return n;
}

function timeZoneSetting(raw: string | undefined): string {
  const zone = raw?.trim() || 'America/Sao_Paulo';
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    throw new Error(`TIME_ZONE deve ser um fuso horário IANA, como America/Sao_Paulo (recebido "${zone}")`);
  }
  return zone;
}

function boolSetting(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'sim', 'on'].includes(raw)) return true;
  if (['0', 'false', 'nao', 'não', 'off'].includes(raw)) return false;
  throw new Error(`${name} deve ser 1 ou 0 (recebido "${env[name]}")`);
}

/** A database path made absolute; SQLite's ":memory:" stays as it is. */
export function dbFile(path: string): string {
  return path === ':memory:' ? path : resolve(path);
}

/** "https://gate.example/" → "https://gate.example"; anything but an http(s) origin is refused. */
function publicBase(raw: string | undefined): string {
  const text = (raw?.trim() ?? '').replace(/\/+$/, '');
  if (text === '') return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`PUBLIC_BASE_URL deve ser um endereço como https://servidor.exemplo (recebido "${raw}")`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname !== '/' || url.search || url.hash || url.username) {
    throw new Error(`PUBLIC_BASE_URL deve ser só esquema e host, como https://servidor.exemplo (recebido "${raw}")`);
  }
  return url.origin;
}

/** A postgres:// (or postgresql://) address, or "" for none; anything else is refused. */
function databaseUrl(raw: string | undefined): string {
  const text = raw?.trim() ?? '';
  if (text === '') return '';
  if (!/^postgres(ql)?:\/\/./.test(text)) {
    // The value may hold a password: it is not repeated in the message.
    throw new Error('DATABASE_URL deve ser um endereço postgres://usuario:senha@host:porta/banco');
  }
  return text;
}

export function readSettings(env: Env = process.env): ServerSettings {
  const mode: ServerMode = env.NODE_ENV?.trim() === 'production' ? 'production' : 'demo';
  const dataDir = resolve(env.DATA_DIR?.trim() || 'data');
  const cors = env.CORS_ORIGINS?.trim();
  const virtualPrinter = boolSetting(env, 'VIRTUAL_PRINTER', mode === 'demo');
  return {
    mode,
    port: intSetting(env, 'PORT', 8080),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir,
    dbPath: env.DB_PATH?.trim() ? dbFile(env.DB_PATH.trim()) : resolve(dataDir, 'gate.sqlite'),
    dbMaxKb: intSetting(env, 'DB_MAX_KB', 0),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databasePoolSize: intSetting(env, 'DATABASE_POOL_SIZE', 10, 1),
    databaseStatementTimeoutMs: intSetting(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 0),
    databaseIdleInTransactionTimeoutMs: intSetting(env, 'DATABASE_IDLE_IN_TRANSACTION_TIMEOUT_MS', 0),
    databaseInstances: intSetting(env, 'DATABASE_INSTANCES', 1, 1),
    tokenTtlHours: numberSetting(env, 'TOKEN_TTL_HOURS', 12),
    corsOrigins: cors
      ? cors.split(',').map((o) => o.trim().replace(/\/+$/, '')).filter((o) => o !== '')
      : DEFAULT_CORS_ORIGINS,
    seedPassword: env.SEED_PASSWORD ?? 'demo1234',
    logBodyLimit: intSetting(env, 'LOG_BODY_LIMIT', 16 * 1024, 256),
    bodyLimit: intSetting(env, 'BODY_LIMIT', 256 * 1024, 1024),
    // A 1,600-pixel JPEG at 80 % is a few hundred kB; the limit leaves room without taking raw camera files.
    anexoBodyLimit: intSetting(env, 'ANEXO_BODY_LIMIT', 2 * 1024 * 1024, 1024),
    publicBaseUrl: publicBase(env.PUBLIC_BASE_URL),
    entradasLimit: intSetting(env, 'ENTRADAS_LIMIT', 0),
    loginMaxFailures: intSetting(env, 'LOGIN_MAX_FAILURES', 5, 1),
    loginMaxFailuresPerAddress: intSetting(env, 'LOGIN_MAX_FAILURES_PER_ADDRESS', 20, 1),
    loginMaxFailuresPerAccount: intSetting(env, 'LOGIN_MAX_FAILURES_PER_ACCOUNT', 30, 1),
    loginWindowSeconds: intSetting(env, 'LOGIN_WINDOW_SECONDS', 15 * 60, 1),
    loginLockSeconds: intSetting(env, 'LOGIN_LOCK_SECONDS', 5 * 60, 1),
    logRatePerMinute: intSetting(env, 'LOG_RATE_PER_MINUTE', 120, 1),
    logRatePerMinutePerAddress: intSetting(env, 'LOG_RATE_PER_MINUTE_PER_ADDRESS', 600, 1),
    logRetentionDays: intSetting(env, 'LOG_RETENTION_DAYS', 90),
    logAnonPerMinutePerAddress: intSetting(env, 'LOG_ANON_PER_MINUTE_PER_ADDRESS', 10, 1),
    logAnonPerDayPerAddress: intSetting(env, 'LOG_ANON_PER_DAY_PER_ADDRESS', 100, 1),
    logAnonPerDay: intSetting(env, 'LOG_ANON_PER_DAY', 2000, 1),
    logAnonBodyLimit: intSetting(env, 'LOG_ANON_BODY_LIMIT', 1024, 256),
    logMaxRows: intSetting(env, 'LOG_MAX_ROWS', 100_000),
    logDiskReserveMb: intSetting(env, 'LOG_DISK_RESERVE_MB', 64),
    requestTimeoutSeconds: intSetting(env, 'REQUEST_TIMEOUT_SECONDS', 30, 1),
    keepAliveSeconds: intSetting(env, 'KEEP_ALIVE_SECONDS', 5, 1),
    maxConnectionsPerAddress: intSetting(env, 'MAX_CONNECTIONS_PER_ADDRESS', 64, 1),
    ticketPageRatePerMinute: intSetting(env, 'TICKET_PAGE_RATE_PER_MINUTE', 30, 1),
    trustProxy: env.TRUST_PROXY?.trim() ?? '',
    virtualPrinter,
    virtualPrinterRemote: boolSetting(env, 'VIRTUAL_PRINTER_REMOTE', false),
    virtualPrinterBufferBytes: intSetting(env, 'VIRTUAL_PRINTER_BUFFER_BYTES', 4096, 64),
    virtualPrinterPaperMmPerSecond: intSetting(env, 'VIRTUAL_PRINTER_PAPER_MM_S', 60, 1),
    virtualPrinterMtu: intSetting(env, 'VIRTUAL_PRINTER_MTU', 185, 23),
    timeZone: timeZoneSetting(env.TIME_ZONE),
  };
}
