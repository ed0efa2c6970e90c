/*
 * Runs the virtual printer over HTTP and checks what ends up on its job list, pictures and page.
 * The first suites share one server on a free loopback port, emptied before each test, and feed it
 * raw bytes, the app's own print action through a simulated BLE central, or the HTTP sink alone.
 * The limits suite builds servers with other options and calls them by injection, without a port.
 * Results are read back through the job list, so each check covers the receive buffer, the byte
 * store and the decoder together.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VtAppState, VtAppStateImpl } from '../../app/src/app_state';
import { configure, resetSettings } from '../../app/src/config';
import { actionPrintTicket } from '../../app/src/custom_code/actions/action_print_ticket';
import { installPlatform, resetPlatform } from '../../app/src/platform';
import { httpVirtualPrinterSink, SimulatedBleCentral, VIRTUAL_PRINTER_ID } from '../../app/src/platform/ble.simulated';
import { webHttpClient } from '../../app/src/platform/http.web';
import { pngImageDecoder } from '../../testing/png_image_decoder';
import { registerVirtualPrinter, type PrintedJob } from './plugin';

let app: FastifyInstance;
/**
 * Known only once the server listens, so the sinks get a function that reads it at write time.
 */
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
/**
 * Sends one chunk as "data" without a time, so the server's own clock dates it. It may hold at
 * most 182 bytes.
 */
const write = (session: string, bytes: number[]): Promise<Response> =>
  fetch(`${url}/virtual-printer/write`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ session, data: Buffer.from(bytes).toString('base64') }),
  });

let central: SimulatedBleCentral;

