// The road of one delivery and its failure paths, in Chromium on a phone viewport, against the
// reference server and its virtual printer.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logoBitmap } from '../app/src/escpos/logo';
import { blackWhiteLogo } from '../server/logos';
import { decodeEscPos } from '../server/virtual_printer/decoder';
import { pngImageDecoder } from '../testing/png_image_decoder';
import { launchBrowser, phonePage, screenshot, type PhonePage } from './harness';
import { clearPrintedJobs, DEMO, printedJobs, startSite, type PrintedJob, type Site } from './site';

/**
 * Assigned once in `beforeAll` and shared by the tests below. Each test gets its own page through
 * `withPhone`, but the site and its list of printed jobs carry over from one test to the next, so
 * a test about printing has to clear that list or compare against an earlier count.
 */
let browser: Browser;
let site: Site;

beforeAll(async () => {
  site = await startSite();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The `?.` covers a `beforeAll` that threw before both were assigned: without it the cleanup
  // would add a TypeError to the real failure. The browser goes first, so no page is still talking
  // to the site when that closes.
  await browser?.close();
  await site?.close();
});

/**
 * Opens a phone page, hands it to `run` and closes its context whatever happens. On failure the
 * error is rethrown with its message and the last 40 browser log lines; `name` only labels the
 * failure screenshot.
 */
async function withPhone(name: string, run: (p: PhonePage) => Promise<void>): Promise<void> {
  const phone = await phonePage(browser);
  try {
    await run(phone);
  } catch (e) {
    // Taken before `finally` closes the context. A screenshot that fails too, for example on a
    // crashed page, is swallowed so that it can't replace the error of the test.
    await screenshot(phone.page, `${name}-failed`).catch(() => undefined);
    throw new Error(`${(e as Error).message}\n--- browser log ---\n${phone.logs.slice(-40).join('\n')}`);
  } finally {
    await phone.context.close();
  }
}

/** Launch: splash, then the login form once its start routine has run. */
async function openLogin(page: Page): Promise<void> {
  await page.goto(`${site.url}/`);
  // The button comes first because "detached" is also true of an element that never existed: on a
  // page that has rendered nothing yet, the wait for the box alone would pass at once.
  await page.getByRole('button', { name: 'Acessar' }).waitFor({ timeout: 20_000 });
  await page.getByTestId('wait-box').waitFor({ state: 'detached', timeout: 20_000 });
}

/**
 * Fills the form without submitting it, so a test can pass a wrong `senha`. `exact` is needed
 * because `getByLabel` otherwise matches any label that contains the word.
 */
async function fillLogin(page: Page, senha = DEMO.senha): Promise<void> {
  await page.getByLabel('E-mail').fill(DEMO.email);
  await page.getByLabel('Usuario').fill(DEMO.usuario);
  await page.getByLabel('Senha', { exact: true }).fill(senha);
}

/** Logs in and waits for the home screen's first display (internet and Bluetooth checks, scan). */
async function loginToHome(page: Page): Promise<void> {
  await openLogin(page);
  await fillLogin(page);
  await page.getByRole('button', { name: 'Acessar' }).click();
  await page.waitForURL('**/pageHome');
  // Needs at least one entry in the seeded data; test 5 relies on the same card for its reprint
  // button.
  await page.getByTestId('entrada-card').first().waitFor({ timeout: 20_000 });
  // While printing, the wait layer and the status bar each show one: none may be left.
  await page.getByTestId('wait-box').first().waitFor({ state: 'detached', timeout: 30_000 });
}

