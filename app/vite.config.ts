import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));
const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string;
  build?: string;
};

// The web build stamps the version and build in; Android reads them from its package.
process.env.VITE_APP_VERSION ??= pkg.version;
process.env.VITE_APP_BUILD ??= pkg.build ?? '1';

/**
 * Fonts as .woff2 only: every WebView the app runs in reads it, so the .woff fallback of the
 * font packages would only add files to the build.
 */
function woff2Only(): Plugin {
  return {
    name: 'corvelo-woff2-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/@fontsource[\\/].*\.css$/.test(id)) return null;
      return { code: code.replace(/,\s*url\([^)]*\.woff\)\s*format\('woff'\)/g, ''), map: null };
    },
  };
}

const PRECOMPRESSED = /\.(js|css|html|svg|json|txt)$/;

/** A .br and a .gz beside each text file of the build, which the server sends as they are. */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'corvelo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const walk = (dir: string): void => {
        for (const entry of readdirSync(dir)) {
          const path = join(dir, entry);
          if (statSync(path).isDirectory()) walk(path);
          else if (PRECOMPRESSED.test(entry)) {
            const bytes = readFileSync(path);
            // Small scripts too: the first screen's chunks must all come compressed.
            if (bytes.length < 1024 && !entry.endsWith('.js')) continue;
            writeFileSync(`${path}.br`, brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length } }));
            writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
          }
        }
      };
      walk(outDir);
    },
  };
}

/**
 * react-router's package points every import at its development build, warnings and checks
 * included (a known fault of its exports map); a build takes the production one beside it.
 */
function reactRouterProduction(): { find: RegExp; replacement: string }[] {
  const dir = dirname(createRequire(import.meta.url).resolve('react-router/package.json'));
  return [{ find: /^react-router$/, replacement: join(dir, 'dist/production/index.mjs') }];
}

export default defineConfig(({ mode, command }) => ({
  root,
  base: '/',
  plugins: [woff2Only(), react(), precompress()],
  resolve: { alias: command === 'build' && mode !== 'development' ? reactRouterProduction() : [] },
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