// Clearing the jobs also drops the sessions with their receive buffers, so a session id used by an
// earlier test starts empty. The hook stands outside the suites and therefore runs before the
// limits tests too.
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
  // No route serves this path, so a request for the logo gets a 404 from the test server.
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
    // The copy label is the fifth line from the end of the ticket text; a line added to or removed
    // from the footer moves this index.
    expect(list.map((j) => j.text.split('\n').at(-5))).toEqual(['(Via cliente)', '(Via interna)']);
    expect(list[0]?.text).toContain('Reciclagem São João\n');
    // The amounts carry a no-break space in front and a decimal comma, while the quantity keeps a
    // decimal point: 1.5 becomes "1.50" and 80 becomes "80,00".
    expect(list[0]?.text).toContain('- Qtde: 1.50 M3 Vl.Unit: \u00a080,00\n- Total: \u00a0120,00\n- Obs: ok');
    expect(list[0]?.lines[0]).toEqual({ text: 'Reciclagem São João', align: 'center', bold: true });
    expect(list.flatMap((j) => j.issues)).toEqual([]);
    // The stream must open with a reset (ESC @) and then the choice of code table (ESC t 3), since
    // accented letters depend on that table.
    expect(Buffer.from(list[0]?.bytes ?? '', 'base64').subarray(0, 5)).toEqual(Buffer.from([0x1b, 0x40, 0x1b, 0x74, 3]));
    expect(VtAppState().appLogs.filter((l) => l.endsWith('Impressão concluída com sucesso.'))).toHaveLength(2);
  });

  it('renders a job as a 384-dot-wide picture and lists it on the page', async () => {
    // Under code table 3 the single byte 0xa0 prints as "á", hence "Olá" below. Encoding as latin1
    // keeps it one byte; UTF-8 would send two.
    await write('s1', [0x1b, 0x40, 0x1b, 0x74, 3, 0x1b, 0x61, 0x31, ...Buffer.from('Ol\xa0\n', 'latin1')]);
    const res = await fetch(`${url}/virtual-printer/jobs/0/ticket.png`);
    expect(res.headers.get('content-type')).toBe('image/png');
    const png = PNG.sync.read(Buffer.from(await res.arrayBuffer()));
    expect(png.width).toBe(384);
    let black = 0;
    // pngjs gives four bytes per pixel, so stepping by 4 reads the red channel, which is 0 for a
    // black dot. More than 20 such dots show that letters were drawn, not just blank paper.
    for (let i = 0; i < png.data.length; i += 4) if (png.data[i] === 0) black++;
    expect(black).toBeGreaterThan(20);
    const html = await (await fetch(`${url}/virtual-printer`)).text();
    expect(html).toContain('/virtual-printer/jobs/0/ticket.png');
    expect(html).toContain('<pre>Olá</pre>');
  });

  // Two checks answer these cases. Most fail on the shape of the body, but the empty "data" passes
  // as base64 and is refused only once it decodes to 0 bytes, as are the 183-byte chunks for
  // exceeding 185 − 3 = 182.
  it.each([
    ['183 bytes (past the MTU of 185)', { session: 's', data: Buffer.alloc(183).toString('base64') }],
    ['times that do not match the chunks', { session: 's', chunks: ['AA==', 'AA=='], times: [0] }],
    ['a time that is not a number', { session: 's', chunks: ['AA=='], times: ['0'] }],
    ['no bytes', { session: 's', data: '' }],
    ['no session', { data: 'AA==' }],
    ['no base64', { session: 's', data: '%%%' }],
    ['a batch with one chunk of 183 bytes', { session: 's', chunks: ['AA==', Buffer.alloc(183).toString('base64')] }],
    ['an empty batch', { session: 's', chunks: [] }],
  ])('rejects a write of %s', async (_name, body) => {
    const res = await fetch(`${url}/virtual-printer/write`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(400);
    // A request is checked as a whole before its first chunk is written, so the good "AA==" ahead
    // of a bad chunk leaves nothing behind.
    expect(await jobs()).toEqual([]);
  });

  it('takes the chunks of one request as separate writes, in order', async () => {
    // The third chunk ends on a bare ESC and the fourth starts with its "@", so the second reset
    // is cut between two writes.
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
    // The session keeps its bytes between requests and decodes them as one stream, so the trailing
    // ESC waits for the next write.
    expect((await write('s2', [0x1b, 0x40, ...Buffer.from('um\n'), 0x1b])).status).toBe(204);
    await write('s2', [0x40, ...Buffer.from('dois\n')]);
    expect((await jobs()).map((j) => j.text)).toEqual(['um', 'dois']);
  });

  it('makes a failed write visible to the printing app', async () => {
    // The refusal comes back with the first batch of chunks (100 ms); the ticket takes longer than that.
    // A phone that agreed a larger MTU than the printer takes writes the printer refuses.
    central = new SimulatedBleCentral({ sink: httpVirtualPrinterSink(() => url), mtu: 517 });
    installPlatform({ ble: central, images: pngImageDecoder, http: webHttpClient });
    await central.connect({ deviceId: VIRTUAL_PRINTER_ID });
    // Chunks of 200 bytes fit the agreed MTU of 517 but exceed the 182 bytes the plugin accepts,
    // which brings the 400.
    configure({ printChunkSize: 200, printPauseMs: 10 });
    await actionPrintTicket('9', '(Via cliente)', '', '', '', '', '', '', []);
    await central.flush();
    expect(VtAppState().appLogs.at(-1)).toMatch(/Erro durante impressão: Error: impressora virtual recusou a escrita: HTTP 400/);
  });
});

describe('http sink', () => {
  it('splits a burst of chunks over requests the printer accepts', async () => {
    const sink = httpVirtualPrinterSink(() => url);
    // 11 kB, more than one request takes, in lines that stay within one job's paper.
    const bytes = [0x1b, 0x40, ...Buffer.from(`${'x'.repeat(31)}\n`.repeat(350))];
    // The promises are collected, not awaited one by one, so the sink sees a burst: 11,202 bytes
    // make 561 chunks, more than the 512 a request may carry.
    const writes: Promise<void>[] = [];
    // Written at 20 bytes per 60 ms, slower than the paper takes text lines: nothing overflows.
    for (let i = 0; i < bytes.length; i += 20) writes.push(sink(Uint8Array.from(bytes.slice(i, i + 20)), { deviceId: 'd', session: 'burst' }, i * 3));
    await Promise.all(writes);
    const [job] = await jobs();
    expect(job?.text.split('\n')).toHaveLength(350);
    expect(job?.issues).toEqual([]);
  });
});

