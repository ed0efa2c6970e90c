// The back-office console in Chromium against the reference server: master data added in it is
// offered by the app at once, a delivery made with it shows in the console's day list and CSV,
// and the console refuses a user of another class and a change without its CSRF token.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeFindings } from './a11y';
import { phonePage, screenshot } from './harness';
import { choose, connectPrinter, idle, login, openEntry, openLogin, siteAndBrowserForFile } from './phone_steps';
import { DEMO } from './site';

/**
 * Drives the console in desktop-sized contexts and the app in phone contexts, both against the one
 * site and browser held here. Console steps run inside withDesk, which supplies a fresh page and
 * collects its log; consoleLogin, loggedIn and add are the steps the tests build on. What one test
 * changes on the site may be seen by the next, so the tests use different companies: SERRA is
 * added, LITORAL deactivated, FORJADA refused, and BOA VISTA is left alone as the sign that a list
 * has loaded.
 */
const suite = siteAndBrowserForFile();

/**
 * Gives run a page in its own context, so no login carries over from one call to the next. Any
 * error, from run or from the log check, is rethrown with the last 20 browser log lines, and the
 * context is closed either way.
 */
async function withDesk(name: string, run: (page: Page, context: BrowserContext) => Promise<void>): Promise<void> {
  const context = await suite.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'pt-BR', acceptDownloads: true });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('pageerror', (e) => logs.push(`[pageerror] ${e.message}`));
  page.on('console', (m) => logs.push(`[${m.type()}] ${m.text()}`));
  try {
    await run(page, context);
    // Only uncaught page errors and Content Security Policy messages fail the test; other console
    // output is just kept for the failure text.
    expect(logs.filter((l) => l.startsWith('[pageerror]') || /Content Security Policy/.test(l))).toEqual([]);
  } catch (e) {
    // A screenshot that fails too is ignored, or its error would hide the one that matters.
    await screenshot(page, `${name}-failed`).catch(() => undefined);
    throw new Error(`${(e as Error).message}\n--- browser log ---\n${logs.slice(-20).join('\n')}`);
  } finally {
    await context.close();
  }
}

/**
 * Submits the form and returns without waiting for the outcome, so it serves refused logins as
 * well. Callers must wait next, for loggedIn or for the alert.
 */
async function consoleLogin(page: Page, who: { email: string; usuario: string; senha: string }): Promise<void> {
  await page.goto(`${suite.site.url}/console`);
  await page.getByLabel('E-mail').fill(who.email);
  await page.getByLabel('Usuário').fill(who.usuario);
  await page.getByLabel('Senha').fill(who.senha);
  await page.getByRole('button', { name: 'Acessar' }).click();
}

/** axe's serious findings fail the test with each of them in the message. */
async function noAxeFindings(page: Page): Promise<void> {
  const found = await axeFindings(page);
  if (found.length > 0) throw new Error(found.join('\n'));
}

/**
 * The exact match fits the heading as it stands after login; once a search has run it carries a
 * count, as in "Entradas (1)", and would not match.
 */
async function loggedIn(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'Entradas', exact: true }).waitFor();
}

/**
 * Creates one record through the form of the given list and returns with the new record's own page
 * open, whose address ends in its number. Callers rely on that when they read the saved fields
 * straight afterwards.
 */
async function add(page: Page, tipo: string, fields: Record<string, string>, empresa?: string): Promise<void> {
  await page.goto(`${suite.site.url}/console/${tipo}`);
  const form = page.locator('form.adicionar');
  if (empresa) {
    // Waits for the option to be in the DOM, not visible, since options in a closed select are not
    // shown.
    await form.getByRole('option', { name: empresa }).waitFor({ state: 'attached' });
    await form.getByLabel('Empresa').selectOption({ label: empresa });
  }
  for (const [label, value] of Object.entries(fields)) await form.getByLabel(label, { exact: true }).fill(value);
  await form.getByRole('button', { name: 'Adicionar' }).click();
  await page.getByRole('status').getByText('Alterações salvas').waitFor();
  await page.waitForURL(new RegExp(`/console/${tipo}/\\d+$`));
}

