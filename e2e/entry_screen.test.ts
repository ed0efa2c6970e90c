// The entry screen's ways out and its traps, in Chromium on a phone viewport, against the
// reference server: the system and browser back ask first, a dismissed confirmation is a "Não",
// a double tap opens one screen, and the lines get the totals and ids they should.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './harness';
import { answer, choose, dialogSettled, fillLogin, idle, login, openEntry, openLogin, siteAndBrowserForFile } from './phone_steps';
import { DEMO } from './site';

/**
 * The tests in this file share this one site, so what one leaves on the server is there for the
 * next. That is why the lockout comes at the very end.
 */
const suite = siteAndBrowserForFile();
const { withPhone } = suite;

/**
 * Matched inside the dialog whichever way the leave was asked for: browser back, Android back or
 * "Voltar".
 */
const SAIR_DA_TELA = 'Tem certeza que deseja sair desta tela?';

/**
 * Ends on the home screen. The lockout test calls openLogin on its own instead, because there the
 * login must not succeed.
 */
async function loginToHome(page: Page): Promise<void> {
  await openLogin(suite.site, page);
  await login(page);
}

/** Waits for the confirmation with `text`, its card's turn ended. */
async function question(page: Page, text: string): Promise<void> {
  // Looks inside the dialog only, so the same words elsewhere on the page cannot satisfy it. The
  // wait throws when it times out, so each call is also a check that the app did ask.
  await page.getByRole('dialog').getByText(text).waitFor();
  await dialogSettled(page);
}

