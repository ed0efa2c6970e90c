// The Android build command: it refuses to build without a usable server address, and the bundle
// it makes holds none of the browser-only adapters.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = process.cwd();
const work = mkdtempSync(join(tmpdir(), 'corvelo-build-android-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

function buildAndroid(outDir: string, apiBaseUrl: string | undefined) {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.VITE_API_BASE_URL;
  if (apiBaseUrl !== undefined) env.VITE_API_BASE_URL = apiBaseUrl;
  return spawnSync(process.execPath, ['scripts/build_android.mjs', '--bundle-only', '--out-dir', outDir], { cwd: ROOT, env, encoding: 'utf8' });
}

function viteBuild(outDir: string) {
  return spawnSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--config', 'app/vite.config.ts', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    { cwd: ROOT, env: { ...process.env, VITE_API_BASE_URL: '' }, encoding: 'utf8' },
  );
}

/** Every script of a build, as one text. */
function scripts(outDir: string): string {
  const dir = join(outDir, 'assets');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(join(dir, f), 'utf8'))
    .join('\n');
}

// Texts found only in the simulated central and its virtual-printer client.
const SIMULATED_CENTRAL_MARKS = ['Impressora Virtual', '/virtual-printer/write'];
// Texts found only in the back-office console's page.
const CONSOLE_MARKS = ['/console/api', 'Corvelo Console'];

describe('npm run build:android', () => {
  it.each([
    [undefined, 'VITE_API_BASE_URL não definido'],
    ['', 'VITE_API_BASE_URL não definido'],
    ['retaguarda.exemplo.com.br', 'não é um endereço'],
    ['ftp://retaguarda.exemplo.com.br', 'deve começar por https:// ou http://'],
    ['https://localhost', 'aponta para o próprio telefone'],
  ])('refuses VITE_API_BASE_URL=%j with a message and builds nothing', (value, message) => {
    const out = join(work, `refused-${String(value).replace(/\W/g, '_')}`);
    const r = buildAndroid(out, value);
    expect(r.status).toBe(2);
    expect(r.stderr).toContain(message);
    expect(existsSync(out)).toBe(false);
  });

  it('builds a bundle without the simulated central, which the web build has', () => {
    const android = join(work, 'android');
    const r = buildAndroid(android, 'https://retaguarda.exemplo.com.br/');
    expect(r.status, r.stderr).toBe(0);
    const web = join(work, 'web');
    const w = viteBuild(web);
    expect(w.status, w.stderr).toBe(0);

    const androidCode = scripts(android);
    const webCode = scripts(web);
    for (const mark of SIMULATED_CENTRAL_MARKS) {
      expect(webCode.includes(mark), `web build holds "${mark}"`).toBe(true);
      expect(androidCode.includes(mark), `Android build holds "${mark}"`).toBe(false);
    }
    // The back-office console is a page of the web build only.
    expect(existsSync(join(web, 'console.html'))).toBe(true);
    expect(existsSync(join(android, 'console.html'))).toBe(false);
    for (const mark of CONSOLE_MARKS) {
      expect(webCode.includes(mark), `web build holds "${mark}"`).toBe(true);
      expect(androidCode.includes(mark), `Android build holds "${mark}"`).toBe(false);
    }
    // The address is stamped in without its trailing slash.
    expect(androidCode).toMatch(/["'`]https:\/\/retaguarda\.exemplo\.com\.br["'`]/);
  }, 60_000);
});
