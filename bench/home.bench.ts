// Home screen figures in Chromium against the reference server: launch to login form, the list of
// 1,000 deliveries, the list requests of one reprint, and the size of the app bundle.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { launchBrowser, phonePage } from '../e2e/harness';
import { DEMO, printedJobs, startSite, type Site } from '../e2e/site';

const DELIVERIES = 1000;
// Latency of the list answer, so that overlapping requests would show.
const LIST_LATENCY_MS = 120;

function figure(name: string, value: string, goal: string): void {
  console.log(`${name}: ${value} (goal: ${goal})`);
}

function gzipBytes(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir)) {
    const p = join(dir, entry);
    if (statSync(p).isDirectory()) total += gzipBytes(p);
    else if (/\.(js|css|html)$/.test(entry)) total += gzipSync(readFileSync(p), { level: 9 }).length;
  }
  return total;
}

function manyDeliveries(sample: Record<string, unknown>): Record<string, unknown>[] {
  return Array.from({ length: DELIVERIES }, (_, i) => ({ ...sample, IdEntrada: 10_000 + i, Ticket: 10_000 + i }));
}

async function idle(page: Page): Promise<void> {
  await page.getByTestId('wait-box').waitFor({ state: 'detached', timeout: 60_000 });
}

async function main(): Promise<void> {
  const site: Site = await startSite();
  const browser = await launchBrowser();
  try {
    figure('app bundle (gzip)', `${(gzipBytes(site.appDir) / 1024).toFixed(1)} KiB`, '≤ 500 KiB');

    const { page, context } = await phonePage(browser);

    // Launch to the login form (the 1.5 s splash included).
    const launched = Date.now();
    await page.goto(`${site.url}/`);
    await page.getByLabel('E-mail').waitFor({ timeout: 30_000 });
    figure('launch to login form', `${Date.now() - launched} ms`, '≤ 2500 ms, of which 1500 ms splash');

    // Every list answer holds 1,000 deliveries; count the requests and how many overlap.
    let sample: Record<string, unknown> | null = null;
    let requests = 0;
    let inFlight = 0;
    let maxInFlight = 0;
    await page.route('**/APIs/api/res_Entradas*', async (route) => {
      requests++;
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      try {
        const response = await route.fetch();
        const body = (await response.json()) as unknown;
        if (sample === null && Array.isArray(body) && body.length > 0) sample = body[0] as Record<string, unknown>;
        await new Promise((r) => setTimeout(r, LIST_LATENCY_MS));
        await route.fulfill({ response, json: sample === null ? body : manyDeliveries(sample) });
      } finally {
        inFlight--;
      }
    });

    await idle(page);
    await page.getByLabel('E-mail').fill(DEMO.email);
    await page.getByLabel('Usuario').fill(DEMO.usuario);
    await page.getByLabel('Senha', { exact: true }).fill(DEMO.senha);
    // Timed inside the page: from the end of the list answer to the frame that shows the cards.
    await page.evaluate((n) => {
      const w = window as unknown as { __bench: { first?: number; all?: number } };
      w.__bench = {};
      const observer = new MutationObserver(() => {
        const count = document.querySelectorAll('[data-testid="entrada-card"]').length;
        if (count > 0 && w.__bench.first === undefined) requestAnimationFrame(() => (w.__bench.first = performance.now()));
        if (count >= n && w.__bench.all === undefined) {
          requestAnimationFrame(() => (w.__bench.all = performance.now()));
          observer.disconnect();
        }
      });
      observer.observe(document.body, { childList: true, subtree: true });
    }, DELIVERIES);
    await page.getByRole('button', { name: 'Acessar' }).click();
    await page.waitForURL('**/pageHome');
    await page.waitForFunction(() => (window as unknown as { __bench: { all?: number } }).__bench.all !== undefined, null, { timeout: 60_000 });
    const times = await page.evaluate(() => {
      const answer = performance
        .getEntriesByType('resource')
        .find((r) => r.name.includes('/res_Entradas')) as PerformanceResourceTiming | undefined;
      const b = (window as unknown as { __bench: { first: number; all: number } }).__bench;
      const end = answer?.responseEnd ?? 0;
      return { first: b.first - end, all: b.all - end };
    });
    figure(`first screenful of the ${DELIVERIES}-delivery list`, `${times.first.toFixed(0)} ms after the answer`, '≤ 300 ms');
    figure(`all ${DELIVERIES} deliveries in the list`, `${times.all.toFixed(0)} ms after the answer`, '≤ 2000 ms');

    // One reprint on the connected virtual printer: the first display has scanned already.
    await idle(page);
    await page.getByRole('combobox', { name: 'Selecione o dispositivo' }).click();
    await page.getByRole('option', { name: 'Impressora Virtual' }).click();
    await page.locator('[data-testid="status-impressora"][data-ok="true"]').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(500);
    const jobsBefore = (await printedJobs(site)).length;
    requests = 0;
    maxInFlight = inFlight;
    const started = Date.now();
    await page.getByTestId('entrada-card').first().getByRole('button', { name: /^Interna / }).click();
    await page.getByTestId('wait-box').waitFor();
    await idle(page);
    const reprintMs = Date.now() - started;
    await page.waitForTimeout(LIST_LATENCY_MS * 3);
    const printed = (await printedJobs(site)).length - jobsBefore;
    figure('list requests during one reprint', `${requests} (${maxInFlight} in flight at most; ${printed} ticket, ${reprintMs} ms)`, 'one in flight at most');

    await context.close();
  } finally {
    await browser.close();
    await site.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