/** A tap on the dimmed area outside the card. */
async function tapOutside(page: Page): Promise<void> {
  // The point is close to the top left corner, so the card must not reach that far. If it did, the
  // click would land on the card and the wait below would time out.
  await page.mouse.click(10, 10);
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/** What Android's back button does in the shell: the "backbutton" event on the document. */
async function androidBack(page: Page): Promise<void> {
  // The event goes straight to the document's listeners and does not itself move the history, so
  // it tests another road than page.goBack() does.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

describe('the entry screen', () => {
  it('the browser back and the Android back ask before leaving, and leave only on "Sim"', async () => {
    await withPhone('entry-back', async ({ page }) => {
      await loginToHome(page);
      await openEntry(page);

      await page.goBack();
      await question(page, SAIR_DA_TELA);
      // Checked while the question is still open: the address must not have changed before there
      // is an answer.
      expect(page.url()).toMatch(/\/entrada$/);
      await answer(page, 'Não !');
      expect(page.url()).toMatch(/\/entrada$/);
      // The address could stay right while the screen behind it is gone, so the heading is checked
      // too.
      await expect.poll(() => page.getByRole('heading', { name: 'Adicionar Entrada' }).isVisible()).toBe(true);

      await androidBack(page);
      await question(page, SAIR_DA_TELA);
      // Back again while it asks closes the question, as a "Não".
      await androidBack(page);
      // No button was tapped here, so the second back event alone has to take the dialog away.
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      expect(page.url()).toMatch(/\/entrada$/);

      // After two refusals the next back must still ask, so this also shows that a "Não" does not
      // use up the question.
      await page.goBack();
      await question(page, SAIR_DA_TELA);
      await screenshot(page, 'entry-back-asks');
      await answer(page, 'Sim !');
      await page.waitForURL('**/pageHome');
      // A card on screen shows that home really came up with its list, beyond the change of
      // address.
      await page.getByTestId('entrada-card').first().waitFor({ timeout: 20_000 });
      // Nothing more is asked, and the entry screen does not come back.
      await page.waitForTimeout(1000);
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(page.url()).toMatch(/\/pageHome$/);

      await openEntry(page);
      // The screen above was left by the browser back, so the Android back needs a newly opened
      // one to be taken through "Sim" as well.
      await androidBack(page);
      await question(page, SAIR_DA_TELA);
      await answer(page, 'Sim !');
      await page.waitForURL('**/pageHome');
      await page.waitForTimeout(1000);
      expect(await page.getByRole('dialog').count()).toBe(0);
    });
  });

  it('after an earlier "Sim", a tap outside the leave and exit questions keeps the screen and the app', async () => {
    await withPhone('entry-dismiss', async ({ page }) => {
      await loginToHome(page);
      await openEntry(page);
      // This first round prepares the trap. If its "Sim" were kept as the last answer, the tap
      // outside further down would be read as a yes and the screen would close.
      await page.getByRole('button', { name: 'Voltar' }).click();
      await question(page, SAIR_DA_TELA);
      await answer(page, 'Sim !');
      await page.waitForURL('**/pageHome');
      await idle(page);

      await openEntry(page);
      await page.getByRole('button', { name: 'Voltar' }).click();
      await question(page, SAIR_DA_TELA);
      await tapOutside(page);
      // Leaving by mistake would take a moment to show in the address, so the check waits half a
      // second before it reads it.
      await page.waitForTimeout(500);
      expect(page.url()).toMatch(/\/entrada$/);
      // The dismissed question must be askable again; answering it also brings the test home,
      // where the exit button is.
      await page.getByRole('button', { name: 'Voltar' }).click();
      await question(page, SAIR_DA_TELA);
      await answer(page, 'Sim !');
      await page.waitForURL('**/pageHome');
      await idle(page);

      await page.getByRole('button', { name: 'Sair' }).click();
      await question(page, 'Confirma a saida do aplicativo?');
      await tapOutside(page);
      await page.waitForTimeout(500);
      // Zero matches means the closed-app message did not appear during the pause. The wait for
      // "Nova entrada" then shows that home is still there.
      expect(await page.getByText('O aplicativo foi fechado.').count()).toBe(0);
      await page.getByRole('button', { name: 'Nova entrada' }).waitFor();
      await screenshot(page, 'entry-exit-dismissed');
    });
  });

  it('a double tap on "Nova entrada" opens one entry screen', async () => {
    await withPhone('entry-double-tap', async ({ page }) => {
      await loginToHome(page);
      // The address reads /entrada whether one or two screens were opened, so the length of the
      // history is what tells them apart. Starting from 3, one screen gives 4 and two would give
      // 5.
      const before = await page.evaluate(() => history.length);
      await page.getByRole('button', { name: 'Nova entrada' }).dblclick();
      await page.waitForURL('**/entrada');
      await idle(page);
      await page.waitForTimeout(500);
      expect(await page.evaluate(() => history.length)).toBe(before + 1);
      // One "Sim" has to be enough to reach home. With a second entry screen underneath, the
      // address would remain /entrada and the last wait would time out.
      await page.getByRole('button', { name: 'Voltar' }).click();
      await question(page, SAIR_DA_TELA);
      await answer(page, 'Sim !');
      await page.waitForURL('**/pageHome');
    });
  });

  it('a company change clears driver and vehicle; a 1.200,00 unit value gets its total at once; a line can be removed', async () => {
    await withPhone('entry-traps', async ({ page }) => {
      await loginToHome(page);
      await openEntry(page);
      await choose(page, 'Selecione a empresa...', 'BOA VISTA');
      await idle(page);
      // Driver and vehicle are filled before the company changes; left empty, they would make the
      // check for cleared fields prove nothing.
      await choose(page, 'Selecione o motorista...', 'João da Silva');
      await choose(page, 'Selecione o veículo...', 'ABC-1234');
      await choose(page, 'Selecione a empresa...', 'LITORAL');
      await idle(page);
      // With nothing chosen, the combobox shows its prompt as its text, so reading the prompt
      // again means the choice was cleared.
      await expect.poll(() => page.getByRole('combobox', { name: 'Selecione o motorista...' }).innerText()).toBe('Selecione o motorista...');
      await expect.poll(() => page.getByRole('combobox', { name: 'Selecione o veículo...' }).innerText()).toBe('Selecione o veículo...');
      await choose(page, 'Selecione o motorista...', 'Antônio Pereira');
      await choose(page, 'Selecione o veículo...', 'MLK-4521');

      // "Salva" right after typing: the total is computed from 1200, not from "1.200,00".
      await choose(page, 'Selecione o resíduo...', 'Madeira');
      await idle(page);
      // The field puts a non-breaking space before the number, so an ordinary space in the
      // expected text would not match.
      await expect.poll(() => page.getByLabel('Valor unitário').inputValue()).toBe('\u00a01.200,00');
      await page.getByLabel('Quantidade').fill('2');
      // The exact match is needed because "Salva" is also the beginning of "Salvar", the button
      // that saves the whole delivery.
      await page.getByRole('button', { name: 'Salva', exact: true }).click();
      await expect.poll(() => page.getByTestId('linha-residuo').count()).toBe(1);
      // 2 times 1200 is 2400, shown in the line without a thousands point. Had the price been read
      // as 1.2, the line would show 2,40.
      expect(await page.getByTestId('linha-residuo').first().innerText()).toContain('2400,00');

      await choose(page, 'Selecione o resíduo...', 'Pneus');
      await idle(page);
      await page.getByLabel('Quantidade').fill('3');
      await page.getByRole('button', { name: 'Salva', exact: true }).click();
      await expect.poll(() => page.getByTestId('linha-residuo').count()).toBe(2);

      // The first of the two lines is removed on purpose, so that the one left has to move up from
      // number 2 to number 1.
      await page.getByRole('button', { name: 'Excluir item 1' }).click();
      await question(page, 'Excluir o item 1 (Madeira) da entrada?');
      await answer(page, 'Sim !');
      await expect.poll(() => page.getByTestId('linha-residuo').count()).toBe(1);
      // Line breaks, tabs and non-breaking spaces all become single spaces, so the check does not
      // depend on how the line is laid out.
      const restante = (await page.getByTestId('linha-residuo').first().innerText()).replace(/\s+/g, ' ');
      expect(restante).toContain('1 Pneus 3 UN');
      // The amount must have stayed with its own residue: 45,00 for the tyres, not the 2400,00 of
      // the removed line.
      expect(restante).toContain('45,00');

      // Listening starts before the click, since a quick reply could otherwise be missed. The
      // promise can be awaited twice below because it keeps giving the same response.
      const saved = page.waitForResponse((r) => r.url().includes('/APIs/api/res_EntradaSave'));
      await page.getByRole('button', { name: 'Salvar' }).click();
      const sent = (await saved).request().postDataJSON() as { Itens: unknown[] };
      expect((await saved).status()).toBe(200);
      // A removed line could vanish from the screen and still be sent, so the body of the request
      // is what is counted.
      expect(sent.Itens).toHaveLength(1);
      await screenshot(page, 'entry-traps-saved');
    });
  });
});

// Last: it locks the demo e-mail for the rest of this site's life.
describe('the login lockout', () => {
  it('says there were too many attempts and how long to wait, instead of "Acesso negado !!!"', async () => {
    await withPhone('login-lockout', async ({ page }) => {
      // The server's default: five failures lock the e-mail for five minutes.
      for (let i = 0; i < 5; i++) {
        // These failures go straight to the server, without the form, and use up the attempts
        // quickly.
        const r = await fetch(`${suite.site.url}/APIs/api/res_Login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ Email: DEMO.email, Usuario: DEMO.usuario, Senha: 'errada' }),
        });
        // The fifth wrong password still gets the plain 401; the lock shows on the attempt after
        // it, which is the one made in the app below.
        expect(r.status).toBe(401);
      }
      await openLogin(suite.site, page);
      await fillLogin(page);
      await page.getByRole('button', { name: 'Acessar' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('Muitas tentativas de acesso. Aguarde 5 minutos e tente de novo.').waitFor();
      // The right message could appear together with the ordinary refusal, so the refusal is
      // checked to be absent.
      expect(await dialog.getByText('Acesso negado !!!').count()).toBe(0);
      await dialogSettled(page);
      await screenshot(page, 'login-lockout');
      expect(page.url()).not.toMatch(/pageHome/);
    });
  });
});