describe('console', () => {
  it('adds a company, a driver and a vehicle that the app offers at once; its delivery shows in the day list and the CSV', async () => {
    await withDesk('console-cadastro', async (page) => {
      await consoleLogin(page, DEMO);
      await loggedIn(page);
      await screenshot(page, 'console-00-entrada');
      await page.goto(`${suite.site.url}/console/motoristas`);
      // Waits for a filled table, so that axe examines the rows and not an empty page.
      await page.getByRole('cell', { name: 'BOA VISTA', exact: true }).first().waitFor();
      await noAxeFindings(page);
      await add(page, 'empresas', { Apelido: 'SERRA', Nome: 'Serra Entulhos Ltda' });
      // A refused CPF is shown at its field, with what was typed kept.
      await page.goto(`${suite.site.url}/console/motoristas`);
      const form = page.locator('form.adicionar');
      await form.getByRole('option', { name: 'SERRA' }).waitFor({ state: 'attached' });
      await form.getByLabel('Empresa').selectOption({ label: 'SERRA' });
      await form.getByLabel('Nome', { exact: true }).fill('Rui Costa');
      // The check digits of 529.982.247 are 25, so 24 is wrong only in the last digit. The later
      // add sends the right number without punctuation.
      await form.getByLabel('CPF').fill('529.982.247-24');
      await form.getByRole('button', { name: 'Adicionar' }).click();
      await form.getByText('CPF inválido: confira os dígitos').first().waitFor();
      expect(await form.getByLabel('CPF').getAttribute('aria-invalid')).toBe('true');
      expect(await form.getByLabel('CPF').inputValue()).toBe('529.982.247-24');
      await add(page, 'motoristas', { Nome: 'Rui Costa', CPF: '52998224725' }, 'SERRA');
      await add(page, 'veiculos', { Placa: 'bra2e19' }, 'SERRA');
      // Typed as bra2e19, the plate comes back in capitals, and that form is what the list and the
      // app are searched for below.
      expect(await page.getByLabel('Placa').inputValue()).toBe('BRA2E19');
      expect(await page.locator('table.auditoria').innerText()).toMatch(/OPERADOR\s+Incluído/);
      await screenshot(page, 'console-01-veiculo');
      await noAxeFindings(page);
      // The page's own links route in the browser, without a new page load.
      await page.getByRole('link', { name: 'Voltar à lista' }).click();
      await page.waitForURL('**/console/veiculos');
      await page.getByRole('row').filter({ hasText: 'SERRA' }).filter({ hasText: 'BRA2E19' }).waitFor();
    });

    const phone = await phonePage(suite.browser);
    // Declared outside the try because the console steps further down look for this ticket in the
    // day list and the CSV.
    let ticket = '';
    try {
      const { page } = phone;
      await openLogin(suite.site, page);
      await login(page);
      await connectPrinter(page);
      await openEntry(page);
      await choose(page, 'Selecione a empresa...', 'SERRA');
      await idle(page);
      await choose(page, 'Selecione o motorista...', 'Rui Costa');
      await choose(page, 'Selecione o veículo...', 'BRA2E19');
      await choose(page, 'Selecione o resíduo...', 'Papelão');
      await idle(page);
      await page.getByLabel('Quantidade').fill('7,25');
      // Without exact, the name would match as a substring and "Salvar" would fit as well.
      await page.getByRole('button', { name: 'Salva', exact: true }).click();
      await expect.poll(() => page.getByTestId('linha-residuo').count()).toBe(1);
      // The wait starts before the click, or a quick response could pass unseen. The download
      // below is handled the same way.
      const saved = page.waitForResponse((r) => r.url().includes('/APIs/api/res_EntradaSave'));
      await page.getByRole('button', { name: 'Salvar' }).click();
      ticket = String(((await (await saved).json()) as { Ticket: number }).Ticket);
      await page.waitForURL('**/pageHome', { timeout: 60_000 });
    } catch (e) {
      await screenshot(phone.page, 'console-app-failed').catch(() => undefined);
      throw new Error(`${(e as Error).message}\n--- browser log ---\n${phone.logs.slice(-30).join('\n')}`);
    } finally {
      await phone.context.close();
    }

    await withDesk('console-dia', async (page) => {
      await consoleLogin(page, DEMO);
      await loggedIn(page);
      // Lower case on purpose: the search has to find SERRA regardless of case.
      await page.getByLabel('Ticket, placa, empresa, motorista, CPF, resíduo ou Nº MTR').fill('serra');
      await page.getByRole('button', { name: 'Mostrar' }).click();
      // The count shows that the filter has been applied, so the row and totals read next belong
      // to this single delivery.
      await page.getByRole('heading', { name: 'Entradas (1)' }).waitFor();
      const row = page.locator('tr.entrada');
      await expect.poll(() => row.innerText()).toContain(ticket);
      expect(await row.innerText()).toContain('SERRA - Serra Entulhos Ltda');
      expect(await page.locator('table.totais').innerText()).toMatch(/Papelão\s+KG\s+7,25/);
      await screenshot(page, 'console-02-dia');
      await noAxeFindings(page);
      const download = page.waitForEvent('download');
      await page.getByRole('link', { name: 'CSV por resíduo' }).click();
      const file = await (await download).createReadStream();
      const chunks: Buffer[] = [];
      for await (const c of file) chunks.push(c as Buffer);
      const csv = Buffer.concat(chunks);
      // The file must open with the three bytes of the UTF-8 byte order mark; they are cut off
      // before the text is decoded.
      expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const lines = csv.subarray(3).toString('utf8').split('\r\n');
      // Index 1 is the line after the first, here the delivery's. The pattern fixes the columns
      // from the ticket up to KG, including an empty one after the company name, and leaves the
      // rest of the line open.
      expect(lines[1]).toMatch(new RegExp(`^${ticket};\\d{2}/\\d{2}/\\d{4};\\d{2}:\\d{2};SERRA;Serra Entulhos Ltda;;OPERADOR;1;Papelão;7,25;KG;`));
    });
  });

  it('asks before a deactivation, and the app stops offering the company', async () => {
    await withDesk('console-desativar', async (page) => {
      await consoleLogin(page, DEMO);
      await loggedIn(page);
      await page.getByRole('navigation').getByRole('link', { name: 'Empresas' }).click();
      await page.getByLabel('Buscar').fill('LITORAL');
      await page.getByRole('button', { name: 'Buscar' }).click();
      // Waits until the search leaves one row; with several "Editar" links the click would be
      // ambiguous and Playwright would throw.
      await expect.poll(() => page.getByRole('link', { name: 'Editar' }).count()).toBe(1);
      await page.getByRole('link', { name: 'Editar' }).click();
      await page.getByRole('button', { name: 'Desativar' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('Desativar este registro? Ele deixa de aparecer no aplicativo.').waitFor();
      await screenshot(page, 'console-03-desativar');
      await dialog.getByRole('button', { name: 'Cancelar' }).click();
      // count() does not wait, so the dialog must be gone before the state is read. Cancelling has
      // to leave the company active; only the second round confirms.
      await dialog.waitFor({ state: 'detached' });
      expect(await page.getByText('Situação: Ativo').count()).toBe(1);
      await page.getByRole('button', { name: 'Desativar' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Confirmar' }).click();
      await page.getByText('Situação: Desativado').waitFor();
      expect(await page.locator('table.auditoria').innerText()).toMatch(/OPERADOR\s+Desativado/);
    });
    const phone = await phonePage(suite.browser);
    try {
      const { page } = phone;
      await openLogin(suite.site, page);
      await login(page);
      await openEntry(page);
      await page.getByRole('combobox', { name: 'Selecione a empresa...' }).click();
      // BOA VISTA must appear first: in a list still loading, LITORAL would be absent for the
      // wrong reason.
      await page.getByRole('option', { name: 'BOA VISTA' }).waitFor();
      expect(await page.getByRole('option', { name: 'LITORAL' }).count()).toBe(0);
    } finally {
      await phone.context.close();
    }
  });

  it('refuses a user of another class than "0"', async () => {
    await withDesk('console-classe', async (page) => {
      await consoleLogin(page, { email: 'balanca@demo.com.br', usuario: 'BALANCA', senha: DEMO.senha });
      await page.getByRole('alert').getByText('O console é só para usuários de classe "0"').waitFor();
      await screenshot(page, 'console-04-classe');
      await noAxeFindings(page);
      // Opening a console page directly after the refusal must show the login form again, without
      // navigation, which shows that the refused login opened no session.
      await page.goto(`${suite.site.url}/console/empresas`);
      await page.getByRole('button', { name: 'Acessar' }).waitFor();
      expect(await page.getByRole('navigation').count()).toBe(0);
    });
  });

  it("refuses a change that does not carry the session's CSRF token, and writes nothing", async () => {
    await withDesk('console-csrf', async (page) => {
      await consoleLogin(page, DEMO);
      await loggedIn(page);
      await page.goto(`${suite.site.url}/console/empresas`);
      // The page sends the token in a header; this one goes out without it, as a forged request would.
      await page.route('**/console/api/empresas', async (route) => {
        // Playwright gives header names in lower case, so this key matches however the page wrote
        // it; the rest of the headers go on unchanged.
        const { 'x-csrf-token': _token, ...headers } = route.request().headers();
        await route.continue({ headers });
      });
      const form = page.locator('form.adicionar');
      await form.getByLabel('Apelido').fill('FORJADA');
      await form.getByLabel('Nome').fill('Forjada Ltda');
      // The method test keeps a GET of the same address from being taken for the answer to the
      // form.
      const answer = page.waitForResponse((r) => r.url().endsWith('/console/api/empresas') && r.request().method() === 'POST');
      await form.getByRole('button', { name: 'Adicionar' }).click();
      expect((await answer).status()).toBe(403);
      await form.getByRole('alert').getByText('token de segurança').waitFor();
      await screenshot(page, 'console-05-csrf');
      // The interception ends before the reload, so the list is fetched as usual. Waiting for BOA
      // VISTA then makes the absence of FORJADA meaningful.
      await page.unroute('**/console/api/empresas');
      await page.reload();
      await page.getByRole('cell', { name: 'BOA VISTA', exact: true }).waitFor();
      expect(await page.locator('table.registros').innerText()).not.toContain('FORJADA');
    });
  });
});
