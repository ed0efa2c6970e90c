// The server's Content-Security-Policy lets the built app and the virtual printer's page work:
// nothing they load or run is refused, in Chromium, against the real server.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { phonePage, screenshot } from './harness';
import { loginFormReady, submitLogin, siteAndBrowserForFile } from './phone_steps';
import { DEMO } from './site';

const suite = siteAndBrowserForFile();

declare global {
  interface Window {
    /**
     * Filled inside the page by the init script below and read back with page.evaluate.
     */
    cspViolations: string[];
  }
}

/**
 * Call it before the first goto: an init script runs in every new document ahead of the page's own
 * scripts, so refusals during loading are recorded too. Each navigation or reload starts again
 * with an empty array.
 */
async function recordViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.cspViolations = [];
    document.addEventListener('securitypolicyviolation', (e) => window.cspViolations.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
}

it('the app logs in and shows its home screen, logos included, with nothing refused by the policy', async () => {
  const { page, context, logs } = await phonePage(suite.browser);
  try {
    await recordViolations(page);
    const response = await page.goto(`${suite.site.url}/`);
    expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await loginFormReady(page, 20_000);
    await submitLogin(page);
    // The screens show the copy of the logo kept on the phone, downloaded once through the app's HTTP.
    await page
      .waitForFunction(() => [...document.images].some((i) => i.src.startsWith('data:image/')), undefined, { timeout: 20_000 })
      .catch(() => undefined);
    const logos = await page.evaluate(() =>
      [...document.images].filter((i) => i.src.startsWith('data:image/')).map((i) => i.complete && i.naturalWidth > 0),
    );
    // The wait above swallows its timeout, so a missing logo fails here, with the page's log as
    // the message. This check also has to come first, because every() on an empty list is true.
    expect(logos.length, logs.join('\n')).toBeGreaterThan(0);
    expect(logos.every(Boolean)).toBe(true);
    expect(await page.evaluate(() => window.cspViolations)).toEqual([]);
    expect(logs.filter((l) => /Content Security Policy|Refused to/i.test(l))).toEqual([]);
  } catch (e) {
    // A failed screenshot is ignored so that the test still reports the error that brought it
    // here.
    await screenshot(page, 'csp-app-failed').catch(() => undefined);
    throw e;
  } finally {
    await context.close();
  }
});

it('the virtual printer page runs its script and shows a ticket, with nothing refused', async () => {
  const { page, context, logs } = await phonePage(suite.browser);
  try {
    await recordViolations(page);
    // In latin1 the "á" takes one byte, so the text is 16 bytes and the ticket 18.
    const ticket = Buffer.from([0x1b, 0x40, ...Buffer.from('Teste de página\n', 'latin1')]);
    const chunks = [];
    // Each slice of up to 20 bytes is encoded as base64 on its own. The 18 bytes here give a
    // single chunk, as subarray stops at the end of the buffer.
    for (let i = 0; i < ticket.length; i += 20) chunks.push(ticket.subarray(i, i + 20).toString('base64'));
    await fetch(`${suite.site.url}/virtual-printer/write`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ session: 'e2e-csp', chunks }),
    });
    await page.goto(`${suite.site.url}/virtual-printer`);
    const img = page.locator('img').first();
    await img.waitFor();
    // decode() waits for the picture's data and rejects if it is broken, so the width is never
    // read too early.
    expect(await img.evaluate(async (el) => (await (el as HTMLImageElement).decode().then(() => (el as HTMLImageElement).naturalWidth)))).toBe(384);
    // The page's script polls the job list: a new ticket reloads the page.
    const reloaded = page.waitForEvent('load', { timeout: 10_000 });
    // The load listener is already waiting when this second job is sent; set up afterwards, it
    // could miss a quick reload.
    await fetch(`${suite.site.url}/virtual-printer/write`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ session: 'e2e-csp-2', chunks }),
    });
    await reloaded;
    expect(await page.locator('section').count()).toBeGreaterThanOrEqual(2);
    // The reload began a new array, so this covers the second load only; the log checked next is
    // kept outside the page and outlives it.
    expect(await page.evaluate(() => window.cspViolations)).toEqual([]);
    expect(logs.filter((l) => /Content Security Policy|Refused to/i.test(l))).toEqual([]);
  } finally {
    await context.close();
  }
});

it('the console page logs in and shows its lists, its Inter fonts loaded, with nothing refused by the policy', async () => {
  // A desktop-sized context of its own instead of the phone page, so the test has to collect the
  // console messages itself.
  const context = await suite.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'pt-BR' });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(`[${m.type()}] ${m.text()}`));
  try {
    await recordViolations(page);
    const response = await page.goto(`${suite.site.url}/console`);
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    // Under script-src 'self' an inline script would be refused, so every script element must have
    // a src.
    expect(await page.locator('script:not([src])').count()).toBe(0);
    await page.getByLabel('E-mail').fill(DEMO.email);
    await page.getByLabel('Usuário').fill(DEMO.usuario);
    await page.getByLabel('Senha').fill(DEMO.senha);
    await page.getByRole('button', { name: 'Acessar' }).click();
    await page.getByRole('heading', { name: 'Entradas', exact: true }).waitFor();
    await page.getByRole('navigation').getByRole('link', { name: 'Empresas' }).click();
    await page.getByRole('cell', { name: 'BOA VISTA', exact: true }).waitFor();
    // Fonts load once displayed text needs them, hence after the table is shown. The braces keep
    // the promise's FontFaceSet from being returned out of the page.
    await page.evaluate(async () => {
      await document.fonts.ready;
    });
    // The family name can come back in quotes, which are removed before comparing. The computed
    // style checked next names only the requested font; the loaded status shows that it arrived.
    const loaded = await page.evaluate(() => [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, '')));
    expect(loaded).toContain('Inter');
    expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toMatch(/^Inter/);
    expect(await page.evaluate(() => window.cspViolations)).toEqual([]);
    expect(logs.filter((l) => /Content Security Policy|Refused to/i.test(l))).toEqual([]);
  } catch (e) {
    await screenshot(page, 'csp-console-failed').catch(() => undefined);
    throw e;
  } finally {
    await context.close();
  }
});
