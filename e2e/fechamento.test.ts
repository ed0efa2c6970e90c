// Closing the month in the console against the real server and app: one delivery saved at the gate
// is corrected (800 typed for 8) and another cancelled; the phone's list marks both after a new
// login, the corrected one reprints with its line, the month's totals and both CSV files hold the
// remaining deliveries to the cent, and the ticket pages say what happened.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeFindings } from './a11y';
import { phonePage, screenshot } from './harness';
import { addLine, choose, connectPrinter, deliveriesOnServer, idle, login, openEntry, openLogin, siteAndBrowserForFile } from './phone_steps';
import { clearPrintedJobs, DEMO, printedJobs } from './site';

/**
 * One site serves both the phone and the console, so what one side saves is what the other has to
 * show.
 */
const suite = siteAndBrowserForFile();

/**
 * The part of the save response that the test relies on. It is only a cast, so a renamed field
 * would show up later as undefined and not here.
 */
interface Salva {
  IdEntrada: string;
  Ticket: number;
  Data: string;
  Verificacao: string;
}

/** One delivery of BOA VISTA with one line, saved from the entry screen; answers the server's record. */
async function saveAtGate(page: Page, residuo: string, quantidade: string, total: string): Promise<Salva> {
  await openEntry(page);
  await choose(page, 'Selecione a empresa...', 'BOA VISTA');
  await idle(page);
  await choose(page, 'Selecione o motorista...', 'João da Silva');
  await choose(page, 'Selecione o veículo...', 'ABC-1234');
  await addLine(page, { residuo, quantidade, total, lines: 1 });
  // Set up before the tap on "Salvar", so that a quick response is not missed.
  const saved = page.waitForResponse((r) => r.url().includes('/APIs/api/res_EntradaSave'));
  await page.getByRole('button', { name: 'Salvar' }).click();
  const record = (await (await saved).json()) as Salva;
  await page.waitForURL('**/pageHome', { timeout: 60_000 });
  // Returns only when home is at rest, because the next call begins there by opening the entry
  // screen again.
  await idle(page, 60_000);
  return record;
}

/**
 * Each call works in a browser context of its own and closes it at the end. The second phone
 * session therefore starts without the first one's storage and has to get the marks from the
 * server.
 */
async function onPhone(name: string, run: (page: Page) => Promise<void>): Promise<void> {
  const phone = await phonePage(suite.browser);
  try {
    await run(phone.page);
  } catch (e) {
    // A failure of the screenshot itself is swallowed, so that it does not take the place of the
    // error that matters.
    await screenshot(phone.page, `${name}-failed`).catch(() => undefined);
    // Adds the last 30 lines of the browser log to the message, since the page is gone once the
    // context closes.
    throw new Error(`${(e as Error).message}\n--- browser log ---\n${phone.logs.slice(-30).join('\n')}`);
  } finally {
    await phone.context.close();
  }
}

async function onDesk(name: string, run: (page: Page) => Promise<void>): Promise<void> {
  const context = await suite.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'pt-BR', acceptDownloads: true });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the first page loads, so errors thrown during loading are collected too.
  page.on('pageerror', (e) => errors.push(e.message));
  try {
    await page.goto(`${suite.site.url}/console`);
    await page.getByLabel('E-mail').fill(DEMO.email);
    await page.getByLabel('Usuário').fill(DEMO.usuario);
    await page.getByLabel('Senha').fill(DEMO.senha);
    await page.getByRole('button', { name: 'Acessar' }).click();
    await page.getByRole('heading', { name: 'Entradas', exact: true }).waitFor();
    await run(page);
    // Uncaught page errors fail the test even when each step passed. The check is inside the try,
    // so it gets a screenshot like other failures.
    expect(errors).toEqual([]);
  } catch (e) {
    await screenshot(page, `${name}-failed`).catch(() => undefined);
    throw e;
  } finally {
    await context.close();
  }
}

