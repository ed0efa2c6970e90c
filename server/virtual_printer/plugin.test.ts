import Fastify, { type FastifyInstance } from 'fastify';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VtAppState, VtAppStateImpl } from '../../app/src/app_state';
import { configure, resetSettings } from '../../app/src/config';
import { actionPrintTicket } from '../../app/src/custom_code/actions/action_print_ticket';
import { installPlatform, resetPlatform } from '../../app/src/platform';
import { httpVirtualPrinterSink, SimulatedBleCentral, VIRTUAL_PRINTER_ID } from '../../app/src/platform/ble.simulated';
import { webHttpClient } from '../../app/src/platform/http.web';
import { pngImageDecoder } from '../../app/src/platform/images.pngjs';
import { registerVirtualPrinter, type PrintedJob } from './plugin';

let app: FastifyInstance;
let url = '';

beforeAll(async () => {
  app = Fastify();
  await registerVirtualPrinter(app);
  url = await app.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  await app.close();
});

const jobs = async (): Promise<PrintedJob[]> => (await fetch(`${url}/virtual-printer/jobs`)).json() as Promise<PrintedJob[]>;
const write = (session: string, bytes: number[]): Promise<Response> =>
  fetch(`${url}/virtual-printer/write`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ session, data: Buffer.from(bytes).toString('base64') }),
  });

let central: SimulatedBleCentral;

beforeEach(async () => {
  await fetch(`${url}/virtual-printer/jobs`, { method: 'DELETE' });
  VtAppStateImpl.resetForTests();
  resetPlatform();
  resetSettings();
  configure({ printPauseMs: 1 });
  central = new SimulatedBleCentral({ sink: httpVirtualPrinterSink(() => url) });
  installPlatform({ ble: central, images: pngImageDecoder, http: webHttpClient });
  const s = VtAppState();
  s.appSalvarLog = true;
  s.appNomeCliente = 'Reciclagem São João';
  s.appLogoPreto = `${url}/sem-logo.png`;
  s.appDispositivoId = VIRTUAL_PRINTER_ID;
  await central.connect({ deviceId: VIRTUAL_PRINTER_ID });
});

const ITEM = { Residuo: 'Entulho', Qtde: 1.5, Unid: 'M3', VlUnit: 80, Total: 120, Obs: 'ok' };

describe('virtual printer', () => {
  it('shows two copies printed on one connection as two jobs, oldest first', async () => {
    await actionPrintTicket('9', '(Via cliente)', '01/02/2025 10:00', 'Ação Ltda', 'Ana', '1', 'XYZ', '1', [ITEM]);
    await actionPrintTicket('9', '(Via interna)', '01/02/2025 10:00', 'Ação Ltda', 'Ana', '1', 'XYZ', '1', [ITEM]);
    await central.flush();
    const list = await jobs();
    expect(list).toHaveLength(2);
    expect(list.map((j) => j.text.split('\n').at(-5))).toEqual(['(Via cliente)', '(Via interna)']);
    expect(list[0]?.text).toContain('Reciclagem São João\n');
    expect(list[0]?.text).toContain('- Qtde: 1.50 M3 Vl.Unit: \u00a080,00\n- Total: \u00a0120,00\n- Obs: ok');
    expect(list[0]?.lines[0]).toEqual({ text: 'Reciclagem São João', align: 'center', bold: true });
    expect(list.flatMap((j) => j.issues)).toEqual([]);
    expect(Buffer.from(list[0]?.bytes ?? '', 'base64').subarray(0, 5)).toEqual(Buffer.from([0x1b, 0x40, 0x1b, 0x74, 3]));
    expect(VtAppState().appLogs.filter((l) => l.endsWith('Impressão concluída com sucesso.'))).toHaveLength(2);
  });

  it('renders a job as a 384-dot-wide picture and lists it on the page', async () => {
    await write('s1', [0x1b, 0x40, 0x1b, 0x74, 3, 0x1b, 0x61, 0x31, ...Buffer.from('Ol\xa0\n', 'latin1')]);
    const res = await fetch(`${url}/virtual-printer/jobs/0/ticket.png`);
    expect(res.headers.get('content-type')).toBe('image/png');
    const png = PNG.sync.read(Buffer.from(await res.arrayBuffer()));
    expect(png.width).toBe(384);
    let black = 0;
    for (let i = 0; i < png.data.length; i += 4) if (png.data[i] === 0) black++;
    expect(black).toBeGreaterThan(20);
    const html = await (await fetch(`${url}/virtual-printer`)).text();
    expect(html).toContain('/virtual-printer/jobs/0/ticket.png');
    expect(html).toContain('<pre>Olá</pre>');
  });

  it.each([
    ['21 bytes', { session: 's', data: Buffer.alloc(21).toString('base64') }],
    ['no bytes', { session: 's', data: '' }],
    ['no session', { data: 'AA==' }],
    ['no base64', { session: 's', data: '%%%' }],
    ['a batch with one chunk of 21 bytes', { session: 's', chunks: ['AA==', Buffer.alloc(21).toString('base64')] }],
    ['an empty batch', { session: 's', chunks: [] }],
  ])('rejects a write of %s', async (_name, body) => {
    const res = await fetch(`${url}/virtual-printer/write`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(400);
    expect(await jobs()).toEqual([]);
  });

  it('takes the chunks of one request as separate writes, in order', async () => {
    const chunks = [[0x1b, 0x40], [...Buffer.from('um\n')], [0x1b], [0x40, ...Buffer.from('dois\n')]].map((c) => Buffer.from(c).toString('base64'));
    const res = await fetch(`${url}/virtual-printer/write`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ session: 's3', chunks }),
    });
    expect(res.status).toBe(204);
    expect((await jobs()).map((j) => j.text)).toEqual(['um', 'dois']);
  });

  it('takes a reset split over two writes as one command', async () => {
    expect((await write('s2', [0x1b, 0x40, ...Buffer.from('um\n'), 0x1b])).status).toBe(204);
    await write('s2', [0x40, ...Buffer.from('dois\n')]);
    expect((await jobs()).map((j) => j.text)).toEqual(['um', 'dois']);
  });

  it('makes a failed write visible to the printing app', async () => {
    // The refusal comes back with the first batch of chunks (100 ms); the ticket takes longer than that.
    configure({ printChunkSize: 21, printPauseMs: 10 });
    await actionPrintTicket('9', '(Via cliente)', '', '', '', '', '', '', []);
    await central.flush();
    expect(VtAppState().appLogs.at(-1)).toMatch(/Erro durante impressão: Error: impressora virtual recusou a escrita: HTTP 400/);
  });
});

describe('http sink', () => {
  it('splits a burst of chunks over requests the printer accepts', async () => {
    const sink = httpVirtualPrinterSink(() => url);
    const bytes = [0x1b, 0x40, ...Buffer.from('x\n'.repeat(3000))];
    const writes: Promise<void>[] = [];
    for (let i = 0; i < bytes.length; i += 20) writes.push(sink(Uint8Array.from(bytes.slice(i, i + 20)), { deviceId: 'd', session: 'burst' }));
    await Promise.all(writes);
    const [job] = await jobs();
    expect(job?.text.split('\n')).toHaveLength(3000);
    expect(job?.issues).toEqual([]);
  });
});
