// The app as the gate uses it — gloves, sun, a small phone held sideways — in Chromium against
// the reference server and the virtual printer: every screen and dialog passes the checks of
// a11y.ts on portrait and landscape, the lines table shows its sideways scroll, a save and a
// reprint cover the screen with the send's progress, and "Salva" does not look like "Salvar".
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { checkScreen } from './a11y';
import { screenshot } from './harness';
import { answer, choose, composeDelivery, connectPrinter, dialogText, idle, login, openEntry, openLogin, siteAndBrowserForFile } from './phone_steps';

/**
 * Three cases walk the app from the login to the entry screen, stopping at each screen or dialog
 * to run checkScreen on the state just reached. The last case instead watches the wait layer
 * during a save and a reprint. Order matters inside a case: a dialog is read, checked and then
 * answered before the next step, because an open dialog would stand in the way of the controls
 * behind it. Questions that would leave the app or the entry screen are answered "Não", so the
 * walk goes on from the same place. The page comes from withPhone, and the site from the shared
 * suite.
 */
const suite = siteAndBrowserForFile();
const { withPhone } = suite;

/** While the wait layer is up, a tap on the control lands on the layer, and typing changes nothing. */
async function expectCovered(page: Page, label: string): Promise<void> {
  const field = page.getByLabel(label, { exact: true });
  const landsOnLayer = await field.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit?.closest('[data-testid="wait-layer"]') !== null;
  });
  expect(landsOnLayer).toBe(true);
  // The tap test alone would miss a field that still takes keys. The value is read, the field is
  // focused from code, which needs no tap, and one key is typed. If the field had "12" and took
  // the key, the second read would differ and fail. A focus that is refused is swallowed, since
  // refusing it is an acceptable way of being covered.
  const before = await field.inputValue();
  await field.focus().catch(() => undefined);
  await page.keyboard.type('9');
  expect(await field.inputValue()).toBe(before);
}

