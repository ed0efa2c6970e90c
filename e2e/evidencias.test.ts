// Evidence at the gate on the demo's second site, which has every addition on: a plate typed
// first, two photos (files on the web build), the manifest number and the driver's signature; both
// copies carry the number, the console shows the pictures and the number, the CSV carries it. The
// same road with the server down at the save: everything arrives once when it answers.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { screenshot } from './harness';
import { addLine, answer, connectPrinter, dialogText, idle, openLogin, siteAndBrowserForFile, storedDeliveries } from './phone_steps';
import { clearPrintedJobs, DEMO, printedJobs } from './site';

/**
 * Both tests use this site, and the second stops and restarts it. Each has its own manifest
 * number, so neither finds the other's delivery.
 */
const suite = siteAndBrowserForFile();
const { withPhone } = suite;

/**
 * The property names matter: office() posts this object as it is, as the body of the console
 * login.
 */
const NORTE = { email: 'operador@norte.com.br', usuario: 'OPERADOR', senha: DEMO.senha };
const GUARDADA = 'Entrada guardada no celular: será enviada e impressa quando o servidor responder.';

/** Two camera-sized pictures of different colours, as files the picker hands over. */
function photoFiles(): string[] {
  // Each call gets a new directory, so the fixed file names never meet those of an earlier call.
  const dir = mkdtempSync(join(tmpdir(), 'corvelo-fotos-'));
  return [
    [200, 80, 40],
    [40, 120, 200],
  ].map(([r, g, b], i) => {
    // Wider than the 1600 pixels the console check expects at the end, so the test passes only if
    // the picture was scaled down on its way.
    const png = new PNG({ width: 2400, height: 1800 });
    // The pixel data holds four bytes for each pixel, red, green, blue and alpha, hence the step
    // of 4.
    for (let p = 0; p < png.data.length; p += 4) {
      png.data[p] = r as number;
      // Green changes with the column, so the picture is not one flat colour. At p = 9640 the
      // pixel is 2410, its column is 10, and 10 XOR 80 gives 90 in the first picture.
      png.data[p + 1] = ((p / 4) % 2400) % 256 ^ (g as number);
      png.data[p + 2] = b as number;
      // Full alpha, because a pixel left at 0 would be transparent.
      png.data[p + 3] = 255;
    }
    const path = join(dir, `carga-${i + 1}.png`);
    writeFileSync(path, PNG.sync.write(png));
    return path;
  });
}

async function loginNorte(page: Page): Promise<void> {
  await openLogin(suite.site, page);
  await page.getByLabel('E-mail').fill(NORTE.email);
  await page.getByLabel('Usuario').fill(NORTE.usuario);
  // The exact match keeps any longer label that contains "Senha" from being taken for the field.
  await page.getByLabel('Senha', { exact: true }).fill(NORTE.senha);
  await page.getByRole('button', { name: 'Acessar' }).click();
  await page.waitForURL('**/pageHome');
  await idle(page);
}

/** Plate first, a line, the manifest number and two photos, on the entry screen. */
async function composeWithEvidence(page: Page, mtr: string): Promise<void> {
  await page.getByRole('button', { name: 'Nova entrada' }).click();
  await page.waitForURL('**/entrada');
  await idle(page);
  const placa = page.getByRole('combobox', { name: 'Digite a placa...' });
  await placa.click();
  // Typed in lower case and without the digits, which must be enough to find JKL-3344.
  await placa.fill('jkl');
  await page.getByRole('option', { name: 'JKL-3344' }).click();
  // The test touches none of these three fields: the plate alone has to fill company, vehicle and
  // driver. They are polled because the values may arrive after the tap.
  await expect.poll(() => page.getByRole('combobox', { name: 'Selecione a empresa...' }).inputValue()).toBe('NORTE FRETES');
  await expect.poll(() => page.getByRole('combobox', { name: 'Selecione o veículo...' }).inputValue()).toBe('JKL-3344');
  await expect.poll(() => page.getByRole('combobox', { name: 'Selecione o motorista...' }).inputValue()).toBe('Paulo Roberto Lima');
  // The residue list filters as typed, accents ignored.
  const residuo = page.getByRole('combobox', { name: 'Selecione o resíduo...' });
  await residuo.click();
  await residuo.fill('metalica');
  // Compares the whole list, so an option that does not match the typed text fails the test just
  // as a missing one does.
  expect(await page.getByRole('option').allInnerTexts()).toEqual(['Sucata metálica']);
  // Closes the half-typed search, so that addLine opens the list from the start.
  await page.keyboard.press('Escape');
  await addLine(page, { residuo: 'Sucata metálica', quantidade: '10', total: '30,00', lines: 1 });
  await page.getByLabel('Nº MTR').fill(mtr);
  for (const file of photoFiles()) {
    // The wait for the file chooser is set up before the tap that opens it, or the event could be
    // missed. Each photo takes its own tap.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Tirar foto' }).click();
    await (await chooser).setFiles(file);
  }
  // Both pictures must be on screen before the caller goes on; otherwise the delivery could be
  // saved with only one.
  await expect.poll(() => page.getByRole('img', { name: /^Foto \d$/ }).count()).toBe(2);
}

