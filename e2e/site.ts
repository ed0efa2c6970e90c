// The whole system on one loopback origin for the browser tests and the bench: the reference
// server (API, virtual printer) serving an app built for it.
//
// The app's internet check probes its reference host, a build-time setting; on this closed network
// it is the ping of the server that serves the app, given as a path on the app's own origin.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/main';
import { DEMO_LOGIN } from '../server/seed';

const ROOT = process.cwd();
const BUILD_DIR = join(ROOT, 'test-output', 'e2e-app');

let built = false;

/** The seeded operator's login (the server's default seed password). */
export const DEMO = { ...DEMO_LOGIN, senha: 'demo1234' };

/** Builds the app for the e2e site (once per process) into test-output/e2e-app. */
export function buildE2eApp(): string {
  if (built && existsSync(join(BUILD_DIR, 'index.html'))) return BUILD_DIR;
  mkdirSync(BUILD_DIR, { recursive: true });
  const r = spawnSync(
    process.execPath,
    [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--config', 'app/vite.config.ts', '--outDir', BUILD_DIR, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: ROOT,
      env: { ...process.env, VITE_REFERENCE_HOST: '/APIs/api/ping', VITE_API_BASE_URL: '' },
      encoding: 'utf8',
    },
  );
  if (r.status !== 0) throw new Error(`vite build failed:\n${r.stdout}\n${r.stderr}`);
  built = true;
  return BUILD_DIR;
}

export interface Site {
  url: string;
  /** The built app it serves. */
  appDir: string;
  /** Stops the server (the port stops answering); its data folder stays. */
  stop(): Promise<void>;
  /** A new server on the same port and data folder: the deliveries saved so far are there. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** Starts the seeded reference server on a random port with a fresh database and the built app. */
export async function startSite(): Promise<Site> {
  const build = buildE2eApp();
  const work = mkdtempSync(join(tmpdir(), 'corvelo-e2e-'));
  const options = { host: '127.0.0.1', dataDir: join(work, 'data'), appDir: build, quiet: true };
  let server: RunningServer | null = await startServer({ ...options, port: 0 });
  const { url, port } = server;
  const stop = async (): Promise<void> => {
    await server?.close();
    server = null;
  };
  return {
    url,
    appDir: build,
    stop,
    async restart() {
      await stop();
      server = await startServer({ ...options, port });
    },
    async close() {
      await stop();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

export interface PrintedJob {
  id: number;
  /** The raw bytes of the job, in base64. */
  bytes: string;
  text: string;
  lines: { text: string }[];
}

export async function printedJobs(site: Site): Promise<PrintedJob[]> {
  return (await fetch(`${site.url}/virtual-printer/jobs`)).json() as Promise<PrintedJob[]>;
}

export async function clearPrintedJobs(site: Site): Promise<void> {
  await fetch(`${site.url}/virtual-printer/jobs`, { method: 'DELETE' });
}
