// A hostile day at the gate, each case ending with the delivery registered exactly once (or kept,
// refused, with its content) and every owed copy printed once a printer is connected: refusals,
// two operators on one phone, a full storage, leaving during a save, two tabs, tickets owed, and the
// demo opened at localhost and at 127.0.0.1. The faults are made by route handlers of the browser.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { checkScreen } from './a11y';
import { phonePage, screenshot } from './harness';
import {
  answer,
  choose,
  composeDelivery,
  connectPrinter,
  deliveriesOnServer,
  dialogText,
  idle,
  login,
  loginFormReady,
  openEntry,
  openLogin,
  siteAndBrowserForFile,
  storedDeliveries,
} from './phone_steps';
import { clearPrintedJobs, printedJobs } from './site';

/**
 * Drives the entry screen into failures of the save call and then compares three places: the
 * server's deliveries, the phone's stored list and the printer's jobs. Cases that expect a
 * registration take the server count first and end on that count plus the number saved, because
 * the site is shared by the whole file. The usual path is login, compose, cut the save route,
 * press "Salvar", then lift the route and let the app resend or the operator save again. A poll
 * shows that the expected number was reached, and several cases count again afterwards to catch a
 * duplicate. Printer cases clear the job list before they start.
 */
const suite = siteAndBrowserForFile();
const { withPhone } = suite;

/**
 * The notice of a delivery kept on the phone. Case 3 also uses it the other way round, to prove it
 * is not shown when keeping failed.
 */
const GUARDADA = 'Entrada guardada no celular: será enviada e impressa quando o servidor responder.';
/**
 * Matches only the save call, on whatever host the site runs, so login and the lists go on working
 * while saves fail.
 */
const SAVE = '**/APIs/api/res_EntradaSave';

/**
 * Gives one entry for each printed job, in the order of the job list: the whole mark, such as
 * "(Via cliente)", or null when a job has none. Nulls are kept so that an unexpected print makes
 * the comparison fail instead of going unseen.
 */
const vias = async (): Promise<(string | null)[]> =>
  (await printedJobs(suite.site)).map((j) => /\(Via (cliente|interna)\)/.exec(j.text)?.[0] ?? null);

/** Saves with no answer: the delivery goes to the phone's pending list. */
async function semResposta(target: Page | BrowserContext): Promise<void> {
  // The request ends without any HTTP status, which is different from a refusal: the app can't
  // tell a 400 or a 401 from it. Given a page, the route covers that tab; given a context, it
  // covers its tabs, as case 5 needs.
  await target.route(SAVE, (route: Route) => route.abort('connectionreset'));
}

/**
 * Needs an entry already composed and semResposta already in force; otherwise the save would reach
 * the server and the expected notice would not come. It returns on the home screen, ready for
 * another openEntry.
 */
async function salvarSemResposta(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Salvar' }).click();
  expect(await dialogText(page)).toContain(GUARDADA);
  await answer(page, /Ok/);
  await page.waitForURL('**/pageHome');
}

/**
 * Signs in as the second operator of case 2. It fills the form without opening it, so the login
 * screen must already be ready, and it returns once the home screen is idle.
 */
async function loginNorte(page: Page): Promise<void> {
  await page.getByLabel('E-mail').fill('operador@norte.com.br');
  await page.getByLabel('Usuario').fill('OPERADOR');
  await page.getByLabel('Senha', { exact: true }).fill('demo1234');
  await page.getByRole('button', { name: 'Acessar' }).click();
  await page.waitForURL('**/pageHome');
  await idle(page);
}