describe('virtual printer limits', () => {
  let own: FastifyInstance | undefined;
  afterEach(async () => {
    await own?.close();
    own = undefined;
  });

  // Each call replaces `own`, and afterEach closes only the latest instance; a test that needs two
  // must close the first itself.
  async function printer(options: Parameters<typeof registerVirtualPrinter>[1]): Promise<FastifyInstance> {
    own = Fastify();
    await registerVirtualPrinter(own, options);
    return own;
  }

  // Splits the bytes into chunks of 20 and gives no times. Injected requests come from loopback
  // with a localhost Host by default, so they pass the access check.
  const writeTo = (app: FastifyInstance, session: string, bytes: number[]) =>
    app.inject({
      method: 'POST',
      url: '/virtual-printer/write',
      payload: { session, chunks: Array.from({ length: Math.ceil(bytes.length / 20) }, (_, i) => Buffer.from(bytes.slice(i * 20, i * 20 + 20)).toString('base64')) },
    });
  const texts = async (app: FastifyInstance) => ((await app.inject('/virtual-printer/jobs')).json() as PrintedJob[]).map((j) => j.text);
  // A ticket takes its text plus 3 bytes: two for the reset that starts a job and one for the line
  // feed. The memory limits below are chosen from these sizes.
  const ticket = (text: string) => [0x1b, 0x40, ...Buffer.from(`${text}\n`)];

  it('answers only this machine unless told otherwise', async () => {
    const local = await printer({});
    expect((await local.inject({ url: '/virtual-printer', remoteAddress: '192.168.0.7' })).statusCode).toBe(404);
    expect((await local.inject({ url: '/virtual-printer/jobs', remoteAddress: '192.168.0.7' })).json()).toEqual({ Erro: 'Recurso não encontrado' });
    expect((await local.inject({ url: '/virtual-printer', remoteAddress: '127.0.0.1' })).statusCode).toBe(200);
    await local.close();
    const lan = await printer({ allowRemote: true });
    expect((await lan.inject({ url: '/virtual-printer', remoteAddress: '192.168.0.7' })).statusCode).toBe(200);
  });

  it.each([
    ['another site\'s name (DNS rebinding)', 'evil.example:8080', {}, 404],
    ['another site\'s name, printer open to the LAN', 'evil.example', { allowRemote: true }, 404],
    ['a name that only starts like localhost', 'localhost.evil.example', {}, 404],
    ['localhost', 'localhost:8080', {}, 200],
    ['a loopback address', '127.0.0.1:8080', {}, 200],
    ['the IPv6 loopback', '[::1]:8080', {}, 200],
    ['the public address\'s name', 'Gate.Lan:8080', { allowedHosts: ['gate.lan'], allowRemote: true }, 200],
  ])('answers a Host of %s (%j, options %j) with %i', async (_case, host, options, status) => {
    // The peer is loopback in every case, so the Host header alone decides. Port and letter case
    // do not count: "Gate.Lan:8080" matches "gate.lan".
    const app = await printer(options);
    for (const url of ['/virtual-printer', '/virtual-printer/jobs']) {
      expect((await app.inject({ url, remoteAddress: '127.0.0.1', headers: { host } })).statusCode).toBe(status);
    }
  });

  it('does not take a visitor behind a proxy on this machine for a local one', async () => {
    own = Fastify({ trustProxy: 'loopback' });
    await registerVirtualPrinter(own, {});
    const viaProxy = await own.inject({ url: '/virtual-printer/jobs', remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '203.0.113.9' } });
    expect(viaProxy.statusCode).toBe(404);
  });

  it('forgets the oldest connection first when its memory is full', async () => {
    // The tickets take 11, 10 and 11 bytes. The first two fit (21), the third would make 32, so
    // connection "a" goes and 21 remain.
    const app = await printer({ maxStoredBytes: 25 });
    await writeTo(app, 'a', ticket('primeiro'));
    await writeTo(app, 'b', ticket('segundo'));
    expect(await texts(app)).toEqual(['primeiro', 'segundo']);
    expect((await writeTo(app, 'c', ticket('terceiro'))).statusCode).toBe(204);
    expect(await texts(app)).toEqual(['segundo', 'terceiro']);
  });

  it('drops a connection\'s finished jobs to take its next one, and refuses a job larger than its memory', async () => {
    // 5 + 7 bytes fit, and 7 more would make 19, so "um" is cut off and 14 remain. The 22 bytes
    // that follow have no reset and continue "tres"; even with only that job kept, 7 + 22 = 29
    // exceeds 16.
    const app = await printer({ maxStoredBytes: 16 });
    await writeTo(app, 'a', ticket('um'));
    await writeTo(app, 'a', ticket('dois'));
    expect((await writeTo(app, 'a', ticket('tres'))).statusCode).toBe(204);
    expect(await texts(app)).toEqual(['dois', 'tres']);
    const refused = await writeTo(app, 'a', [...Buffer.from(' e cinco, seis e sete\n')]);
    expect(refused.statusCode).toBe(507);
    expect(refused.json()).toEqual({ Erro: 'Memória da impressora virtual cheia' });
  });

  it('keeps the newest jobs, at most fifty', async () => {
    const app = await printer({});
    for (let i = 0; i < 60; i++) await writeTo(app, 's', ticket(`t${i}`));
    const list = await texts(app);
    expect(list).toHaveLength(50);
    // Sixty tickets less the ten oldest leave t10 to t59. Ids are positions in this list, so the
    // last picture is number 49.
    expect([list[0], list.at(-1)]).toEqual(['t10', 't59']);
    // and the numbering of the pictures follows the list
    expect((await app.inject('/virtual-printer/jobs/49/ticket.png')).statusCode).toBe(200);
  });
});

