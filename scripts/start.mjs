#!/usr/bin/env node
// `npm start`: builds the app for this machine's server, then runs the server with it on PORT
// (8080), serving the app on the same origin. Settings: see server/README.md.
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const port = process.env.PORT?.trim() || '8080';
const host = process.env.HOST?.trim() || '127.0.0.1';
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

// The app's internet check probes its reference host; on a closed network the local server is it.
const buildEnv = {
  ...process.env,
  VITE_REFERENCE_HOST: process.env.VITE_REFERENCE_HOST ?? '/APIs/api/ping',
  VITE_API_BASE_URL: process.env.VITE_API_BASE_URL ?? '',
};

if (process.env.SKIP_BUILD === '1') {
  console.log('SKIP_BUILD=1: usando o app já gerado em app/dist (se houver).');
} else {
  console.log('Gerando o aplicativo (npm run build)...');
  const build = spawnSync(npm, ['run', 'build'], { cwd: root, env: buildEnv, stdio: 'inherit' });
  if (build.status !== 0) {
    console.warn('\nAVISO: a geração do aplicativo falhou; o servidor sobe assim mesmo, com o app anterior de app/dist, se houver.\n');
  }
}

const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: root,
  env: { ...process.env, PORT: port, HOST: host },
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