describe('never lost, for real', () => {
  it('1: a refused resend stays "Recusada" with the reason and its content, opens again to correct, and is saved once', async () => {
    await withPhone('n1-recusada', async ({ page }) => {
      await openLogin(suite.site, page);
      await login(page);
      // Taken before anything is composed: the server may already hold deliveries, so only the
      // difference says something about this case.
      const antes = (await deliveriesOnServer(suite.site)).length;
      await openEntry(page);
      await composeDelivery(page);
      await semResposta(page);
      await salvarSemResposta(page);

      // The resend is refused, as a wrong phone clock gets refused. The refusal goes in before the
      // lost answers leave (the later route is asked first): the resend may leave at once.
      await page.route(SAVE, (route) =>
        route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ Erro: 'DataHora fora do intervalo aceito: DataHora mais de 2 dias à frente do relógio do servidor' }) }),
      );
      expect(await dialogText(page)).toContain('foi recusada pelo servidor: o motivo está na lista, em "Recusada".');
      await answer(page, /Ok/);
      const recusada = page.getByTestId('entrada-recusada');
      await recusada.waitFor();
      expect(await recusada.innerText()).toContain('Recusada');
      expect(await recusada.innerText()).toContain('Motivo: DataHora fora do intervalo aceito');
      expect(await recusada.innerText()).toContain('BOA VISTA');
      expect(await recusada.innerText()).toContain('Papelão');
      expect(await recusada.getByRole('button', { name: 'Reenviar com a hora atual' }).count()).toBe(1);
      // Still on the phone after a reload.
      expect(await storedDeliveries(page)).toContain('"estado":"recusada"');
      await screenshot(page, 'n1-recusada');
      await checkScreen(page, 'n1-recusada-tela');
      // The checks scroll the list: back to its top, where the refused card is.
      await page.getByTestId('entradas-lista').evaluate((el) => el.scrollTo(0, 0));
      await recusada.waitFor();

      // Without a handler argument this drops every route set for the pattern, both the 400 and
      // the aborted answers under it, so the corrected save reaches the real server.
      await page.unroute(SAVE);
      await recusada.getByRole('button', { name: 'Corrigir' }).click();
      await page.waitForURL('**/entrada');
      await idle(page);
      // The form is filled again from the kept delivery after the page opens, so the vehicle is
      // polled first. The quantity 12,5 on the line then shows that the content came back too, not
      // just the header.
      await expect.poll(() => page.getByRole('combobox', { name: 'Selecione o veículo...' }).innerText()).toBe('ABC-1234');
      expect(await page.getByTestId('linha-residuo').innerText()).toContain('12,5');
      await page.getByRole('button', { name: 'Salvar' }).click();
      // No printer is connected in this case, so a save that goes through ends in this dialog and
      // not in a print.
      expect(await dialogText(page)).toContain('Impressora não está conectada');
      await answer(page, /Ok/);
      await page.waitForURL('**/pageHome');
      // With 5 deliveries before, only 6 passes: 5 would mean the correction was lost, and 7 that
      // the refused one was registered beside it.
      expect(await deliveriesOnServer(suite.site)).toHaveLength(antes + 1);
      expect(await page.getByTestId('entrada-recusada').count()).toBe(0);
    });
  });

  it('2: another operator\'s login sends none of the first one\'s deliveries, says they wait, and their owner\'s login sends them once', async () => {
    await withPhone('n2-dono', async ({ page }) => {
      await openLogin(suite.site, page);
      await login(page);
      const antes = (await deliveriesOnServer(suite.site)).length;
      await semResposta(page);
      // Two deliveries with different vehicles, so the pending list has to hold both and not just
      // the latest. The route is already cut for the two of them.
      for (const placa of ['ABC-1234', 'BRA2E19']) {
        await openEntry(page);
        await composeDelivery(page);
        await choose(page, 'Selecione o veículo...', placa);
        await salvarSemResposta(page);
      }
      await expect.poll(() => page.getByTestId('entrada-pendente').count()).toBe(2);

      // Operator B on the same phone: the server answers again, but not with A's deliveries. It
      // answers only once A's session is gone with the reload, or A's own session would send them.
      // Requests are counted from the reloaded page on: A's own retries before it are A's to make.
      await page.reload();
      await loginFormReady(page);
      // Collects the authorization header of each save request, so a failure shows under which
      // session a delivery was sent. The listener is added after the reload, when the login form
      // is up, and before the route is lifted.
      const enviadas: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/res_EntradaSave')) enviadas.push(r.headers()['authorization'] ?? '');
      });
      // The route is lifted before the second login on purpose: a delivery sent under the wrong
      // operator would now really be registered, and the server count below would show it.
      await page.unroute(SAVE);
      await loginNorte(page);
      await expect.poll(() => page.getByTestId('entregas-de-outros').innerText()).toBe('2 entradas de outros operadores aguardam neste celular o login deles.');
      expect(await page.getByTestId('entrada-pendente').count()).toBe(0);
      await screenshot(page, 'n2-outro-operador');
      await checkScreen(page, 'n2-outro-operador-tela', ['360x640']);
      // Checked after the notice, the screenshot and the screen checks, which gives a wrong resend
      // time to happen.
      expect(enviadas).toEqual([]);
      expect(await deliveriesOnServer(suite.site)).toHaveLength(antes);

      // The reload brings back the login form, so the first operator can sign in again on the same
      // phone with the same storage.
      await page.reload();
      await loginFormReady(page);
      await login(page);
      await expect.poll(async () => (await deliveriesOnServer(suite.site)).length, { timeout: 30_000 }).toBe(antes + 2);
      await page.getByTestId('entrada-pendente').first().waitFor({ state: 'detached', timeout: 30_000 });
      // The poll above stops as soon as it sees two more. This second count, made once the pending
      // cards have gone, would catch a third.
      expect(await deliveriesOnServer(suite.site)).toHaveLength(antes + 2);
    });
  });

  it('3: with the storage full, "Salvar" without an answer says it was not kept and the page stays', async () => {
    await withPhone('n3-cheio', async ({ page }) => {
      // An init script runs before the page's own scripts, so the app finds the replaced setItem
      // from its first write. Failing depends on a flag, left unset for now, and on the key's
      // prefix: login and composing can store as usual, and later only the delivery keys are
      // refused.
      await page.addInitScript(() => {
        const setItem = Storage.prototype.setItem;
        Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
          if ((window as unknown as { __cheio?: boolean }).__cheio === true && key.startsWith('CapacitorStorage.vt_entrega')) {
            throw new DOMException("Failed to execute 'setItem' on 'Storage': Setting the value exceeded the quota.", 'QuotaExceededError');
          }
          // Other writes go to the real method with the same storage object as "this", so they
          // behave as before.
          setItem.call(this, key, value);
        };
      });
      await openLogin(suite.site, page);
      await login(page);
      const antes = (await deliveriesOnServer(suite.site)).length;
      await openEntry(page);
      await composeDelivery(page);
      // Set only once the entry is composed, to put the failure in the save and not in an earlier
      // step. The save then has neither an answer nor a place to keep the delivery.
      await page.evaluate(() => {
        (window as unknown as { __cheio: boolean }).__cheio = true;
      });
      await semResposta(page);
      await page.getByRole('button', { name: 'Salvar' }).click();
      const texto = await dialogText(page);
      expect(texto).toContain('Não foi possível guardar no celular: a memória está cheia.');
      expect(texto).toContain('A entrada não foi enviada.');
      expect(texto).not.toContain(GUARDADA);
      await screenshot(page, 'n3-cheio');
      await answer(page, /Ok/);
      // The entry screen is the only place where the delivery still exists, so both the path and
      // its one line must be unchanged after the dialog.
      expect(new URL(page.url()).pathname).toBe('/entrada');
      expect(await page.getByTestId('linha-residuo').count()).toBe(1);
      expect(await page.getByTestId('entrada-armazenamento').innerText()).toContain('Não foi possível guardar no celular');

      // Room again and an answer: saved once from the same page.
      await page.evaluate(() => {
        // Cleared in the running page without a reload, which would throw away the composed entry
        // that the next "Salvar" has to send.
        (window as unknown as { __cheio: boolean }).__cheio = false;
      });
      await page.unroute(SAVE);
      await page.getByRole('button', { name: 'Salvar' }).click();
      expect(await dialogText(page)).toContain('Impressora não está conectada');
      await answer(page, /Ok/);
      await page.waitForURL('**/pageHome');
      expect(await deliveriesOnServer(suite.site)).toHaveLength(antes + 1);
    });
  });

  it('3b: a store that does not work at start-up is said on the login screen', async () => {
    await withPhone('n3b-sem-armazenamento', async ({ page }) => {
      await page.addInitScript(() => {
        // Unlike case 3, each write fails from the start, whatever the key. The script has to be
        // added before openLogin, since it applies to pages loaded after it.
        Storage.prototype.setItem = function () {
          throw new DOMException('exceeded the quota', 'QuotaExceededError');
        };
      });
      await openLogin(suite.site, page);
      expect(await page.getByTestId('login-armazenamento').innerText()).toContain('Não foi possível guardar no celular');
      await screenshot(page, 'n3b-sem-armazenamento');
    });
  });

  it('4: back during "Salvar" does nothing; the 401 that follows keeps the draft, which is saved once after the login', async () => {
    await withPhone('n4-sem-sair', async ({ page }) => {
      await openLogin(suite.site, page);
      await login(page);
      const antes = (await deliveriesOnServer(suite.site)).length;
      await openEntry(page);
      await composeDelivery(page);
      // A promise runs its function at once, so solta is set before the next statement; the "!"
      // tells TypeScript what it can't work out itself.
      let solta!: () => void;
      const segura = new Promise<void>((r) => (solta = r));
      await page.route(SAVE, async (route) => {
        // Holds the answer until solta is called, which keeps the save in progress for as long as
        // the back attempts need.
        await segura;
        await route.fulfill({ status: 401, contentType: 'application/json', body: JSON.stringify({ Erro: 'Sessão expirada' }) });
      });
      // The wait is set up before the click, or a fast request could leave unseen. Awaiting it
      // after the click makes sure that the save is under way when back is pressed.
      const pedido = page.waitForRequest((r) => r.url().includes('/res_EntradaSave'));
      await page.getByRole('button', { name: 'Salvar' }).click();
      await pedido;
      // Android's back (the shell's "backbutton" event) and the browser's back.
      await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
      await page.goBack();
      await page.keyboard.press('Escape');
      // Two frames: the router has handled the back by then.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      expect(new URL(page.url()).pathname).toBe('/entrada');
      expect(await page.getByRole('dialog').count()).toBe(0);
      // Only now does the held request get its 401, so the checks above were made with the save
      // still open.
      solta();
      expect(await dialogText(page)).toContain('Faça o login de novo. A entrada continua no celular, em "Nova entrada".');
      await answer(page, /Ok/);
      // Lifted before the new login; otherwise the final save would get the same 401 again.
      await page.unroute(SAVE);
      await loginFormReady(page);
      await login(page);
      await openEntry(page);
      expect(await dialogText(page)).toContain('Continuar a entrada não salva?');
      // "Sim" takes up the draft left by the 401. The vehicle below shows that the old content is
      // back, with nothing typed again.
      await answer(page, /Sim/);
      await idle(page);
      await expect.poll(() => page.getByRole('combobox', { name: 'Selecione o veículo...' }).innerText()).toBe('ABC-1234');
      await page.getByRole('button', { name: 'Salvar' }).click();
      expect(await dialogText(page)).toContain('Impressora não está conectada');
      await answer(page, /Ok/);
      await page.waitForURL('**/pageHome');
      expect(await deliveriesOnServer(suite.site)).toHaveLength(antes + 1);
    });
  });

  it('5: two tabs each keep their pending delivery, and both are saved once', async () => {
    // This case needs two tabs in one context, so it opens the phone itself and must close the
    // context in the finally block, also when a check fails.
    const um = await phonePage(suite.browser);
    try {
      // A page of the same context shares its localStorage, which makes the two tabs compete for
      // one stored list.
      const dois = await um.context.newPage();
      await openLogin(suite.site, um.page);
      await login(um.page);
      const antes = (await deliveriesOnServer(suite.site)).length;
      await openLogin(suite.site, dois);
      await login(dois);
      // Set on the context so that it cuts the saves of both tabs; on a page it would leave the
      // other tab sending.
      await semResposta(um.context);
      await openEntry(um.page);
      await composeDelivery(um.page);
      await salvarSemResposta(um.page);
      // The second tab has not read the first one's list since: its write must not replace it.
      await openEntry(dois);
      await composeDelivery(dois);
      await choose(dois, 'Selecione o veículo...', 'BRA2E19');
      await salvarSemResposta(dois);
      const guardadas = await storedDeliveries(um.page);
      // The global match gives one item for each pending delivery in the stored text. One item
      // would mean that the second tab wrote over the first; the two plates then show that these
      // are different deliveries.
      expect(guardadas.match(/"estado":"pendente"/g)).toHaveLength(2);
      expect(guardadas).toContain('BRA2E19');
      expect(guardadas).toContain('ABC-1234');
      await expect.poll(() => um.page.getByTestId('entrada-pendente').count()).toBe(2);

      await um.context.unroute(SAVE);
      await expect.poll(async () => (await deliveriesOnServer(suite.site)).length, { timeout: 40_000 }).toBe(antes + 2);
      // Waits until nothing is pending in storage, so the last count is made when neither delivery
      // is still waiting to be resent.
      await expect.poll(() => storedDeliveries(um.page), { timeout: 30_000 }).not.toContain('"estado":"pendente"');
      expect(await deliveriesOnServer(suite.site)).toHaveLength(antes + 2);
    } finally {
      await um.context.close();
    }
  });

  it('6: a ticket owed stays "Ticket pendente" and prints both copies, once, when a printer connects', async () => {
    await withPhone('n6-ticket-pendente', async ({ page }) => {
      // The printer's job list outlives a case, and the empty list expected further down holds
      // only if it starts clean.
      await clearPrintedJobs(suite.site);
      await openLogin(suite.site, page);
      await login(page);
      await openEntry(page);
      await composeDelivery(page);
      await page.getByRole('button', { name: 'Salvar' }).click();
      expect(await dialogText(page)).toContain('Impressora não está conectada');
      await answer(page, /Ok/);
      await page.waitForURL('**/pageHome');
      const devido = page.getByTestId('ticket-pendente');
      await devido.waitFor();
      expect(await devido.innerText()).toContain('Ticket pendente');
      // Takes the first item of the server's list as the delivery just saved, so the test relies
      // on the newest coming first.
      const ticket = (await deliveriesOnServer(suite.site))[0]?.Ticket;
      // The word boundary stops a longer number from passing: ticket 12 must not match a card
      // showing 123. Any spacing or line break after the label is accepted.
      expect(await devido.innerText()).toMatch(new RegExp(`TICKET:\\s*${ticket}\\b`));
      await expect.poll(() => page.getByTestId('ticket-pendente-marca').count()).toBe(1);
      await screenshot(page, 'n6-ticket-pendente');
      await checkScreen(page, 'n6-ticket-pendente-tela');
      await page.getByTestId('entradas-lista').evaluate((el) => el.scrollTo(0, 0));

      // Kept across a reload, and printed once a printer is there.
      await page.reload();
      await loginFormReady(page);
      await login(page);
      await page.getByTestId('ticket-pendente').waitFor();
      // The owed ticket is on screen again but nothing has been printed yet, so the copies that
      // follow come from connecting the printer.
      expect(await vias()).toEqual([]);
      await connectPrinter(page);
      // The whole list is compared, so order and number both count: the client's copy first, then
      // the internal one, and nothing else.
      await expect.poll(vias, { timeout: 30_000 }).toEqual(['(Via cliente)', '(Via interna)']);
      for (const j of await printedJobs(suite.site)) expect(j.text).toContain(`Ticket: ${ticket}`);
      await page.getByTestId('ticket-pendente').waitFor({ state: 'detached' });
      expect(await storedDeliveries(page)).toBe('');
      // Counted again after the card and the stored delivery are gone, to catch a copy printed
      // twice after the poll had passed.
      expect(await vias()).toHaveLength(2);
    });
  });

  it.each(['localhost', '127.0.0.1'])('7: the demo opened at %s shows the client\'s logo and prints both copies', async (host) => {
    await withPhone(`n7-demo-${host}`, async ({ page }) => {
      await clearPrintedJobs(suite.site);
      // Only the host name changes and the port stays, so both runs reach the same server under
      // different origins. Storage belongs to an origin, so nothing kept under one name is seen
      // under the other.
      const url = new URL(suite.site.url);
      url.hostname = host;
      await openLogin({ url: url.origin }, page);
      await login(page);
      const logo = page.locator('img.home-logo');
      await logo.waitFor();
      // naturalWidth stays 0 until the picture has loaded, and also when it can't be loaded, so an
      // image element that is merely present does not pass.
      await expect.poll(() => logo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      await connectPrinter(page);
      await openEntry(page);
      await composeDelivery(page);
      await page.getByRole('button', { name: 'Salvar' }).click();
      await page.waitForURL('**/pageHome', { timeout: 60_000 });
      await expect.poll(vias, { timeout: 30_000 }).toEqual(['(Via cliente)', '(Via interna)']);
      // The logo printed with the ticket: a picture before the first text line.
      const [primeiro] = await printedJobs(suite.site);
      // The job's raw bytes come as base64 text. They are decoded and searched for these three
      // bytes in a row, because the job's text could not show a picture.
      expect(Buffer.from(primeiro?.bytes ?? '', 'base64').includes(Buffer.from([0x1b, 0x2a, 33]))).toBe(true);
    });
  });
});