async function sign(page: Page): Promise<void> {
  const pad = page.getByTestId('assinatura-pad');
  await pad.waitFor();
  // The name is already there, taken from the driver the plate brought. The console later labels
  // the signature with the same name.
  expect(await page.getByLabel('Nome de quem assina').inputValue()).toBe('Paulo Roberto Lima');
  const box = await pad.boundingBox();
  // boundingBox() gives null for an element that is not visible. Throwing here names the cause and
  // lets the lines below use the box.
  if (box === null) throw new Error('no signature pad on screen');
  await page.mouse.move(box.x + 20, box.y + box.height / 2);
  await page.mouse.down();
  // Draws a zigzag of ten points, 25 pixels apart and by turns 20 below and 20 above the middle.
  // It ends 270 pixels from the left edge, so the pad has to be wider than that.
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + 20 + i * 25, box.y + box.height / 2 + (i % 2 === 0 ? -20 : 20));
  await page.mouse.up();
  await page.getByRole('button', { name: 'Confirmar' }).click();
  await pad.waitFor({ state: 'detached' });
}

/** The office's view of the pictures of a delivery and the site's CSV, through the console's own routes. */
async function office(): Promise<{ anexos: (idEntrada: number) => Promise<{ tipo: string; nome: string; mime: string }[]>; entradas: () => Promise<{ id: number; ticket: number; mtr: string }[]>; csv: () => Promise<string> }> {
  // Logs in once. The functions returned below share the cookie and ask the server anew at every
  // call, which is what lets the tests poll them.
  const r = await fetch(`${suite.site.url}/console/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(NORTE),
  });
  // Keeps only the name=value part before the first semicolon; the cookie's attributes are not
  // sent back. The fetch of Node keeps no cookies by itself, so each request has to carry this
  // one.
  const cookie = (r.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const get = async (path: string) => fetch(`${suite.site.url}/console/api${path}`, { headers: { cookie } });
  const dia = new Date().toISOString().slice(0, 10);
  return {
    anexos: async (id) => (await (await get(`/entradas/${id}/anexos`)).json()) as { tipo: string; nome: string; mime: string }[],
    entradas: async () => ((await (await get(`/entradas?de=${dia.slice(0, 4)}-01-01&ate=${dia}`)).json()) as { entradas: { id: number; ticket: number; mtr: string }[] }).entradas,
    csv: async () => (await get(`/entradas.csv?de=${dia.slice(0, 4)}-01-01&ate=${dia}`)).text(),
  };
}

describe('evidence at the gate', () => {
  it('40: plate first, two photos, the manifest number and a signature; both copies carry the number, the console shows them, the CSV carries it', async () => {
    await withPhone('40-evidencias', async ({ page }) => {
      // The check below wants exactly two jobs, so anything printed earlier has to go first.
      await clearPrintedJobs(suite.site);
      await loginNorte(page);
      await connectPrinter(page);
      await composeWithEvidence(page, '2612345678');
      await screenshot(page, '40-evidencias-entrada');
      await page.getByRole('button', { name: 'Salvar' }).click();
      await sign(page);
      await page.waitForURL('**/pageHome', { timeout: 60_000 });
      await expect.poll(async () => (await printedJobs(suite.site)).length, { timeout: 30_000 }).toBe(2);
      for (const job of await printedJobs(suite.site)) {
        const lines = job.text.split('\n');
        const at = lines.indexOf('- JKL-3344');
        // The number must stand directly below the plate. Were the plate line missing, indexOf
        // would give -1 and the first line of the ticket would be compared, which fails as well.
        expect(lines[at + 1]).toBe('Nº MTR: 2612345678');
        // No line may be longer than 32 characters; the manifest line itself takes 18.
        for (const l of lines) expect(l.length).toBeLessThanOrEqual(32);
      }

      const o = await office();
      const entrada = (await o.entradas()).find((e) => e.mtr === '2612345678');
      expect(entrada).toBeDefined();
      // Polled because the pictures may reach the server after the delivery itself. The fallback
      // to 0 only satisfies the compiler, as the line above has already required the delivery to
      // exist.
      await expect.poll(async () => (await o.anexos(entrada?.id ?? 0)).map((a) => a.tipo), { timeout: 30_000 }).toEqual(['foto', 'foto', 'assinatura']);
      // The photos went in as PNG files and must be stored as JPEG, while the signature stays PNG.
      expect((await o.anexos(entrada?.id ?? 0)).map((a) => a.mime)).toEqual(['image/jpeg', 'image/jpeg', 'image/png']);
      // With a semicolon on both sides, the number has to be a whole field and not a part of a
      // longer one.
      expect((await o.csv()).split('\r\n').some((l) => l.includes(';2612345678;'))).toBe(true);

      // The console in the browser shows the number, the photos and the signature.
      await page.goto(`${suite.site.url}/console`);
      await page.getByLabel('E-mail').fill(NORTE.email);
      await page.getByLabel('Usuário').fill(NORTE.usuario);
      await page.getByLabel('Senha').fill(NORTE.senha);
      await page.getByRole('button', { name: 'Acessar' }).click();
      await page.getByRole('heading', { name: 'Entradas', exact: true }).waitFor();
      await page.getByLabel('Ticket, placa, empresa, motorista, CPF, resíduo ou Nº MTR').fill('2612345678');
      await page.getByRole('button', { name: 'Mostrar' }).click();
      await expect.poll(() => page.locator('tr.entrada').count()).toBe(1);
      expect(await page.locator('tr.entrada .mtr').innerText()).toBe('Nº MTR: 2612345678');
      await page.getByRole('button', { name: 'Fotos e assinatura' }).click();
      const fotos = page.getByRole('img', { name: /^Foto \d$/ });
      await expect.poll(() => fotos.count()).toBe(2);
      const assinatura = page.getByRole('img', { name: 'Assinatura de Paulo Roberto Lima' });
      await assinatura.waitFor();
      // Each picture loaded: the browser decoded the server's bytes.
      await expect.poll(() => assinatura.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      // The 2400 pixels of the original must have become 1600, two thirds of the width.
      for (const f of await fotos.all()) await expect.poll(() => f.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1600);
      await screenshot(page, '40-evidencias-console');
    });
  });

  it('41: the same road with the server down at the save: photos, number and signature arrive once when it answers', async () => {
    await withPhone('41-evidencias-servidor-fora', async ({ page }) => {
      await loginNorte(page);
      await composeWithEvidence(page, '2699990000');
      // Stopped only now, because filling in the screen needed the server. From here on, saving
      // and signing have to work without it.
      await suite.site.stop();
      await page.getByRole('button', { name: 'Salvar' }).click();
      await sign(page);
      expect(await dialogText(page)).toContain(GUARDADA);
      await answer(page, /Ok/);
      await page.waitForURL('**/pageHome');
      await page.getByTestId('entrada-pendente').waitFor();

      // Nothing is tapped after the restart: the phone has to send the stored delivery by itself,
      // and the pending card disappears when it has.
      await suite.site.restart();
      await page.getByTestId('entrada-pendente').waitFor({ state: 'detached', timeout: 60_000 });
      const o = await office();
      await expect.poll(async () => (await o.entradas()).filter((e) => e.mtr === '2699990000').length, { timeout: 30_000 }).toBe(1);
      const entrada = (await o.entradas()).find((e) => e.mtr === '2699990000');
      await expect.poll(async () => (await o.anexos(entrada?.id ?? 0)).map((a) => a.tipo), { timeout: 60_000 }).toEqual(['foto', 'foto', 'assinatura']);
      // Nothing more is owed on the phone, and nothing arrives twice.
      await expect
        .poll(async () => (await storedDeliveries(page)).includes('anexosDevidos":[{'), { timeout: 30_000 })
        .toBe(false);
      expect((await o.anexos(entrada?.id ?? 0)).length).toBe(3);
      // Counted again because the poll above stopped at the first moment it saw one delivery, and
      // a second could have come after that.
      expect((await o.entradas()).filter((e) => e.mtr === '2699990000')).toHaveLength(1);
      await screenshot(page, '41-evidencias-enviadas');
    });
  });
});
