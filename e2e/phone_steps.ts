// Steps of the operator's road shared by the browser tests, and the site and browser a test file
// runs against.
import { afterAll, beforeAll, expect } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, withPhone, type PhonePage } from './harness';
import { DEMO, startSite, type Site } from './site';

export interface SiteAndBrowser {
  readonly site: Site;
  readonly browser: Browser;
  /** Runs `run` on a fresh phone page of the browser (see harness.ts's `withPhone`). */
  withPhone(name: string, run: (p: PhonePage) => Promise<void>): Promise<void>;
}

/** A fresh site and a browser for the test file, started before its tests and closed after them. */
export function siteAndBrowserForFile(): SiteAndBrowser {
  let site: Site | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    site = await startSite();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the ${what} is not started yet: use it inside a test`);
    return value;
  };
  return {
    get site() {
      return started(site, 'site');
    },
    get browser() {
      return started(browser, 'browser');
    },
    withPhone(name, run) {
      return withPhone(started(browser, 'browser'), name, run);
    },
  };
}

/** Launch: splash, then the login form once its start routine has run. */
export async function openLogin(site: Pick<Site, 'url'>, page: Page, idleTimeout = 30_000): Promise<void> {
  await page.goto(`${site.url}/`);
  await loginFormReady(page, idleTimeout);
}

/** Waits for the login form and for its start routine to end. */
export async function loginFormReady(page: Page, idleTimeout = 30_000): Promise<void> {
  await page.getByRole('button', { name: 'Acessar' }).waitFor({ timeout: 20_000 });
  await idle(page, idleTimeout);
}

export async function fillLogin(page: Page, senha = DEMO.senha): Promise<void> {
  await page.getByLabel('E-mail').fill(DEMO.email);
  await page.getByLabel('Usuario').fill(DEMO.usuario);
  await page.getByLabel('Senha', { exact: true }).fill(senha);
}

/** Logs in from the login form and waits for the home screen's first card, not for its checks to end. */
export async function submitLogin(page: Page): Promise<void> {
  await fillLogin(page);
  await page.getByRole('button', { name: 'Acessar' }).click();
  await page.waitForURL('**/pageHome');
  await page.getByTestId('entrada-card').first().waitFor({ timeout: 20_000 });
}

/** Logs in from the login form and waits for the home screen's first display. */
export async function login(page: Page): Promise<void> {
  await submitLogin(page);
  await idle(page);
}

/** Waits until the busy flows of the screen have ended. */
export async function idle(page: Page, timeout = 30_000): Promise<void> {
  // While printing, the wait layer and the status bar each show one: none may be left.
  await page.getByTestId('wait-box').first().waitFor({ state: 'detached', timeout });
}

/** Picks an option of the drop-down named by its hint. */
export async function choose(page: Page, hint: string, option: string | RegExp): Promise<void> {
  await page.getByRole('combobox', { name: hint }).click();
  await page.getByRole('option', { name: option }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

/**
 * Waits until the open dialog has settled: its card's turn (600 ms) and the dialog's own fade have
 * run to their end, read from the page's animations rather than guessed with a pause.
 */
export async function dialogSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const dialog = document.querySelector('[role="dialog"]');
    return dialog !== null && dialog.getAnimations({ subtree: true }).every((a) => a.playState === 'finished');
  });
}

/** Waits for the dialog and for its card to turn once as it opens. */
async function openedDialog(page: Page, timeout?: number): Promise<void> {
  await page.getByRole('dialog').waitFor(timeout === undefined ? undefined : { timeout });
  await dialogSettled(page);
}

async function textOfDialog(page: Page): Promise<string> {
  return (await page.getByRole('dialog').innerText()).replace(/\s+/g, ' ').trim();
}

/** The open dialog's text, on one line, checked to fit the four lines the dialog shows. */
export async function dialogText(page: Page): Promise<string> {
  await openedDialog(page, 30_000);
  // The dialog shows four lines of its text and cuts the rest: the operator must see all of it.
  const lines = await page.getByTestId('dialog-text').evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
  });
  expect(lines).toBeLessThanOrEqual(4);
  return textOfDialog(page);
}

/** The open dialog's text, on one line, however many lines it takes. */
export async function shownDialogText(page: Page): Promise<string> {
  await openedDialog(page);
  return textOfDialog(page);
}

/** Presses a button of the open dialog and waits until it has closed. */
export async function answer(page: Page, button: string | RegExp): Promise<void> {
  await page.getByRole('dialog').getByRole('button', { name: button }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

export async function connectPrinter(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Procurar impressoras' }).click();
  await page.getByTestId('scan-wait').waitFor();
  await page.getByTestId('scan-wait').waitFor({ state: 'detached', timeout: 20_000 });
  await idle(page);
  await choose(page, 'Selecione o dispositivo', 'Impressora Virtual');
  await page.locator('[data-testid="status-impressora"][data-ok="true"]').waitFor({ timeout: 15_000 });
}

export async function openEntry(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Nova entrada' }).click();
  await page.waitForURL('**/entrada');
  await page.getByRole('heading', { name: 'Adicionar Entrada' }).waitFor();
  await idle(page);
}

/** Company, driver, vehicle, two containers and one line of 12,5 of "Papelão". */
export async function composeDelivery(page: Page): Promise<void> {
  await choose(page, 'Selecione a empresa...', 'BOA VISTA');
  await idle(page);
  await choose(page, 'Selecione o motorista...', 'João da Silva');
  await choose(page, 'Selecione o veículo...', 'ABC-1234');
  await page.getByLabel('Mais volumes').click();
  await expect.poll(() => page.getByTestId('qtde-volumes').innerText()).toBe('2');
  await addLine(page, { residuo: 'Papelão', quantidade: '12,5', total: '12,50', lines: 1 });
}

/** Adds a waste line with "Salva" once its total shows (2 s after the last keystroke). */
export async function addLine(
  page: Page,
  line: { residuo: string; quantidade: string; observacoes?: string; total: string; lines: number },
): Promise<void> {
  await choose(page, 'Selecione o resíduo...', line.residuo);
  await idle(page);
  await page.getByLabel('Quantidade').fill(line.quantidade);
  if (line.observacoes !== undefined) await page.getByLabel('Observações').fill(line.observacoes);
  await expect.poll(() => page.getByLabel('Total').inputValue(), { timeout: 10_000 }).toBe(line.total);
  await page.getByRole('button', { name: 'Salva', exact: true }).click();
  await expect.poll(() => page.getByTestId('linha-residuo').count()).toBe(line.lines);
}

/** The deliveries the server holds for the demo client, asked with a login of the test's own. */
export async function deliveriesOnServer(site: Site): Promise<{ Ticket: number; Fornecedor: string }[]> {
  const r = await fetch(`${site.url}/APIs/api/res_Login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ Email: DEMO.email, Usuario: DEMO.usuario, Senha: DEMO.senha }),
  });
  const session = (await r.json()) as { Token: string; IdCliente: string };
  const list = await fetch(`${site.url}/APIs/api/res_Entradas?idCliente=${session.IdCliente}&idEntrada=0`, {
    headers: { authorization: `Bearer ${session.Token}` },
  });
  return (await list.json()) as { Ticket: number; Fornecedor: string }[];
}
