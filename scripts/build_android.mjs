#!/usr/bin/env node
// `npm run build:android`: the bundle of the Android app, then `cap sync android`.
//
// The phone serves the app itself at https://localhost, so without a server address every call
// would go to the phone: the build refuses to run without VITE_API_BASE_URL.
//
//   --out-dir DIR   build into DIR instead of app/dist
//   --bundle-only   only the bundle: no network config, no `cap sync` (the browser tests)
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

function fail(message) {
  console.error(`build:android: ${message}`);
  process.exit(2);
}

/** The server address, or the reason it cannot be used. */
export function checkServerAddress(value) {
  const text = (value ?? '').trim();
  if (text === '') {
    return {
      error:
        'VITE_API_BASE_URL não definido. O aplicativo Android precisa do endereço do servidor de retaguarda, ' +
        'por exemplo: VITE_API_BASE_URL=https://retaguarda.exemplo.com.br npm run build:android',
    };
  }
  let url;
  try {
    url = new URL(text);
  } catch {
    return { error: `VITE_API_BASE_URL "${text}" não é um endereço: use esquema e servidor, por exemplo https://retaguarda.exemplo.com.br` };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return { error: `VITE_API_BASE_URL "${text}" deve começar por https:// ou http://` };
  }
  if (url.hostname === 'localhost') {
    return { error: `VITE_API_BASE_URL "${text}" aponta para o próprio telefone (localhost): use o endereço do servidor na rede` };
  }
  return { url: text.replace(/\/+$/, '') };
}

function run(command, args, env) {
  const r = spawnSync(command, args, { cwd: root, env, stdio: 'inherit' });
  if (r.error) fail(`${command} ${args.join(' ')}: ${r.error.message}`);
  if (r.status !== 0) fail(`${command} ${args.join(' ')} terminou com o código ${r.status}`);
}

function main() {
  const args = process.argv.slice(2);
  const bundleOnly = args.includes('--bundle-only');
  const outIndex = args.indexOf('--out-dir');
  const outDir = outIndex >= 0 ? args[outIndex + 1] : undefined;
  if (outIndex >= 0 && !outDir) fail('--out-dir precisa de uma pasta');

  const checked = checkServerAddress(process.env.VITE_API_BASE_URL);
  if (checked.error) fail(checked.error);
  const env = { ...process.env, VITE_API_BASE_URL: checked.url };

  const scripts = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).scripts ?? {};
  if (!bundleOnly && scripts['android:netconfig']) run(npm, ['run', '--silent', 'android:netconfig'], env);

  const vite = [fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url)), 'build', '--config', 'app/vite.config.ts', '--mode', 'android'];
  if (outDir) vite.push('--outDir', outDir, '--emptyOutDir');
  run(process.execPath, vite, env);

  if (!bundleOnly) run(npx, ['cap', 'sync', 'android'], env);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