/** Opens the console page of the delivery with this ticket, from the list searched by its number. */
async function openDelivery(page: Page, ticket: number): Promise<void> {
  // Loads the list afresh, so that no search from an earlier delivery is left in the form.
  await page.goto(`${suite.site.url}/console/entradas`);
  await page.getByRole('heading', { name: 'Fechamento do período' }).waitFor();
  await page.getByLabel('Ticket, placa, empresa, motorista, CPF, resíduo ou Nº MTR').fill(String(ticket));
  await page.getByRole('button', { name: 'Mostrar' }).click();
  // Exactly one result is required before going on, which also leaves a single "Abrir" link to
  // click.
  await page.getByRole('heading', { name: 'Entradas (1)' }).waitFor();
  await page.getByRole('link', { name: 'Abrir' }).click();
  await page.getByRole('heading', { name: new RegExp(`^Ticket ${ticket}`) }).waitFor();
}

/**
 * Gives the file as rows of cells, with the header as the first row. The event is awaited from
 * before the click, as the download may start at once.
 */
async function download(page: Page, link: string): Promise<string[][]> {
  const file = page.waitForEvent('download');
  await page.getByRole('link', { name: link }).click();
  const chunks: Buffer[] = [];
  for await (const c of await (await file).createReadStream()) chunks.push(c as Buffer);
  // Skips three bytes, the length of a UTF-8 byte order mark. Left in, it would stick to the first
  // header as an invisible character.
  const text = Buffer.concat(chunks).subarray(3).toString('utf8');
  // Cells are cut at each semicolon, so the columns line up only for fields that contain none. The
  // empty piece after the last line break is dropped.
  return text.split('\r\n').filter((l) => l !== '').map((l) => l.split(';'));
}

/** axe's serious findings fail the test with each of them in the message. */
async function noAxeFindings(page: Page): Promise<void> {
  const found = await axeFindings(page);
  if (found.length > 0) throw new Error(found.join('\n'));
}

/**
 * Compares money in whole cents: "9.600,00" becomes 9600.00 and then 960000. The rounding is
 * needed because 0.29 * 100, for one, comes out slightly below 29. The text must be a bare number;
 * with "R$" in front the result would be NaN.
 */
const cents = (br: string) => Math.round(Number(br.replace(/\./g, '').replace(',', '.')) * 100);

