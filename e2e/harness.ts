// Browser harness of the e2e tests: the system Chromium through playwright-core, on a phone-sized
// page, with screenshots under test-output/e2e/.
import { existsSync, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const OUTPUT_DIR = join(process.cwd(), 'test-output', 'e2e');

export const PHONE = { width: 393, height: 851 } as const;

/** CHROMIUM_PATH, else /usr/bin/chromium, else `chromium` found on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    if (dir && existsSync(candidate)) return candidate;
  }
  throw new Error('no Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Console lines and page errors seen so far, for failure messages. */
  logs: string[];
}

/**
 * The zone of the test site's server (its TIME_ZONE default): a phone at the gate keeps the site's
 * clock, and the day lists of the console are the site's days.
 */
export const SITE_TIME_ZONE = 'America/Sao_Paulo';

/** A fresh context with a phone viewport (touch, device scale 2, Portuguese locale, the site's zone). */
export async function phonePage(browser: Browser, opts: { locale?: string; userAgent?: string } = {}): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: opts.locale ?? 'pt-BR',
    timezoneId: SITE_TIME_ZONE,
    ...(opts.userAgent ? { userAgent: opts.userAgent } : {}),
  });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(`[${m.type()}] ${m.text()}`));
  page.on('pageerror', (e) => logs.push(`[pageerror] ${e.message}`));
  return { context, page, logs };
}

/** Saves a full-page screenshot as test-output/e2e/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  const path = join(OUTPUT_DIR, `${name}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}

/**
 * Runs `run` on a fresh phone page and closes it after; a failure leaves <name>-failed.png and
 * carries the page's last console lines.
 */
export async function withPhone(browser: Browser, name: string, run: (p: PhonePage) => Promise<void>): Promise<void> {
  const phone = await phonePage(browser);
  try {
    await run(phone);
  } catch (e) {
    await screenshot(phone.page, `${name}-failed`).catch(() => undefined);
    throw new Error(`${(e as Error).message}\n--- browser log ---\n${phone.logs.slice(-40).join('\n')}`);
  } finally {
    await phone.context.close();
  }
}
