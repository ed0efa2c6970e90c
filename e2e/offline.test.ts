// The gate without the back-office: two deliveries composed and saved while it does not answer, a
// reprint from the list kept on the phone, then the back-office answering again. In Chromium on a
// phone viewport, against the reference server and its virtual printer. The back-office "stops" by
// refusing every connection to its API from the page: the printer is a device of its own at the
// gate, and keeps taking the tickets meanwhile.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './harness';
import {
  addLine,
  answer,
  choose,
  connectPrinter,
  deliveriesOnServer,
  dialogText,
  idle,
  login,
  openEntry,
  openLogin,
  siteAndBrowserForFile,
} from './phone_steps';
import { clearPrintedJobs, printedJobs } from './site';

const suite = siteAndBrowserForFile();
const { withPhone } = suite;

const GUARDADA = 'Entrada guardada no celular: será enviada e impressa quando o servidor responder.';
const API = '**/APIs/api/**';

async function stopBackOffice(page: Page): Promise<void> {
  await page.route(API, (route) => route.abort('connectionrefused'));
}

async function startBackOffice(page: Page): Promise<void> {
  await page.unroute(API);
}

const serverIcon = (page: Page) => page.getByTestId('status-banco').getAttribute('aria-label');

/** One delivery of BOA VISTA, typed on the entry screen from the lists kept on the phone. */
async function composeOffline(page: Page, placa: string, quantidade: string, total: string): Promise<void> {
  await choose(page, 'Selecione a empresa...', 'BOA VISTA');
  await choose(page, 'Selecione o motorista...', 'João da Silva');
  await choose(page, 'Selecione o veículo...', placa);
  await addLine(page, { residuo: 'Papelão', quantidade, total, lines: 1 });
}

