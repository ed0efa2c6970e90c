// Steps of the operator's road shared by the browser tests of drafts and of the outbox.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, type Site } from './site';

/** Launch: splash, then the login form once its start routine has run. */
export async function openLogin(site: Site, page: Page): Promise<void> {
  await page.goto(`${site.url}/`);
  await page.getByRole('button', { name: 'Acessar' }).waitFor({ timeout: 20_000 });
  await idle(page);
}

/** Logs in from the login form and waits for the home screen's first display. */
export async function login(page: Page): Promise<void> {
  await page.getByLabel('E-mail').fill(DEMO.email);
  await page.getByLabel('Usuario').fill(DEMO.usuario);
  await page.getByLabel('Senha', { exact: true }).fill(DEMO.senha);
  await page.getByRole('button', { name: 'Acessar' }).click();
  await page.waitForURL('**/pageHome');
  await page.getByTestId('entrada-card').first().waitFor({ timeout: 20_000 });
  await idle(page);
}

/** Waits until the busy flows of the screen have ended. */
export async function idle(page: Page): Promise<void> {
  // While printing, the wait layer and the status bar each show one: none may be left.
  await page.getByTestId('wait-box').first().waitFor({ state: 'detached', timeout: 30_000 });
}

/** Picks an option of the drop-down named by its hint. */
export async function choose(page: Page, hint: string, option: string | RegExp): Promise<void> {
  await page.getByRole('combobox', { name: hint }).click();
  await page.getByRole('option', { name: option }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

export async function dialogText(page: Page): Promise<string> {
  const dialog = page.getByRole('dialog');
  await dialog.waitFor({ timeout: 30_000 });
  // The card turns once (600 ms) when it opens.
  await page.waitForTimeout(700);
  // The dialog shows four lines of its text and cuts the rest: the operator must see all of it.
  const lines = await page.getByTestId('dialog-text').evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
  });
  expect(lines).toBeLessThanOrEqual(4);
  return (await dialog.innerText()).replace(/\s+/g, ' ').trim();
}

/** Presses a button of the open dialog and waits until it has closed. */
export async function answer(page: Page, button: RegExp): Promise<void> {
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
  await choose(page, 'Selecione o resíduo...', 'Papelão');
  await idle(page);
  await page.getByLabel('Quantidade').fill('12,5');
  await expect.poll(() => page.getByLabel('Total').inputValue(), { timeout: 10_000 }).toBe('12,50');
  await page.getByRole('button', { name: 'Salva', exact: true }).click();
  await expect.poll(() => page.getByTestId('linha-residuo').count()).toBe(1);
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
