import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));
const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string;
  build?: string;
};

// The web build stamps the version and build in; Android reads them from its package.
process.env.VITE_APP_VERSION ??= pkg.version;
process.env.VITE_APP_BUILD ??= pkg.build ?? '1';

export default defineConfig(({ mode }) => ({
  root,
  base: '/',
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      // The back-office console is a second page of the web build, served by the reference
      // server at /console; the phone's bundle (android mode) carries none of it.
      input: {
        main: join(root, 'index.html'),
        ...(mode === 'android' ? {} : { console: join(root, 'console.html') }),
      },
    },
  },
  server: {
    port: Number(process.env.VITE_PORT ?? 5173),
    proxy: {
      '/APIs': process.env.VITE_DEV_API ?? 'http://localhost:8080',
      '/assets-server': process.env.VITE_DEV_API ?? 'http://localhost:8080',
      '/virtual-printer': process.env.VITE_DEV_API ?? 'http://localhost:8080',
      '/console/api': process.env.VITE_DEV_API ?? 'http://localhost:8080',
    },
  },
}));
