// The QR path: a client whose login says "ImprQrcode" prints its tickets with a QR code that
// holds the address of the delivery's page; a phone camera reads the paper and opens the page.
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { NORTE_LOGIN } from '../server/testing';
import { phonePage, screenshot } from './harness';
import { connectPrinter, idle, siteAndBrowserForFile } from './phone_steps';
import { clearPrintedJobs, DEMO, printedJobs } from './site';

const suite = siteAndBrowserForFile();

/** The client's deliveries, asked with a login of the test's own. */
async function deliveries(): Promise<{ Ticket: number; Verificacao: string; CPF: string; Veiculo: string }[]> {
  // Two calls: the login returns a token and the client's id, and the list call needs both, the id
  // in the query and the token as a Bearer header.
  const r = await fetch(`${suite.site.url}/APIs/api/res_Login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ Email: NORTE_LOGIN.email, Usuario: NORTE_LOGIN.usuario, Senha: DEMO.senha }),
  });
  const session = (await r.json()) as { Token: string; IdCliente: string };
  const list = await fetch(`${suite.site.url}/APIs/api/res_Entradas?idCliente=${session.IdCliente}`, { headers: { authorization: `Bearer ${session.Token}` } });
  return (await list.json()) as { Ticket: number; Verificacao: string; CPF: string; Veiculo: string }[];
}

/** Reads the QR code of a printed job's picture, as a phone camera reads the paper. */
async function qrOfJob(id: number): Promise<string | null> {
  // Fetches the job's picture and decodes the PNG to raw RGBA pixels, four bytes each, the layout
  // jsQR takes along with width and height.
  const png = PNG.sync.read(Buffer.from(await (await fetch(`${suite.site.url}/virtual-printer/jobs/${id}/ticket.png`)).arrayBuffer()));
  // The decoded pixels are a Buffer, which can be a window into a larger ArrayBuffer, so offset
  // and length are passed to view these bytes only. A picture with no readable code gives null,
  // which fails the comparison in the test.
  return jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height)?.data ?? null;
}

describe('the ticket\'s QR code', () => {
  it('prints the address of the delivery\'s page, which opens without login and shows the ticket', async () => {
    const { page, context, logs } = await phonePage(suite.browser);
    try {
      // The poll below waits for exactly one job, so jobs left from earlier prints must go first.
      await clearPrintedJobs(suite.site);
      const [delivery] = await deliveries();
      if (delivery === undefined) throw new Error('no seeded delivery');
      await page.goto(`${suite.site.url}/`);
      await page.getByRole('button', { name: 'Acessar' }).waitFor({ timeout: 20_000 });
      await idle(page);
      await page.getByLabel('E-mail').fill(NORTE_LOGIN.email);
      await page.getByLabel('Usuario').fill(NORTE_LOGIN.usuario);
      await page.getByLabel('Senha', { exact: true }).fill(DEMO.senha);
      await page.getByRole('button', { name: 'Acessar' }).click();
      await page.waitForURL('**/pageHome');
      await page.getByTestId('entrada-card').first().waitFor({ timeout: 20_000 });
      await idle(page);
      await connectPrinter(page);

      // Looks for the button inside the first card only, so the first delivery of the API's list
      // must also be the first one the page shows.
      await page.getByTestId('entrada-card').first().getByRole('button', { name: `Interna ${delivery.Ticket}` }).click();
      // Printing ends some time after the click, so the job count is polled, with a longer limit
      // than the configured 15 seconds.
      await expect.poll(async () => (await printedJobs(suite.site)).length, { timeout: 60_000 }).toBe(1);
      await idle(page);
      const [job] = (await printedJobs(suite.site)) as (Awaited<ReturnType<typeof printedJobs>>[number] & { lostBytes: number })[];
      expect(job?.text).toContain(`Ticket: ${delivery.Ticket}`);
      expect(job?.lostBytes).toBe(0);
      // The expected address is built from the delivery's Verificacao, not its ticket number, and
      // must match the decoded text exactly.
      const address = `${suite.site.url}/t/${delivery.Verificacao}`;
      expect(await qrOfJob(job?.id ?? -1)).toBe(address);

      // What the camera's browser shows at that address.
      await page.goto(address);
      const text = await page.locator('main').innerText();
      expect(text).toContain('Recicla Norte Ltda');
      expect(text).toContain(String(delivery.Ticket));
      expect(text).toContain(delivery.Veiculo);
      // The page shows ticket, company and vehicle, but the CPF, a personal number, must stay off
      // it.
      expect(text).not.toContain(delivery.CPF);
      await screenshot(page, 'qr-pagina-do-ticket');
      // Content blocked by the page's security policy may only show up in the browser's log, so
      // the collected lines are searched for it.
      expect(logs.filter((l) => /Content Security Policy|Refused/i.test(l))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