/** Picks an option of the drop-down named by its hint. */
async function choose(page: Page, hint: string, option: string | RegExp): Promise<void> {
  // The hint must stay the accessible name after a choice, since test 1 opens the same drop-down
  // again for its second line. Waiting for the list to go keeps it from catching the next click.
  await page.getByRole('combobox', { name: hint }).click();
  await page.getByRole('option', { name: option }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

async function dialogText(page: Page): Promise<string> {
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  // The card turns once (600 ms) when it opens.
  await page.waitForTimeout(700);
  // `innerText` puts title and message on separate lines. Folding whitespace into single spaces
  // lets a test match across both, as in "LOGIN Acesso negado !!!".
  return (await dialog.innerText()).replace(/\s+/g, ' ').trim();
}

async function closeMessage(page: Page): Promise<void> {
  await page.getByRole('dialog').getByRole('button', { name: /Ok/ }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/** The pictures a printed job carries, each as "width x height" and its rows of dots. */
function pictures(job: PrintedJob): Array<{ size: string; dots: Uint8Array; align: string }> {
  // Only the first decoded document is looked at; a job that decodes to none gives an empty list,
  // which then fails the comparison with the logo.
  const [decoded] = decodeEscPos(Buffer.from(job.bytes, 'base64'));
  return (decoded?.elements ?? []).flatMap((e) =>
    e.kind === 'image' ? [{ size: `${e.width}x${e.height}`, dots: e.dots.subarray(0, e.width * e.height), align: e.align }] : [],
  );
}

/** The client's black-and-white logo as the printer should get it: its dots, padded to whole 24-dot bands. */
async function expectedLogo(): Promise<{ size: string; dots: Uint8Array; align: string }> {
  // The expected dots go through the app's own `logoBitmap`, so the comparison covers the way from
  // bitmap to printer and not the conversion of the picture itself.
  const picture = await pngImageDecoder.decode(blackWhiteLogo());
  if (picture === null) throw new Error('the seeded logo is not a PNG');
  const bitmap = logoBitmap(picture);
  // A logo 50 dots high becomes ceil(50 / 24) * 24 = 72 high, while one of 48 stays 48. The dots
  // are copied to the start of a zeroed array, so the added rows are blank and lie at the bottom.
  const height = Math.ceil(bitmap.height / 24) * 24;
  const dots = new Uint8Array(bitmap.width * height);
  dots.set(bitmap.dots);
  return { size: `${bitmap.width}x${height}`, dots, align: 'center' };
}

/** Waits until the busy flows of the screen have ended. */
async function idle(page: Page): Promise<void> {
  // While printing, the wait layer and the status bar each show one: none may be left.
  await page.getByTestId('wait-box').first().waitFor({ state: 'detached', timeout: 30_000 });
}

describe('the delivery road', () => {
  it('1: login, printer, a new delivery with two lines, both copies printed, then a reprint', async () => {
    await withPhone('01-entrega', async ({ page }) => {
      // The exact lists of copies expected further down hold only if no earlier job is left.
      await clearPrintedJobs(site);
      await loginToHome(page);

      await page.getByRole('button', { name: 'Procurar impressoras' }).click();
      // Seen first, then gone: waiting only for "detached" could pass before the scan had begun.
      await page.getByTestId('scan-wait').waitFor();
      await page.getByTestId('scan-wait').waitFor({ state: 'detached', timeout: 20_000 });
      await idle(page);
      await choose(page, 'Selecione o dispositivo', 'Impressora Virtual');
      await page.locator('[data-testid="status-impressora"][data-ok="true"]').waitFor({ timeout: 15_000 });

      await page.getByRole('button', { name: 'Nova entrada' }).click();
      await page.waitForURL('**/entrada');
      await page.getByRole('heading', { name: 'Adicionar Entrada' }).waitFor();
      await idle(page);

      await choose(page, 'Selecione a empresa...', 'BOA VISTA');
      await choose(page, 'Selecione o motorista...', 'João da Silva');
      await choose(page, 'Selecione o veículo...', 'ABC-1234');
      await page.getByLabel('Mais volumes').click();
      // Polled, because the screen may update after the click returns. One click must lead to 2,
      // so the count starts at 1.
      await expect.poll(() => page.getByTestId('qtde-volumes').innerText()).toBe('2');

      // Line 1: a comma quantity; the total follows 2 s after the last keystroke.
      await choose(page, 'Selecione o resíduo...', 'Papelão');
      await idle(page);
      await page.getByLabel('Quantidade').fill('12,5');
      await expect.poll(() => page.getByLabel('Total').inputValue(), { timeout: 10_000 }).toBe('12,50');
      // `exact` keeps this from also matching "Salvar", which contains "Salva" and saves the whole
      // delivery. The reverse needs no such care.
      await page.getByRole('button', { name: 'Salva', exact: true }).click();
      await expect.poll(() => page.getByTestId('linha-residuo').count()).toBe(1);

      // Line 2: with an observation.
      await choose(page, 'Selecione o resíduo...', 'Pneus');
      await idle(page);
      await page.getByLabel('Quantidade').fill('3');
      await page.getByLabel('Observações').fill('Aro 13');
      await expect.poll(() => page.getByLabel('Total').inputValue(), { timeout: 10_000 }).toBe('45,00');
      await page.getByRole('button', { name: 'Salva', exact: true }).click();
      await expect.poll(() => page.getByTestId('linha-residuo').count()).toBe(2);

      // The wait is set up before the click; set up after it, a quick answer could be missed. The
      // ticket number is known only from this answer, and the checks on the copies and the card
      // use it.
      const saved = page.waitForResponse((r) => r.url().includes('/APIs/api/res_EntradaSave'));
      await page.getByRole('button', { name: 'Salvar' }).click();
      const answer = (await (await saved).json()) as { Ticket: number };
      const ticket = String(answer.Ticket);
      await page.waitForURL('**/pageHome', { timeout: 60_000 });
      await idle(page);

      // The radio-less printer may still be receiving the last chunks when the flow ends.
      const vias = async () => (await printedJobs(site)).map((j) => /\(Via (cliente|interna)\)/.exec(j.text)?.[0] ?? null);
      // `vias` fetches the jobs anew on each poll and gives null for a job whose text has no copy
      // mark yet, so a half-received copy keeps the poll going. The order counts: client copy
      // first, internal copy second.
      await expect.poll(vias, { timeout: 20_000 }).toEqual(['(Via cliente)', '(Via interna)']);
      const jobs = await printedJobs(site);
      const logo = await expectedLogo();
      for (const j of jobs) {
        // Each copy carries the client's logo, dot for dot, above its text.
        expect(pictures(j)).toEqual([logo]);
        expect(j.text).toContain(`Ticket: ${ticket}`);
        expect(j.text).toContain('Papelão');
        expect(j.text).toContain('Pneus');
        expect(j.text).toContain('Aro 13');
        expect(j.text).toContain('57,50');
      }

      const first = page.getByTestId('entrada-card').first();
      // `textContent` joins the parts without a gap, so "Data: " right after the number pins its
      // end: ticket 12 can't be mistaken for 123.
      await expect.poll(() => first.textContent()).toContain(`TICKET: ${ticket}Data: `);
      await first.getByRole('button', { name: `Interna ${ticket}` }).click();
      await expect.poll(vias, { timeout: 60_000 }).toEqual(['(Via cliente)', '(Via interna)', '(Via interna)']);
      await idle(page);
      // The reprint is the third job, after the two copies of the save. If it were absent, `third`
      // would be undefined and the comparison below would fail instead of being skipped.
      const third = (await printedJobs(site))[2];
      expect(third && pictures(third)).toEqual([logo]);
      expect(third?.text).toContain('(Via interna)');
      expect(third?.text).toContain(`Ticket: ${ticket}`);
      await screenshot(page, '01-entrega-reimpressa');
    });
  });

  it('2: a wrong password is refused and the form keeps its contents', async () => {
    await withPhone('02-senha-errada', async ({ page }) => {
      await openLogin(page);
      await fillLogin(page, 'errada123');
      await page.getByRole('button', { name: 'Acessar' }).click();
      expect(await dialogText(page)).toContain('LOGIN Acesso negado !!!');
      await screenshot(page, '02-senha-errada-mensagem');
      await closeMessage(page);
      expect(new URL(page.url()).pathname).toBe('/');
      expect(await page.getByLabel('E-mail').inputValue()).toBe(DEMO.email);
      expect(await page.getByLabel('Usuario').inputValue()).toBe(DEMO.usuario);
      // The refused password has to stay in its field too, not just the e-mail and user name.
      expect(await page.getByLabel('Senha', { exact: true }).inputValue()).toBe('errada123');
      await screenshot(page, '02-senha-errada');
    });
  });

  it('3: with the back-office down at opening there is no "Acessar"', async () => {
    await withPhone('03-servidor-fora', async ({ page }) => {
      // The app is on the phone; its server's endpoints refuse every connection.
      await page.route('**/APIs/api/res_*', (route) => route.abort('connectionrefused'));
      // The route above must be in place before the page loads, because the app contacts its
      // server while starting. Only the `res_` endpoints are cut off, so the page itself still
      // loads. `openLogin` can't be used here, as it waits for the very button that must be
      // absent.
      await page.goto(`${site.url}/`);
      expect(await dialogText(page)).toContain('PROBLEMA Sem acesso ao banco de dados ...');
      await screenshot(page, '03-servidor-fora-mensagem');
      await closeMessage(page);
      await idle(page);
      // `count()` doesn't wait, so it means something only after `idle` has seen the start routine
      // end.
      expect(await page.getByRole('button', { name: 'Acessar' }).count()).toBe(0);
      await page.getByTestId('status-banco-falha').waitFor();
      await screenshot(page, '03-servidor-fora');
    });
  });

  it('4: "Salvar" with nothing chosen asks for the company and saves nothing', async () => {
    await withPhone('04-faltam-informacoes', async ({ page }) => {
      await loginToHome(page);
      await page.getByRole('button', { name: 'Nova entrada' }).click();
      await page.waitForURL('**/entrada');
      await idle(page);
      // Collects save requests from before the click until the dialog is closed; the list must
      // still be empty then.
      const saves: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/res_EntradaSave')) saves.push(r.url());
      });
      await page.getByRole('button', { name: 'Salvar' }).click();
      expect(await dialogText(page)).toContain('Faltam informações Selecione a empresa !!!');
      await screenshot(page, '04-faltam-informacoes-mensagem');
      await closeMessage(page);
      expect(saves).toEqual([]);
      expect(new URL(page.url()).pathname).toBe('/entrada');
      await screenshot(page, '04-faltam-informacoes');
    });
  });

  it('5: a reprint with no printer connected prints nothing', async () => {
    await withPhone('05-sem-impressora', async ({ page }) => {
      await loginToHome(page);
      // Jobs of earlier tests may still be listed, so the check is that the count doesn't change,
      // not that it is zero.
      const before = (await printedJobs(site)).length;
      await page.getByTestId('entrada-card').first().getByRole('button', { name: /^Cliente / }).click();
      expect(await dialogText(page)).toContain('PROBLEMAS Impressora não está conectada !!!');
      await screenshot(page, '05-sem-impressora-mensagem');
      await closeMessage(page);
      // Lets a flow still running come to its end before the jobs are counted again.
      await idle(page);
      expect((await printedJobs(site)).length).toBe(before);
      await screenshot(page, '05-sem-impressora');
    });
  });
});
