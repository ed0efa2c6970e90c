// A delivery is never lost nor entered twice: the draft across a reload, and the outbox when the
// server is down or its answer is lost; in Chromium on a phone viewport, against the reference
// server and its virtual printer.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './harness';
import {
  answer,
  choose,
  composeDelivery,
  connectPrinter,
  deliveriesOnServer,
  dialogText,
  idle,
  login,
  openEntry,
  openLogin,
  siteAndBrowserForFile,
  storedDeliveries,
} from './phone_steps';
import { clearPrintedJobs, printedJobs } from './site';

const suite = siteAndBrowserForFile();
const { withPhone } = suite;

const GUARDADA = 'Entrada guardada no celular: será enviada e impressa quando o servidor responder.';

const vias = async (): Promise<(string | null)[]> =>
  (await printedJobs(suite.site)).map((j) => /\(Via (cliente|interna)\)/.exec(j.text)?.[0] ?? null);

/** From a cleared printer to a composed delivery, with the printer connected; the deliveries the server held before. */
async function deliveryReadyToSave(page: Page): Promise<number> {
  await clearPrintedJobs(suite.site);
  await openLogin(suite.site, page);
  await login(page);
  await connectPrinter(page);
  await openEntry(page);
  await composeDelivery(page);
  return (await deliveriesOnServer(suite.site)).length;
}

describe('drafts and the outbox', () => {
  it('10: a reload in the middle of an entry goes to the login, and the entry screen then offers the draft back', async () => {
    await withPhone('10-rascunho', async ({ page }) => {
      await openLogin(suite.site, page);
      await login(page);
      await openEntry(page);
      await composeDelivery(page);
      // The draft follows the page; wait until the line has reached the store.
      await expect
        .poll(() => storedDeliveries(page))
        .toContain('Papelão');

      await page.reload();
      await page.getByRole('button', { name: 'Acessar' }).waitFor({ timeout: 20_000 });
      expect(new URL(page.url()).pathname).toBe('/');
      await idle(page);
      await login(page);
      // The question covers the screen as it opens: its heading is hidden from the reader until answered.
      await page.getByRole('button', { name: 'Nova entrada' }).click();
      await page.waitForURL('**/entrada');
      expect(await dialogText(page)).toContain('Continuar a entrada não salva?');
      await screenshot(page, '10-rascunho-pergunta');
      await answer(page, /Sim/);
      await idle(page);
      await expect.poll(() => page.getByRole('combobox', { name: 'Selecione o veículo...' }).innerText()).toBe('ABC-1234');
      expect(await page.getByRole('combobox', { name: 'Selecione a empresa...' }).innerText()).toBe('BOA VISTA');
      expect(await page.getByRole('combobox', { name: 'Selecione o motorista...' }).innerText()).toBe('João da Silva');
      expect(await page.getByTestId('qtde-volumes').innerText()).toBe('2');
      expect(await page.getByTestId('linha-residuo').count()).toBe(1);
      expect(await page.getByTestId('linha-residuo').innerText()).toContain('12,5');
      await screenshot(page, '10-rascunho-recuperado');

      // The restored page can still be changed and saved like any other.
      await choose(page, 'Selecione o veículo...', 'BRA2E19');
      const saved = page.waitForResponse((r) => r.url().includes('/res_EntradaSave'));
      await page.getByRole('button', { name: 'Salvar' }).click();
      const body = (await saved).request().postDataJSON() as { IdVeiculo: string; Itens: unknown[] };
      expect(body.Itens).toHaveLength(1);
      expect(await dialogText(page)).toContain('Impressora não está conectada');
      await answer(page, /Ok/);
      await page.waitForURL('**/pageHome');
      // Saved: no draft is offered any more.
      await openEntry(page);
      await page.waitForTimeout(500);
      expect(await page.getByRole('dialog').count()).toBe(0);
    });
  });

  it('11: a save with the server down goes to the outbox, shows "Pendente", and is saved once and printed when the server is back', async () => {
    await withPhone('11-servidor-fora', async ({ page }) => {
      const before = await deliveryReadyToSave(page);

      await suite.site.stop();
      await page.getByRole('button', { name: 'Salvar' }).click();
      expect(await dialogText(page)).toContain(GUARDADA);
      await screenshot(page, '11-servidor-fora-mensagem');
      await answer(page, /Ok/);
      await page.waitForURL('**/pageHome');
      const pendente = page.getByTestId('entrada-pendente');
      await pendente.waitFor();
      expect(await pendente.innerText()).toContain('Pendente');
      expect(await pendente.innerText()).toContain('BOA VISTA');
      expect(await pendente.innerText()).toContain('Papelão');
      await screenshot(page, '11-servidor-fora-pendente');

      await suite.site.restart();
      await pendente.waitFor({ state: 'detached', timeout: 60_000 });
      await expect.poll(vias, { timeout: 30_000 }).toEqual(['(Via cliente)', '(Via interna)']);
      const after = await deliveriesOnServer(suite.site);
      expect(after).toHaveLength(before + 1);
      const ticket = after[0]?.Ticket;
      for (const j of await printedJobs(suite.site)) expect(j.text).toContain(`Ticket: ${ticket}`);
      await expect.poll(() => page.getByTestId('entrada-card').first().textContent()).toContain(`TICKET: ${ticket}Data: `);
      await screenshot(page, '11-servidor-fora-enviada');
    });
  });

  it('12: an answer lost after the server saved the delivery: the outbox gets the same delivery back, one on the server, both copies printed', async () => {
    await withPhone('12-resposta-perdida', async ({ page }) => {
      const before = await deliveryReadyToSave(page);

      // The request reaches the server, which saves it; the phone never sees the answer.
      let lost = 0;
      await page.route('**/APIs/api/res_EntradaSave', async (route) => {
        if (lost > 0) return route.continue();
        lost++;
        await route.fetch();
        await route.abort('connectionreset');
      });
      await page.getByRole('button', { name: 'Salvar' }).click();
      expect(await dialogText(page)).toContain(GUARDADA);
      expect(await deliveriesOnServer(suite.site)).toHaveLength(before + 1);
      const replayed = page.waitForResponse((r) => r.url().includes('/res_EntradaSave'), { timeout: 60_000 });
      await answer(page, /Ok/);
      // The home list's own request answers, so the app sends the pending delivery at once: its
      // "Pendente" card may already be gone when the screen is looked at.

      const resend = await replayed;
      expect(resend.status()).toBe(200);
      expect(resend.headers()['idempotent-replayed']).toBe('true');
      await page.getByTestId('entrada-pendente').waitFor({ state: 'detached', timeout: 30_000 });
      await expect.poll(vias, { timeout: 30_000 }).toEqual(['(Via cliente)', '(Via interna)']);
      expect(await deliveriesOnServer(suite.site)).toHaveLength(before + 1);
      await screenshot(page, '12-resposta-perdida');
    });
  });
});
