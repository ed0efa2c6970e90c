import { resolve } from 'node:path';

/** Everything an operator of the server may set, read from the environment with safe defaults. */
export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  /** SQLite file; defaults to gate.sqlite in the data folder. */
  dbPath: string;
  tokenTtlHours: number;
  /** Origins allowed to call the API from a browser, besides the server's own. */
  corsOrigins: string[];
  /** Password of the demo users the seed creates on an empty database. */
  seedPassword: string;
  /** Largest accepted activity-log record, in bytes. */
  logBodyLimit: number;
  /** Largest accepted body of any other request, in bytes. */
  bodyLimit: number;
  /** Scheme and host put in front of the logo links; "" builds them from the request's host. */
  publicBaseUrl: string;
  /** Most deliveries one list answer carries, newest first; 0 means all of them. */
  entradasLimit: number;
  /** Failed logins, per e-mail or per address, within the window before logins are refused. */
  loginMaxFailures: number;
  /** Higher: one address may be a whole site's phones behind one router. */
  loginMaxFailuresPerAddress: number;
  loginWindowSeconds: number;
  loginLockSeconds: number;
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

/** A database path made absolute; SQLite's ":memory:" stays as it is. */
export function dbFile(path: string): string {
  return path === ':memory:' ? path : resolve(path);
}

export function readSettings(env: Env = process.env): ServerSettings {
  const dataDir = resolve(env.DATA_DIR?.trim() || 'data');
  const cors = env.CORS_ORIGINS?.trim();
  return {
    port: intSetting(env, 'PORT', 8080),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir,
    dbPath: env.DB_PATH?.trim() ? dbFile(env.DB_PATH.trim()) : resolve(dataDir, 'gate.sqlite'),
    tokenTtlHours: numberSetting(env, 'TOKEN_TTL_HOURS', 12),
    corsOrigins: cors
      ? cors.split(',').map((o) => o.trim().replace(/\/+$/, '')).filter((o) => o !== '')
      : DEFAULT_CORS_ORIGINS,
    seedPassword: env.SEED_PASSWORD ?? 'demo1234',
    logBodyLimit: intSetting(env, 'LOG_BODY_LIMIT', 16 * 1024, 256),
    bodyLimit: intSetting(env, 'BODY_LIMIT', 256 * 1024, 1024),
    publicBaseUrl: (env.PUBLIC_BASE_URL?.trim() ?? '').replace(/\/+$/, ''),
    entradasLimit: intSetting(env, 'ENTRADAS_LIMIT', 0),
    loginMaxFailures: intSetting(env, 'LOGIN_MAX_FAILURES', 5, 1),
    loginMaxFailuresPerAddress: intSetting(env, 'LOGIN_MAX_FAILURES_PER_ADDRESS', 20, 1),
    loginWindowSeconds: intSetting(env, 'LOGIN_WINDOW_SECONDS', 15 * 60, 1),
    loginLockSeconds: intSetting(env, 'LOGIN_LOCK_SECONDS', 5 * 60, 1),
  };
}