describe('the printer\'s receive buffer', () => {
  // 200 lines of 31 letters: 6.4 kB, more than the 4 kB buffer, and 12.5 s of paper.
  const stream = Buffer.from([0x1b, 0x40, ...Buffer.from(`${'x'.repeat(31)}\n`.repeat(200))]);
  // `times` receives the byte offset of a chunk, not its index; i / 182 gives the index. The 6,402
  // bytes make 36 chunks, which fit in one request.
  const post = (times: (i: number) => number) => {
    const chunks: string[] = [];
    const at: number[] = [];
    for (let i = 0; i < stream.length; i += 182) {
      chunks.push(stream.subarray(i, i + 182).toString('base64'));
      at.push(times(i));
    }
    return fetch(`${url}/virtual-printer/write`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ session: 'buffer', chunks, times: at }),
    });
  };

  it('loses the bytes written faster than the paper takes them, and says so on the job and the page', async () => {
    // With the same time on every write the paper never advances, so only about one buffer's worth
    // gets in.
    expect((await post(() => 1000)).status).toBe(204);
    const [job] = await jobs();
    expect(job?.lostBytes).toBeGreaterThan(2000);
    expect(job?.issues[0]).toBe(`buffer da impressora cheio: ${job?.lostBytes} bytes perdidos`);
    // Lost bytes are never stored, so kept and lost bytes must add up to what was sent.
    expect(Buffer.from(job?.bytes ?? '', 'base64').length).toBe(stream.length - (job?.lostBytes ?? 0));
    expect(await (await fetch(`${url}/virtual-printer`)).text()).toContain('(bytes perdidos)');
  });

  it('keeps every byte written no faster than the paper moves', async () => {
    // 182 bytes are about 6 lines (375 ms of paper); one write every 400 ms.
    expect((await post((i) => (i / 182) * 400)).status).toBe(204);
    // The times are plain data on the writer's clock: the last write is dated 14 s, yet the test
    // does not wait for it.
    const [job] = await jobs();
    expect(job?.lostBytes).toBe(0);
    expect(job?.issues).toEqual([]);
    expect(job?.text.split('\n')).toHaveLength(200);
  });
});