describe('closing the month', () => {
  it('corrects one delivery and cancels another; the app, the totals, both files and the ticket pages agree', async () => {
    // Both are filled in by the first phone session and read by the later steps. The exclamation
    // mark is needed because the compiler cannot see that the callback has run by then; if it
    // fails, onPhone throws and the later steps are not reached.
    let corrigida!: Salva;
    let cancelada!: Salva;
    await onPhone('fechamento-portaria', async (page) => {
      await openLogin(suite.site, page);
      await login(page);
      await connectPrinter(page);
      // 800 at 1.200,00 each makes 960000,00, the mistake to be corrected. With 8 the total must
      // fall to 9.600,00.
      corrigida = await saveAtGate(page, 'Madeira', '800', '960000,00');
      cancelada = await saveAtGate(page, 'Papelão', '12,5', '12,50');
    });

    await onDesk('fechamento-console', async (page) => {
      await openDelivery(page, corrigida.Ticket);
      const linha = page.locator('form.corrigir');
      await linha.getByLabel('Qtde 1').fill('8');
      // This wording comes back in the checks of the ticket's status and of the general audit, so
      // it has to be changed in all three places together.
      await linha.getByLabel('Motivo da correção').fill('digitado 800 em vez de 8');
      await linha.getByRole('button', { name: 'Salvar correção' }).click();
      await page.getByRole('status').getByText('Entrada corrigida').waitFor();
      // Only the quantity was typed, so this shows that the total was worked out again: 8 times
      // 1200.
      await expect.poll(() => page.locator('.entrada-detalhe .total').innerText()).toBe('Total: R$ 9.600,00');
      expect(await page.locator('.entrada-detalhe .situacao').innerText()).toMatch(/Corrigida em .* · Motivo: digitado 800 em vez de 8/);
      expect(await page.locator('table.auditoria').innerText()).toMatch(/OPERADOR\s+Corrigida/);
      expect(await page.getByText('Horários no fuso do site: America/Sao_Paulo').count()).toBe(1);
      await screenshot(page, 'fechamento-01-corrigida');
      await noAxeFindings(page);

      await openDelivery(page, cancelada.Ticket);
      await page.getByRole('button', { name: 'Cancelar entrada' }).click();
      await page.getByRole('dialog').getByLabel('Motivo do cancelamento').fill('entrada em duplicidade');
      await page.getByRole('dialog').getByRole('button', { name: 'Confirmar cancelamento' }).click();
      await page.getByRole('status').getByText('Entrada cancelada').waitFor();
      expect(await page.locator('.entrada-detalhe .situacao').innerText()).toContain('Cancelada');
      // A cancelled delivery must no longer offer the correction form.
      expect(await page.locator('form.corrigir').count()).toBe(0);
    });

    // Clears the printer's record before the second phone session, so that the single reprint
    // below can be counted as 1.
    await clearPrintedJobs(suite.site);
    await onPhone('fechamento-marcas', async (page) => {
      await openLogin(suite.site, page);
      await login(page);
      // The word "Data" follows the ticket number directly in the card's text and marks its end.
      // Without it, ticket 12 would also match the card of ticket 123.
      const card = (ticket: number) => page.getByTestId('entrada-card').filter({ hasText: `TICKET: ${ticket}Data` });
      await expect.poll(() => card(corrigida.Ticket).getByTestId('entrada-marca').innerText()).toBe('Corrigida');
      expect(await card(cancelada.Ticket).getByTestId('entrada-marca').innerText()).toBe('Cancelada');
      expect(await card(corrigida.Ticket).innerText()).toContain('8');
      await screenshot(page, 'fechamento-02-marcas');
      await connectPrinter(page);
      await page.getByRole('button', { name: `Cliente ${corrigida.Ticket}` }).click();
      await idle(page, 60_000);
      await expect.poll(async () => (await printedJobs(suite.site)).length, { timeout: 30_000 }).toBe(1);
      const [job] = await printedJobs(suite.site);
      const lines = job.lines.map((l) => l.text);
      // The notice must be the line right after the ticket number, with date and time to the
      // minute.
      expect(lines[lines.indexOf(`Ticket: ${corrigida.Ticket}`) + 1]).toMatch(/^CORRIGIDO EM \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
      // The paper carries the corrected quantity, written with a decimal point, unlike the comma
      // of the console.
      expect(job.text).toContain('- Qtde: 8.00 T');
    });

    // The month of the deliveries, as the phone dated them; what remains is every delivery of it but the cancelled one.
    const mes = corrigida.Data.slice(0, 7);
    // Day 0 of a month is the last day of the month before. The month taken from the text counts
    // from 1 while Date.UTC counts from 0, so "02" points to March and day 0 gives the end of
    // February. UTC on both sides keeps the day from shifting with the time zone.
    const fim = new Date(Date.UTC(Number(mes.slice(0, 4)), Number(mes.slice(5, 7)), 0)).toISOString().slice(0, 10);
    // Deliveries without a Situacao pass the filter, as undefined is not "Cancelada". Those the
    // site already held in this month are therefore counted too.
    const restantes = ((await deliveriesOnServer(suite.site)) as unknown as { Ticket: number; Data: string; Situacao?: string; Itens: { Total: number }[] }[]).filter(
      (e) => e.Data.startsWith(mes) && e.Situacao !== 'Cancelada',
    );
    // Each line is rounded to cents before adding, so the sum is of whole numbers and can be
    // compared exactly: 12.5 counts as 1250.
    const esperado = restantes.reduce((s, e) => s + e.Itens.reduce((t, i) => t + Math.round(i.Total * 100), 0), 0);
    // Checks the expected set itself first; a wrong one would make the comparisons below
    // meaningless.
    expect(restantes.map((e) => e.Ticket)).toContain(corrigida.Ticket);
    expect(restantes.map((e) => e.Ticket)).not.toContain(cancelada.Ticket);

    await onDesk('fechamento-mes', async (page) => {
      await page.getByLabel('De', { exact: true }).fill(`${mes}-01`);
      await page.getByLabel('Até', { exact: true }).fill(fim);
      // The files take the dates just typed, before "Mostrar".
      const porEntrada = await download(page, 'CSV por entrada');
      const porResiduo = await download(page, 'CSV por resíduo');
      await page.getByRole('button', { name: 'Mostrar' }).click();
      // The new period must be on screen before the totals are read, or those of the previous one
      // could be taken.
      await page.getByText(`Período: 01/${mes.slice(5, 7)}/${mes.slice(0, 4)}`).waitFor();
      expect(cents(await page.locator('.geral-total').innerText())).toBe(esperado);
      expect(await page.locator('.geral-entregas').innerText()).toBe(String(restantes.length));
      // The delivery cancelled above is the only one in this month, and it is counted apart from
      // the deliveries that remain.
      expect(await page.locator('.geral-canceladas').innerText()).toBe('1');
      expect(await page.locator('tr.situacao-cancelada').innerText()).toContain(String(cancelada.Ticket));
      expect(await page.locator('tr.situacao-corrigida').innerText()).toContain('OPERADOR');
      await screenshot(page, 'fechamento-03-mes');

      const [cab, ...linhas] = porEntrada;
      // Columns are found by their header, so the checks hold when the order of the columns
      // changes.
      const total = cab.indexOf('Total');
      // Sorted as numbers on both sides, because the default sort compares text and would put 10
      // before 9.
      expect(linhas.map((l) => Number(l[0])).sort((a, b) => a - b)).toEqual(restantes.map((e) => e.Ticket).sort((a, b) => a - b));
      expect(linhas.reduce((s, l) => s + cents(l[total]), 0)).toBe(esperado);
      expect(cab).toContain('Operador');
      expect(cab).toContain('CNPJ/CPF da empresa');
      const [cabR, ...linhasR] = porResiduo;
      const totalR = cabR.indexOf('Total');
      // Broken down by residue, the same month must still add up to the same cents.
      expect(linhasR.reduce((s, l) => s + cents(l[totalR]), 0)).toBe(esperado);
      expect(linhasR.some((l) => l[0] === String(cancelada.Ticket))).toBe(false);
      const madeira = linhasR.find((l) => l[0] === String(corrigida.Ticket));
      // If the row were missing, the optional access gives undefined and the comparison fails with
      // both values shown, instead of throwing on the index.
      expect([madeira?.[cabR.indexOf('Qtde')], madeira?.[cabR.indexOf('Unid')]]).toEqual(['8', 'T']);
      const entrega = linhas.find((l) => l[0] === String(corrigida.Ticket));
      expect([entrega?.[cab.indexOf('CNPJ/CPF da empresa')], entrega?.[cab.indexOf('Operador')], entrega?.[cab.indexOf('Qtde T')]]).toEqual([
        '04.521.987/0001-40', 'OPERADOR', '8',
      ]);
      await noAxeFindings(page);

      // Who did what: the audit of the day, and the phones' own records.
      await page.getByRole('navigation').getByRole('link', { name: 'Auditoria' }).click();
      const auditoria = page.locator('table.auditoria-geral');
      // The pattern ties the operator, the delivery, the action and the reason together in this
      // order, so words from unrelated rows far apart cannot satisfy it.
      await expect.poll(() => auditoria.innerText()).toMatch(/OPERADOR\s+Entrada \d+\s+Corrigida\s+digitado 800 em vez de 8/);
      expect(await auditoria.innerText()).toMatch(/Entrada \d+\s+Cancelada\s+entrada em duplicidade/);
      expect(await auditoria.innerText()).toContain('Entrou no console');
      await screenshot(page, 'fechamento-04-auditoria');
      await noAxeFindings(page);
      await page.getByRole('navigation').getByRole('link', { name: 'Log de atividades' }).click();
      await page.getByRole('heading', { name: /^Registros dos celulares \(\d+\)$/ }).waitFor();
      // This record comes from the phone's printing, so it shows that the phone's own log reached
      // the server.
      await expect.poll(() => page.locator('table.logs').innerText()).toContain('Impressão concluída com sucesso.');
      expect(await page.locator('table.logs').innerText()).toContain('OPERADOR');
      expect(await page.locator('table.logs-antes').innerText()).toContain('Chamada do aplicativo');
      await screenshot(page, 'fechamento-05-log');
      await noAxeFindings(page);
    });

    // Fetched without any cookie, so the ticket page has to open without a login. The code given
    // at the save must still work after a correction or a cancellation.
    const pagina = async (code: string) => (await fetch(`${suite.site.url}/t/${code}`)).text();
    expect(await pagina(corrigida.Verificacao)).toContain('Ticket corrigido pelo escritório');
    expect(await pagina(cancelada.Verificacao)).toContain('Ticket CANCELADO pelo escritório');
  });
});
