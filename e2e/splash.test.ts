/*
 * Opens the app built in app/dist on a phone page and follows its start, from the splash picture
 * to the screen that replaces it at the same path. The tests share one static server and one
 * browser, while the page's context is closed by the test itself. The folder is resolved from the
 * working directory, so run it from the project root.
 */
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, phonePage, screenshot } from './harness';
import { serveStatic, type StaticServer } from './static_server';

let browser: Browser;
let site: StaticServer;

beforeAll(async () => {
  site = await serveStatic(join(process.cwd(), 'app', 'dist'));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

it('shows the splash picture at "/" and then the login route in its place', async () => {
  const { page, context, logs } = await phonePage(browser);
  try {
    const started = Date.now();
    await page.goto(`${site.url}/`);
    const splash = page.getByTestId('splash');
    await splash.waitFor({ state: 'visible', timeout: 10_000 });
    // The picture really loaded (not a broken image).
    const natural = await splash.evaluate(async (el) => {
      const img = el as HTMLImageElement;
      // A broken picture makes decode() reject; swallowing that leaves a width of 0, which fails
      // below with the log.
      await img.decode().catch(() => undefined);
      return img.naturalWidth;
    });
    expect(natural, logs.join('\n')).toBeGreaterThan(0);
    await screenshot(page, 'splash');

    await splash.waitFor({ state: 'detached', timeout: 10_000 });
    // Timed from before the navigation, so the minimum includes loading.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_400);
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.title()).toBe('Corvelo');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('pt');
    await screenshot(page, 'after-splash');
    expect(logs.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
  } finally {
    await context.close();
  }
});