describe('the gate without the back-office', () => {
  it('20: two deliveries saved offline and a reprint from the kept list; back online, both are registered once, both copies of each print, the notice gives their tickets', async () => {
    await withPhone('20-sem-servidor', async ({ page }) => {
      await clearPrintedJobs(suite.site);
      await openLogin(suite.site, page);
      await login(page);
      await connectPrinter(page);
      // The lists of every company reach the phone after the login, the delivery list with the first answer.
      await expect
        .poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('vt_cad:') && k.includes(':motoristas:')).length))
        .toBeGreaterThanOrEqual(3);
      await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.vt_lista:1') ?? Object.keys(localStorage).join(','))).toContain('Ticket');
      const card = page.getByTestId('entrada-card').first();
      const reprinted = /TICKET: (\d+)/.exec((await card.textContent()) ?? '')?.[1];
      expect(reprinted).toBeTruthy();
      // The same ticket reprinted online: the offline reprint must give these very bytes.
      await card.getByRole('button', { name: /^Cliente / }).click();
      await idle(page);
      await expect.poll(async () => (await printedJobs(suite.site)).length).toBe(1);
      const online = (await printedJobs(suite.site))[0];
      await clearPrintedJobs(suite.site);
      const before = await deliveriesOnServer(suite.site);
      expect(await serverIcon(page)).toBe('Servidor: conectado');

      await stopBackOffice(page);
      await openEntry(page);
      // No wait and no "Não consegui carregar as empresas": the kept lists fill the drop-downs.
      await expect.poll(() => page.getByTestId('aviso-listas').innerText()).toMatch(/^Sem resposta do servidor: listas guardadas no celular em \d\d\/\d\d\/\d{4} \d\d:\d\d\.$/);
      await composeOffline(page, 'ABC-1234', '12,5', '12,50');
      await screenshot(page, '20-sem-servidor-entrada');
      await page.getByRole('button', { name: 'Salvar' }).click();
      expect(await dialogText(page)).toContain(GUARDADA);
      await answer(page, /Ok/);
      await page.waitForURL('**/pageHome');
      await page.getByTestId('entrada-pendente').first().waitFor();
      // Every call since the entry opened has failed: the home screen shows the server gone.
      expect(await serverIcon(page)).toBe('Servidor: sem conexão');

      await openEntry(page);
      await composeOffline(page, 'BRA2E19', '3', '3,00');
      await page.getByRole('button', { name: 'Salvar' }).click();
      expect(await dialogText(page)).toContain(GUARDADA);
      await answer(page, /Ok/);
      await page.waitForURL('**/pageHome');
      await expect.poll(() => page.getByTestId('entrada-pendente').count()).toBe(2);
      expect(await page.getByTestId('pendentes-contagem').innerText()).toBe('2 entradas pendentes no celular, aguardando o servidor.');
      expect(await page.getByTestId('entrada-pendente').first().innerText()).toContain('Pendente');

      // The list kept on the phone, with its time, and a reprint from it.
      await expect.poll(() => page.getByTestId('lista-guardada').innerText()).toMatch(/^Sem resposta do servidor: lista guardada no celular em /);
      const kept = page.getByTestId('entrada-card').filter({ hasText: `TICKET: ${reprinted}Data: ` });
      await kept.getByRole('button', { name: /^Cliente / }).click();
      await idle(page);
      await expect.poll(async () => (await printedJobs(suite.site)).length).toBe(1);
      const offline = (await printedJobs(suite.site))[0];
      expect(offline?.bytes).toBe(online?.bytes);
      expect(await serverIcon(page)).toBe('Servidor: sem conexão');
      await screenshot(page, '20-sem-servidor-pendentes');
      await clearPrintedJobs(suite.site);
      expect(await deliveriesOnServer(suite.site)).toHaveLength(before.length);

      await startBackOffice(page);
      // Registered, each once (how soon is measured by bench/return.bench.ts, not here).
      await expect.poll(async () => (await deliveriesOnServer(suite.site)).length).toBe(before.length + 2);
      await expect.poll(() => serverIcon(page)).toBe('Servidor: conectado');
      const after = await deliveriesOnServer(suite.site);
      const novos = after.filter((d) => !before.some((b) => b.Ticket === d.Ticket)).map((d) => String(d.Ticket));
      expect(novos).toHaveLength(2);
      // Four whole copies: a job is listed as soon as its first bytes arrive.
      await expect.poll(async () => (await printedJobs(suite.site)).filter((j) => /\(Via (cliente|interna)\)/.test(j.text)).length, { timeout: 30_000 }).toBe(4);
      const jobs = await printedJobs(suite.site);
      for (const t of novos) {
        const seus = jobs.filter((j) => j.text.includes(`Ticket: ${t}`)).map((j) => /\(Via (cliente|interna)\)/.exec(j.text)?.[0]);
        expect(seus).toEqual(['(Via cliente)', '(Via interna)']);
      }
      await expect
        .poll(async () => (await page.getByTestId('aviso-registro').allInnerTexts()).map((t) => /ticket (\d+)/.exec(t)?.[1]).sort())
        .toEqual([...novos].sort());
      for (const t of await page.getByTestId('aviso-registro').allInnerTexts()) expect(t).toContain('As duas vias foram impressas.');
      await screenshot(page, '20-sem-servidor-de-volta');
      await expect.poll(() => page.getByTestId('entrada-pendente').count()).toBe(0);
      expect(await page.getByTestId('pendentes-contagem').count()).toBe(0);
      // Nothing to await for "no second save": a few probe intervals go by, and the count stands.
      await page.waitForTimeout(4_000);
      expect(await deliveriesOnServer(suite.site)).toHaveLength(before.length + 2);
    });
  });

  it('21: a pending delivery prints a provisional ticket marked as not registered; "Enviar agora" sends it', async () => {
    await withPhone('21-provisorio', async ({ page }) => {
      await clearPrintedJobs(suite.site);
      await openLogin(suite.site, page);
      await login(page);
      await connectPrinter(page);
      await expect
        .poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('vt_cad:') && k.includes(':motoristas:')).length))
        .toBeGreaterThanOrEqual(3);
      const before = (await deliveriesOnServer(suite.site)).length;
      await stopBackOffice(page);
      await openEntry(page);
      await composeOffline(page, 'ABC-1234', '7', '7,00');
      await page.getByRole('button', { name: 'Salvar' }).click();
      expect(await dialogText(page)).toContain(GUARDADA);
      await answer(page, /Ok/);
      const pendente = page.getByTestId('entrada-pendente').first();
      await pendente.getByRole('button', { name: 'Ticket provisório' }).click();
      await idle(page);
      await expect.poll(async () => (await printedJobs(suite.site)).length).toBe(1);
      const [provisorio] = await printedJobs(suite.site);
      expect(provisorio?.text).toContain('Ticket: NÃO REGISTRADO');
      expect(provisorio?.text).toContain('(PROVISÓRIO - NÃO REGISTRADO)');
      expect(provisorio?.text).toContain('BOA VISTA');
      await screenshot(page, '21-provisorio');
      await clearPrintedJobs(suite.site);

      // The server answers again, but the probes still meet no answer: the operator's tap sends it.
      await page.route('**/APIs/api/res_Conected', (route) => route.abort('connectionrefused'));
      await startBackOffice(page);
      await pendente.getByRole('button', { name: 'Enviar agora' }).click();
      await expect.poll(async () => (await deliveriesOnServer(suite.site)).length).toBe(before + 1);
      await expect.poll(async () => (await printedJobs(suite.site)).map((j) => /\(Via (cliente|interna)\)/.exec(j.text)?.[0])).toEqual(['(Via cliente)', '(Via interna)']);
      expect((await printedJobs(suite.site)).every((j) => !j.text.includes('NÃO REGISTRADO'))).toBe(true);
      await page.getByTestId('aviso-registro').first().waitFor();
    });
  });
});
