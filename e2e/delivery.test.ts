// The road of one delivery and its failure paths, in Chromium on a phone viewport, against the
// reference server and its virtual printer.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { logoBitmap } from '../app/src/escpos/logo';
import { blackWhiteLogo } from '../server/logos';
import { decodeEscPos } from '../server/virtual_printer/decoder';
import { pngImageDecoder } from '../testing/png_image_decoder';
import { screenshot } from './harness';
import { addLine, answer, choose, connectPrinter, fillLogin, idle, login, openEntry, openLogin, shownDialogText, siteAndBrowserForFile } from './phone_steps';
import { clearPrintedJobs, DEMO, printedJobs, type PrintedJob } from './site';

const suite = siteAndBrowserForFile();
const { withPhone } = suite;

/** Launch: splash, then the login form once its start routine has run. */
async function openLoginForm(page: Page): Promise<void> {
  await openLogin(suite.site, page, 20_000);
}

/** Logs in and waits for the home screen's first display (internet and Bluetooth checks, scan). */
async function loginToHome(page: Page): Promise<void> {
  await openLoginForm(page);
  await login(page);
}

/** The pictures a printed job carries, each as "width x height" and its rows of dots. */
function pictures(job: PrintedJob): Array<{ size: string; dots: Uint8Array; align: string }> {
  const [decoded] = decodeEscPos(Buffer.from(job.bytes, 'base64'));
  return (decoded?.elements ?? []).flatMap((e) =>
    e.kind === 'image' ? [{ size: `${e.width}x${e.height}`, dots: e.dots.subarray(0, e.width * e.height), align: e.align }] : [],
  );
}

/** The client's black-and-white logo as the printer should get it: its dots, padded to whole 24-dot bands. */
async function expectedLogo(): Promise<{ size: string; dots: Uint8Array; align: string }> {
  const picture = await pngImageDecoder.decode(blackWhiteLogo());
  if (picture === null) throw new Error('the seeded logo is not a PNG');
  const bitmap = logoBitmap(picture);
  const height = Math.ceil(bitmap.height / 24) * 24;
  const dots = new Uint8Array(bitmap.width * height);
  dots.set(bitmap.dots);
  return { size: `${bitmap.width}x${height}`, dots, align: 'center' };
}

describe('the delivery road', () => {
  it('1: login, printer, a new delivery with two lines, both copies printed, then a reprint', async () => {
    await withPhone('01-entrega', async ({ page }) => {
      await clearPrintedJobs(suite.site);
      await loginToHome(page);

      await connectPrinter(page);
      await openEntry(page);

      await choose(page, 'Selecione a empresa...', 'BOA VISTA');
      await choose(page, 'Selecione o motorista...', 'João da Silva');
      await choose(page, 'Selecione o veículo...', 'ABC-1234');
      await page.getByLabel('Mais volumes').click();
      await expect.poll(() => page.getByTestId('qtde-volumes').innerText()).toBe('2');

      // Line 1: a comma quantity; the total follows 2 s after the last keystroke.
      await addLine(page, { residuo: 'Papelão', quantidade: '12,5', total: '12,50', lines: 1 });
      // Line 2: with an observation.
      await addLine(page, { residuo: 'Pneus', quantidade: '3', observacoes: 'Aro 13', total: '45,00', lines: 2 });

      const saved = page.waitForResponse((r) => r.url().includes('/APIs/api/res_EntradaSave'));
      await page.getByRole('button', { name: 'Salvar' }).click();
      const reply = (await (await saved).json()) as { Ticket: number };
      const ticket = String(reply.Ticket);
      await page.waitForURL('**/pageHome', { timeout: 60_000 });
      await idle(page);

      // The radio-less printer may still be receiving the last chunks when the flow ends.
      const vias = async () => (await printedJobs(suite.site)).map((j) => /\(Via (cliente|interna)\)/.exec(j.text)?.[0] ?? null);
      await expect.poll(vias, { timeout: 20_000 }).toEqual(['(Via cliente)', '(Via interna)']);
      const jobs = await printedJobs(suite.site);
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
      await expect.poll(() => first.textContent()).toContain(`TICKET: ${ticket}Data: `);
      await first.getByRole('button', { name: `Interna ${ticket}` }).click();
      await expect.poll(vias, { timeout: 60_000 }).toEqual(['(Via cliente)', '(Via interna)', '(Via interna)']);
      await idle(page);
      const third = (await printedJobs(suite.site))[2];
      expect(third && pictures(third)).toEqual([logo]);
      expect(third?.text).toContain('(Via interna)');
      expect(third?.text).toContain(`Ticket: ${ticket}`);
      await screenshot(page, '01-entrega-reimpressa');
    });
  });

  it('2: a wrong password is refused and the form keeps its contents', async () => {
    await withPhone('02-senha-errada', async ({ page }) => {
      await openLoginForm(page);
      await fillLogin(page, 'errada123');
      await page.getByRole('button', { name: 'Acessar' }).click();
      expect(await shownDialogText(page)).toContain('LOGIN Acesso negado !!!');
      await screenshot(page, '02-senha-errada-mensagem');
      await answer(page, /Ok/);
      expect(new URL(page.url()).pathname).toBe('/');
      expect(await page.getByLabel('E-mail').inputValue()).toBe(DEMO.email);
      expect(await page.getByLabel('Usuario').inputValue()).toBe(DEMO.usuario);
      expect(await page.getByLabel('Senha', { exact: true }).inputValue()).toBe('errada123');
      await screenshot(page, '02-senha-errada');
    });
  });

  it('3: with the back-office down at opening there is no "Acessar"', async () => {
    await withPhone('03-servidor-fora', async ({ page }) => {
      // The app is on the phone; its server's endpoints refuse every connection.
      await page.route('**/APIs/api/res_*', (route) => route.abort('connectionrefused'));
      await page.goto(`${suite.site.url}/`);
      expect(await shownDialogText(page)).toContain('PROBLEMA Sem acesso ao banco de dados ...');
      await screenshot(page, '03-servidor-fora-mensagem');
      await answer(page, /Ok/);
      await idle(page);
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
      const saves: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/res_EntradaSave')) saves.push(r.url());
      });
      await page.getByRole('button', { name: 'Salvar' }).click();
      expect(await shownDialogText(page)).toContain('Faltam informações Selecione a empresa !!!');
      await screenshot(page, '04-faltam-informacoes-mensagem');
      await answer(page, /Ok/);
      expect(saves).toEqual([]);
      expect(new URL(page.url()).pathname).toBe('/entrada');
      await screenshot(page, '04-faltam-informacoes');
    });
  });

  it('5: a reprint with no printer connected prints nothing', async () => {
    await withPhone('05-sem-impressora', async ({ page }) => {
      await loginToHome(page);
      const before = (await printedJobs(suite.site)).length;
      await page.getByTestId('entrada-card').first().getByRole('button', { name: /^Cliente / }).click();
      expect(await shownDialogText(page)).toContain('PROBLEMAS Impressora não está conectada !!!');
      await screenshot(page, '05-sem-impressora-mensagem');
      await answer(page, /Ok/);
      await idle(page);
      expect((await printedJobs(suite.site)).length).toBe(before);
      await screenshot(page, '05-sem-impressora');
    });
  });
});
