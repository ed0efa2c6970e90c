// The WebView's own server (WebViewLocalServer): the built app at https://localhost, answered from
// the build folder, index.html for the app's routes.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { BrowserContext } from 'playwright-core';

/**
 * Intercepts a browser context's requests to this origin and answers them from a folder on disk,
 * so no server has to listen there. The URL path is decoded, joined to the folder and checked to
 * lie inside it; the file's extension then picks the content type from TYPES.
 */
export const WEBVIEW_ORIGIN = 'https://localhost';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
};

export async function serveAppAtWebViewOrigin(context: BrowserContext, folder: string): Promise<void> {
  const root = resolve(folder);
  await context.route(`${WEBVIEW_ORIGIN}/**`, async (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname);
    let file = normalize(join(root, path));
    // The separator matters: with root /a/dist, a bare prefix test would also accept
    // /a/dist-old/x.
    if (file !== root && !file.startsWith(root + sep)) return route.fulfill({ status: 403 });
    if (!existsSync(file) || !statSync(file).isFile()) {
      // A missing /assets/x.js gets 404, while /pageHome, having no extension, gets index.html.
      if (extname(path) !== '') return route.fulfill({ status: 404 });
      file = join(root, 'index.html');
    }
    return route.fulfill({ status: 200, contentType: TYPES[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) });
  });
}