describe('at the gate', () => {
  it('login, its field errors and its dialogs pass the checks on portrait and landscape', async () => {
    await withPhone('gate-login', async ({ page }) => {
      await openLogin(suite.site, page);
      await checkScreen(page, 'login');

      // Red error texts under the fields, over the background picture.
      await page.getByLabel('E-mail').fill('abc');
      await page.getByLabel('Senha', { exact: true }).fill('1234');
      await page.getByText('No mínimo 10 caracteres').waitFor();
      await checkScreen(page, 'login-erros');

      // These fills replace the bad values typed above, so the click submits a new attempt instead
      // of stopping at the field errors already checked.
      await page.getByLabel('E-mail').fill('operador@demo.com.br');
      await page.getByLabel('Usuario').fill('OPERADOR');
      await page.getByLabel('Senha', { exact: true }).fill('errada1');
      await page.getByRole('button', { name: 'Acessar' }).click();
      expect(await dialogText(page)).toContain('Acesso negado !!!');
      await checkScreen(page, 'dialogo-mensagem');
      await answer(page, /Ok/);
      await idle(page);
    });
  });

  it('home, its dialogs and the entry screen with a wide lines table pass the checks; the table shows its sideways scroll', async () => {
    await withPhone('gate-home', async ({ page }) => {
      await openLogin(suite.site, page);
      await login(page);
      await checkScreen(page, 'home');

      await page.getByRole('button', { name: 'Sair' }).click();
      expect(await dialogText(page)).toContain('Confirma a saida do aplicativo?');
      await checkScreen(page, 'dialogo-confirmacao');
      // "Não" keeps the session open; the steps below still need the home screen.
      await answer(page, /Não/);

      await page.getByRole('button', { name: 'Log' }).click();
      await page.getByTestId('log-linhas').waitFor();
      await checkScreen(page, 'dialogo-log');
      await page.getByRole('button', { name: 'Fechar' }).click();
      // The closed dialog has to leave the page first, or the entry screen would be opened and
      // measured with it still there.
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      await openEntry(page);
      await checkScreen(page, 'entrada');
      await composeDelivery(page);
      await page.getByLabel('Observações').fill('Caçamba entregue no pátio 2, lado norte');
      await choose(page, 'Selecione o resíduo...', 'Entulho classe A');
      await idle(page);
      await page.getByLabel('Quantidade').fill('3');
      await page.getByRole('button', { name: 'Salva', exact: true }).click();
      // composeDelivery has already left one line in the table, so this second "Salva" brings it
      // to two. The count is polled because the row is drawn after the click returns.
      await expect.poll(() => page.getByTestId('linha-residuo').count()).toBe(2);
      await checkScreen(page, 'entrada-linhas');

      // On 360 px the table is wider than the screen: its own scroll bar shows, and moves with it.
      await page.setViewportSize({ width: 360, height: 640 });
      const bar = page.getByTestId('scroll-lateral');
      await bar.waitFor();
      // Measures the thumb against its own bar, so the result doesn't depend on where the bar sits
      // on the screen. A bar 300 px wide starting at x = 30, with a thumb 180 px wide at x = 30,
      // gives left 0 and share 0.6, which passes the limit of 0.8 below.
      const thumb = async () =>
        bar.evaluate((el) => {
          const t = (el.firstElementChild as HTMLElement).getBoundingClientRect();
          const r = el.getBoundingClientRect();
          return { left: t.left - r.left, share: t.width / r.width };
        });
      const start = await thumb();
      expect(start.left).toBe(0);
      expect(start.share).toBeLessThan(0.8);
      // scrollWidth is more than the table can scroll, and the browser stops it at the right end.
      // The thumb follows a moment later, hence the poll.
      await page.getByTestId('tabela-rolagem').evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
      await expect.poll(async () => (await thumb()).left).toBeGreaterThan(0);
    });
  });

  it('"Salva" and "Salvar" differ in icon and fill, their texts unchanged; the alert and the leave question pass the checks', async () => {
    await withPhone('gate-salva', async ({ page }) => {
      await openLogin(suite.site, page);
      await login(page);
      await openEntry(page);
      // Reads what the operator sees: the trimmed text, the computed background and the outline of
      // the first icon path. The exact name is needed because Playwright otherwise matches part of
      // a name, and "Salva" would find "Salvar" too. A button without an icon gives an empty
      // outline, so two buttons that both lost theirs compare equal and fail the test.
      const look = (name: string) =>
        page.getByRole('button', { name, exact: true }).evaluate((el) => ({
          text: (el.textContent ?? '').trim(),
          fill: getComputedStyle(el).backgroundColor,
          icon: el.querySelector('svg path')?.getAttribute('d') ?? '',
        }));
      const salva = await look('Salva');
      const salvar = await look('Salvar');
      expect(salva.text).toBe('Salva');
      expect(salvar.text).toBe('Salvar');
      expect(salva.fill).not.toBe(salvar.fill);
      expect(salva.icon).not.toBe(salvar.icon);

      // The standard alert, and the leave question of the entry screen.
      await page.getByRole('button', { name: 'Salva', exact: true }).click();
      await page.getByRole('dialog').getByText('Selecione um resíduo !!!').waitFor();
      await checkScreen(page, 'dialogo-alerta');
      await answer(page, /Ok/);
      await page.getByRole('button', { name: 'Voltar' }).click();
      expect(await dialogText(page)).toContain('Tem certeza que deseja sair desta tela?');
      await checkScreen(page, 'dialogo-sair-da-entrada');
      await answer(page, /Não/);
    });
  });

  it('a save and a reprint cover the screen with the progress of the send; nothing under it can be edited', async () => {
    await withPhone('gate-wait', async ({ page }) => {
      await openLogin(suite.site, page);
      await login(page);
      // The printer is connected before the entry is composed, so that the save has a ticket to
      // send and the layer has progress to show.
      await connectPrinter(page);
      await openEntry(page);
      await composeDelivery(page);

      await page.getByRole('button', { name: 'Salvar', exact: true }).click();
      // A locator is looked up again at each use, so this one also finds the new layer of the
      // reprint after the first has gone.
      const layer = page.getByTestId('wait-layer');
      await layer.waitFor();
      await expectCovered(page, 'Quantidade');
      await expectCovered(page, 'Observações');
      // The send of the first copy shows as a bar and a text.
      await layer.getByTestId('print-progress').waitFor({ timeout: 20_000 });
      // Number(null) is 0, so a bar without the attribute counts as no progress and the poll goes
      // on until a value above zero appears.
      await expect.poll(async () => Number(await layer.getByRole('progressbar').getAttribute('aria-valuenow'))).toBeGreaterThan(0);
      expect(await layer.getByTestId('print-progress').innerText()).toMatch(/^Enviando ticket: \d+ de \d+ bytes$/);
      await screenshot(page, 'entrada-salvando');
      // The layer must be gone before the home screen is used, since it would take the taps meant
      // for the list.
      await layer.waitFor({ state: 'detached', timeout: 60_000 });
      await page.waitForURL('**/pageHome');
      await page.getByTestId('entrada-card').first().waitFor({ timeout: 20_000 });
      await idle(page);

      // The pattern is anchored at the start and ends in a space, so it takes a button whose name
      // begins with the word "Cliente". The first match is the one on the topmost card that has
      // it.
      const reprint = page.getByRole('button', { name: /^Cliente / }).first();
      await reprint.click();
      await layer.waitFor();
      const landsOnLayer = await page.getByRole('button', { name: 'Nova entrada' }).evaluate((el) => {
        const r = el.getBoundingClientRect();
        return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('[data-testid="wait-layer"]') !== null;
      });
      expect(landsOnLayer).toBe(true);
      await layer.getByTestId('print-progress').waitFor({ timeout: 20_000 });
      await screenshot(page, 'home-reimprimindo');
      await layer.waitFor({ state: 'detached', timeout: 60_000 });
    });
  });
});
