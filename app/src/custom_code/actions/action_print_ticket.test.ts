/*
 * Prints tickets on simulated Bluetooth printers and decodes the bytes they received, so that the
 * paper and the log can be checked together. `print` starts a job with fixed ticket data, the
 * central's sink gathers the writes in `chunks`, and `printedJob` flushes the central and decodes
 * the stream. The logo comes from a loopback server that also records which paths were asked for.
 * beforeEach rebuilds the state, the central and the connection, since the print module keeps
 * state between jobs. Later groups swap in a central that never answers or a fake of the phone's
 * plug-in.
 */
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeEscPos, jobText } from '../../../../server/virtual_printer/decoder';
import { VtAppState, VtAppStateImpl } from '../../app_state';
import { configure, resetSettings } from '../../config';
import { installPlatform, platform, resetPlatform } from '../../platform';
import { type BleCentral, type BleService, longUuid } from '../../platform/ble';
import { createCapacitorBleCentral } from '../../platform/ble.capacitor';
import type { HttpClient } from '../../platform/http';
import { createCapacitorHttp } from '../../platform/http.capacitor';
import { webHttpClient } from '../../platform/http.web';
import { createNodeGateHttp } from '../../platform/testing/node_gate_http';
import {
  PRINT_CHARACTERISTIC,
  SimulatedBleCentral,
  VIRTUAL_PRINTER_ID,
  VIRTUAL_PRINTER_NAME,
  virtualPrinterServices,
} from '../../platform/ble.simulated';
import { startLoopbackServer, type LoopbackServer } from '../../../../testing/loopback_server';
import { pngImageDecoder } from '../../../../testing/png_image_decoder';
import { FakeBleClient } from '../../platform/testing/fake_ble_client';
import { actionPrintTicket, choosePrintCharacteristic, PRINTER_ANSWER_LIMIT_MS, reinicioAposCorte, resetPrintStateForTests } from './action_print_ticket';
import { MemoryPreferences } from '../../platform/preferences.memory';

/**
 * Halves of opposite colour make both the inversion and the left-right order visible in the
 * decoded dots. On paper the picture comes out at half size, 100 × 50.
 */
function logoPng(): Buffer {
  // 200 × 100, white left half (prints), black right half (blank).
  const png = new PNG({ width: 200, height: 100 });
  for (let y = 0; y < 100; y++)
    for (let x = 0; x < 200; x++) {
      const v = x < 100 ? 255 : 0;
      // Four bytes per pixel, row after row: pixel x = 100, y = 1 starts at (200 + 100) × 4 =
      // 1200. The fixed 255 is the alpha, fully opaque.
      png.data.set([v, v, v, 255], (y * 200 + x) * 4);
    }
  return PNG.sync.write(png);
}

let server: LoopbackServer;
let base = '';
/**
 * Paths asked of the server, so a test can prove that no download took place.
 */
const requests: string[] = [];

beforeAll(async () => {
  const png = logoPng();
  server = await startLoopbackServer();
  server.handle((req, res) => {
    requests.push(req.url);
    if (req.url === '/logo.png') res.writeHead(200, { 'Content-Type': 'image/png' }).end(png);
    else if (req.url === '/pagina.html') res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>não é imagem</html>');
    else if (req.url === '/quebrado.png') {
      // The answer starts, then the connection drops before the promised bytes arrive.
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(png.length) });
      // The connection is destroyed only in the callback of the write, once the 16 bytes were
      // handed over. The declared length is that of the whole picture, so the client can tell that
      // the body is cut short.
      res.write(png.subarray(0, 16), () => res.destroy());
    }
    else if (req.url === '/sumiu-quebrado.png') {
      // Promises 100 bytes but sends a few and drops the link, so a status arrives without a
      // complete body.
      res.writeHead(404, { 'Content-Length': '100' });
      res.write('não', () => res.destroy());
    }
    else res.writeHead(404).end('não achei');
  });
  base = server.url;
});

afterAll(async () => {
  await server.close();
});

let central: SimulatedBleCentral;
let chunks: Uint8Array[];

/**
 * Joins the chunks into one stream, because a command may be split between two of them: chunks of
 * 20, 20 and 5 bytes land at 0, 20 and 40 of an array of 45.
 */
const printed = (): Uint8Array => {
  const all = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.length;
  }
  return all;
};

const logs = (): string[] => VtAppState().appLogs.map((l) => l.replace(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d\] /, ''));

/**
 * A valid item whose numbers agree, 2 × 10 = 20. Tests replace one number with text to make a
 * print fail.
 */
const ITEM = { Residuo: 'Papelão', Qtde: 2, Unid: 'KG', VlUnit: 10, Total: 20, Obs: null };

/**
 * The type of `options` is taken from the tenth parameter of actionPrintTicket. The promise
 * resolves after a failed print as well, so the tests read the outcome from the log.
 */
function print(via = '(Via cliente)', itens: readonly unknown[] = [ITEM], options?: Parameters<typeof actionPrintTicket>[9]): ReturnType<typeof actionPrintTicket> {
  return actionPrintTicket('77', via, '14/03/2025 09:05', 'Construtora Ação', 'José', '123', 'ABC1D23', '1', itens, options);
}

/**
 * Kept outside the hooks because the outer beforeEach installs it before an inner one can choose
 * an adapter. It is not set back, so the groups after the adapter runs go on with the last
 * adapter.
 */
let http: HttpClient = webHttpClient;

beforeEach(async () => {
  VtAppStateImpl.resetForTests();
  // A job cut short changes how the next one begins, so without this reset one test could alter
  // the first bytes of another.
  resetPrintStateForTests();
  resetPlatform();
  resetSettings();
  // Must follow resetSettings, which would undo it. Without pauses between chunks the prints
  // finish quickly.
  configure({ printPauseMs: 0 });
  requests.length = 0;
  chunks = [];
  // The sink reads the variable `chunks` at each write, so a test that assigns a new array in
  // mid-run gets the later writes there.
  central = new SimulatedBleCentral({
    sink: async (c) => {
      chunks.push(c);
    },
  });
  installPlatform({ ble: central, images: pngImageDecoder, http });
  const s = VtAppState();
  s.appSalvarLog = true;
  s.appBancoOk = false;
  s.appNomeCliente = 'Reciclagem São João';
  s.appEndereco = 'Rua A, 1';
  s.appDoc = '1';
  s.appLogoPreto = `${base}/logo.png`;
  s.appDispositivoId = VIRTUAL_PRINTER_ID;
  s.appDispositivoNome = VIRTUAL_PRINTER_NAME;
  // A print looks for its printer among the connected devices, so the link has to stand before
  // each test.
  await central.connect({ deviceId: VIRTUAL_PRINTER_ID });
});

async function printedJob() {
  // Writes may still be on their way when the print returns, so they are flushed before the stream
  // is decoded. The helper accepts exactly one job without issues; a test that prints twice has to
  // empty `chunks` in between.
  await central.flush();
  const jobs = decodeEscPos(printed());
  expect(jobs).toHaveLength(1);
  expect(jobs[0]?.issues).toEqual([]);
  return jobs[0]!;
}

// The logo comes through the platform's HTTP client: the browser's fetch, and the Android
// plug-in answered from Node as its Java side does.
describe.each<[string, () => HttpClient]>([
  ['web (fetch)', () => webHttpClient],
  ['Android (GateHttp)', () => createCapacitorHttp(createNodeGateHttp())],
])('actionPrintTicket, logo through %s', (_name, adapter) => {
  beforeEach(() => {
    http = adapter();
    installPlatform({ http });
  });

  it('prints the ticket with the inverted logo on the print channel, in chunks of 20', async () => {
    await print();
    const job = await printedJob();
    const logo = job.elements[0];
    // The height is 72 because the bands are 24 dots high: 50 rows need three bands, and 3 × 24 =
    // 72 leaves 22 blank rows.
    expect(logo).toMatchObject({ kind: 'image', width: 100, height: 72, align: 'center' });
    if (logo?.kind !== 'image') throw new Error('no logo');
    // Rows of 100: the white half of the picture prints, the black half does not; the 50 rows
    // of the picture fill two bands and a padded third.
    expect([...logo.dots.subarray(0, 100)].join('')).toBe('1'.repeat(50) + '0'.repeat(50));
    // Row 50 is the first one below the picture, whose rows run from 0 to 49, so it must be blank
    // padding.
    expect([...logo.dots.subarray(50 * 100, 51 * 100)].join('')).toBe('0'.repeat(100));
    // The amounts follow a no-break space, U+00A0; an ordinary space in the expected text would
    // not match.
    expect(jobText(job)).toContain('Papelão\n- Qtde: 2.00 KG Vl.Unit: \u00a010,00\n- Total: \u00a020,00\n---');
    // The last chunk is left out since it holds whatever remains and may be shorter than 20 bytes.
    expect(chunks.slice(0, -1).every((c) => c.length === 20)).toBe(true);
    expect(logs()).toEqual(['actionPrintTest: Impressão concluída com sucesso.']);
  });

  it('prints without the logo and logs the status when the logo answers 404', async () => {
    VtAppState().appLogoPreto = `${base}/sumiu.png`;
    await print();
    const job = await printedJob();
    expect(job.elements[0]).toMatchObject({ kind: 'text', text: 'Reciclagem São João', bold: true });
    expect(jobText(job)).toContain('(Via cliente)');
    expect(logs()).toEqual([
      'printComplexTicket: Erro HTTP 404 ao baixar imagem',
      'printComplexTicket: Ticket impresso sem logotipo: nenhuma imagem disponível',
      'actionPrintTest: Impressão concluída com sucesso.',
    ]);
  });

  it('prints without the logo, and says why, when the logo is not a picture', async () => {
    // This address answers 200 with HTML, so the download succeeds and it is the decoding that
    // fails. That is why one line explains the missing logo here and not two, as with a 404.
    VtAppState().appLogoPreto = `${base}/pagina.html`;
    await print();
    expect((await printedJob()).elements[0]).toMatchObject({ kind: 'text', text: 'Reciclagem São João' });
    expect(logs()).toEqual(['printComplexTicket: Ticket impresso sem logotipo: imagem ilegível', 'actionPrintTest: Impressão concluída com sucesso.']);
  });

  it('prints without the logo when processing the picture raises', async () => {
    // A 10 × 10 picture needs 10 × 10 × 4 = 400 bytes and gets 3, so processing it raises. Only
    // the decoder is replaced; the printer installed by beforeEach stays.
    installPlatform({ images: { decode: async () => ({ width: 10, height: 10, data: new Uint8Array(3) }) } });
    await print();
    expect((await printedJob()).elements[0]).toMatchObject({ kind: 'text' });
    expect(logs()).toEqual([
      'printComplexTicket: Erro ao processar imagem: Error: imagem com dados incompletos; ticket impresso sem logotipo',
      'actionPrintTest: Impressão concluída com sucesso.',
    ]);
  });

  // A ticket does not wait on the logo host: with no logo to be had it prints without one.
  it.each([
    ['empty', '', /^printComplexTicket: Falha ao baixar imagem: /],
    ['unreachable', 'http://127.0.0.1:1/logo.png', /^printComplexTicket: Falha ao baixar imagem: /],
    ['a transfer that breaks halfway', `${base}/quebrado.png`, /^printComplexTicket: Falha ao baixar imagem: /],
    // The answer is read whole before its status counts, so a broken 404 is no answer at all.
    ['a 404 answer that breaks halfway', `${base}/sumiu-quebrado.png`, /^printComplexTicket: Falha ao baixar imagem: /],
  ])('prints without the logo when the logo address is %s, and logs why', async (_name, address, motivo) => {
    VtAppState().appLogoPreto = address;
    await print();
    const job = await printedJob();
    expect(job.elements[0]).toMatchObject({ kind: 'text', text: 'Reciclagem São João' });
    expect(jobText(job)).toContain('(Via cliente)');
    expect(logs()).toHaveLength(3);
    expect(logs()[0]).toMatch(motivo);
    expect(logs().slice(1)).toEqual(['printComplexTicket: Ticket impresso sem logotipo: nenhuma imagem disponível', 'actionPrintTest: Impressão concluída com sucesso.']);
  });

  it('keeps the logo on the phone after its first download, and prints it when its host is gone', async () => {
    // Gives the app state an in-memory preference store before the first print; no other test here
    // attaches one.
    await VtAppState().initializePersistedState(new MemoryPreferences());
    await print();
    expect((await printedJob()).elements[0]).toMatchObject({ kind: 'image' });
    // An equal count after the second print shows that the logo was not fetched again.
    const antes = requests.length;
    chunks = [];
    // The same link: no download at all.
    await print();
    expect(requests.length).toBe(antes);
    expect((await printedJob()).elements[0]).toMatchObject({ kind: 'image' });
    // A new link whose host does not answer: the kept copy prints, and the log says so.
    chunks = [];
    // Nothing is expected to listen on port 1, so this download fails and the copy kept from the
    // first link has to serve.
    VtAppState().appLogoPreto = 'http://127.0.0.1:1/novo.png';
    await print();
    expect((await printedJob()).elements[0]).toMatchObject({ kind: 'image' });
    expect(logs().some((l) => l.endsWith('usado o logotipo guardado no celular'))).toBe(true);
  });

  it('prints nothing when the chosen printer is no longer connected', async () => {
    await central.disconnect({ deviceId: VIRTUAL_PRINTER_ID });
    await print();
    expect(chunks).toEqual([]);
    // No logo was asked for either: the search for the printer comes before the download.
    expect(requests).toEqual([]);
    expect(logs()).toEqual(['actionPrintTest: Erro durante impressão: Exception: Dispositivo conectado não encontrado.']);
  });

  it('prints nothing when the printer has no writable characteristic', async () => {
    central.exposeNoWritableCharacteristic();
    await print();
    expect(chunks).toEqual([]);
    expect(logs()).toEqual([
      'actionPrintTest: Erro durante impressão: Exception: Característica de escrita não encontrada na impressora.',
    ]);
  });

  it('prints nothing when an item\'s "Qtde" is a text', async () => {
    // The text "2" is not converted to a number. The item is checked before the first write, so no
    // half ticket comes out.
    await print('(Via cliente)', [{ ...ITEM, Qtde: '2' }]);
    expect(chunks).toEqual([]);
    expect(logs()).toEqual(['actionPrintTest: Erro durante impressão: Exception: "Qtde" não é um número: "2"']);
  });

  it('keeps the chunks written before the link dropped and logs the failure', async () => {
    central.dropLinkAfterChunks(3);
    await print();
    await central.flush();
    // Three full chunks, 60 bytes, had reached the printer. They cannot be taken back, and the log
    // reports the job as failed.
    expect(chunks.map((c) => c.length)).toEqual([20, 20, 20]);
    expect(logs()).toEqual([`actionPrintTest: Erro durante impressão: Error: Conexão com ${VIRTUAL_PRINTER_ID} perdida.`]);
  });

  it('after a job cut by a dropped link, the next job ends the cut command and resets the printer first', async () => {
    // 40 chunks of 20 bytes let 800 bytes through, which ends the job in the middle of the ticket.
    central.dropLinkAfterChunks(40);
    await print('(Via cliente)');
    await central.flush();
    const cortado = chunks.length;
    // Lifts the limit on chunks. The drop also ended the connection, so the printer must be
    // connected again before the next print.
    central.dropLinkAfterChunks(null);
    await central.connect({ deviceId: VIRTUAL_PRINTER_ID });
    await print('(Via interna)');
    await central.flush();
    // Only what was written after the cut. It has to open with the restart sequence, because the
    // printer may still be waiting for the rest of a command and would swallow the start of the
    // new ticket.
    const depois = Uint8Array.from(chunks.slice(cortado).flatMap((c) => [...c]));
    const reinicio = reinicioAposCorte();
    expect([...depois.subarray(0, reinicio.length)]).toEqual([...reinicio]);
    // Read as the printer reads the whole stream, the second ticket comes out whole.
    const jobs = decodeEscPos(printed());
    // The torn ticket is part of the same stream and may decode with issues; only the last job has
    // to be whole.
    const ultimo = jobs.at(-1)!;
    expect(ultimo.issues).toEqual([]);
    expect(jobText(ultimo)).toContain('(Via interna)');
    expect(jobText(ultimo)).toContain('Reciclagem São João');
    // A whole job clears the mark: the one after it starts with the ticket itself.
    const fim = chunks.length;
    await print('(Via interna)');
    await central.flush();
    // 0x1b 0x40 is ESC @, which initialises the printer and opens a normal ticket. Finding it at
    // the very start shows that no restart sequence was put before it.
    expect(chunks[fim]?.[0]).toBe(0x1b);
    expect(chunks[fim]?.[1]).toBe(0x40);
  });

  it('logs a failure, not a success, when the printer refuses the last chunk it was handed', async () => {
    // A central of its own, since the one from beforeEach accepts whatever it is given.
    const refusing = new SimulatedBleCentral({
      sink: async (c) => {
        // Only the last chunk (it ends with the closing feed, ESC d 4) is refused: no write follows
        // it that could carry the refusal back.
        if (c.length >= 3 && c[c.length - 3] === 0x1b && c[c.length - 2] === 0x64 && c[c.length - 1] === 4) {
          throw new Error('HTTP 413');
        }
        chunks.push(c);
      },
    });
    installPlatform({ ble: refusing });
    await refusing.connect({ deviceId: VIRTUAL_PRINTER_ID });
    await print();
    // Success may be logged only once the last chunk was really taken, so this refusal has to
    // surface after the final write was handed over.
    expect(logs()).toEqual(['actionPrintTest: Erro durante impressão: Error: HTTP 413']);
  });

  it('runs two prints started together one after the other', async () => {
    const progress: string[] = [];
    // Both prints start before either has finished. Were they not queued, their chunks would mix
    // on the one link and neither ticket would decode.
    await Promise.all([
      print('(Via cliente)', [ITEM], { onProgress: (s, t) => progress.push(`a ${s}/${t}`) }),
      print('(Via interna)', [ITEM], { onProgress: (s, t) => progress.push(`b ${s}/${t}`) }),
    ]);
    await central.flush();
    const jobs = decodeEscPos(printed());
    expect(jobs.map((j) => jobText(j).split('\n').filter((l) => l.startsWith('(Via')))).toEqual([['(Via cliente)'], ['(Via interna)']]);
    expect(jobs.flatMap((j) => j.issues)).toEqual([]);
    // From the first report of the second print onwards no report of the first may follow, which
    // shows that the jobs did not overlap.
    const firstB = progress.findIndex((p) => p.startsWith('b'));
    expect(progress.slice(firstB).every((p) => p.startsWith('b'))).toBe(true);
    const a = progress.slice(0, firstB);
    expect(a[0]).toMatch(/^a 0\//);
    const total = Number(a[0]?.split('/')[1]);
    expect(a.at(-1)).toBe(`a ${total}/${total}`);
    // One report at 0 and one after each chunk: a job of 1005 bytes has 51 chunks and gives 52
    // reports.
    expect(a).toHaveLength(1 + Math.ceil(total / 20));
  });

  it('goes on with later prints after one failed', async () => {
    // Fails on a total that is text, before any byte is written. printedJob accepts a single job,
    // so it also shows that the failed print left nothing on paper.
    await print('(Via cliente)', [{ ...ITEM, Total: 'x' }]);
    await print('(Via interna)');
    expect(jobText(await printedJob())).toContain('(Via interna)');
  });
});

describe('actionPrintTicket and the code page setting', () => {
  /** The table numbers of every ESC t in what was printed. */
  const codeTables = (bytes: Uint8Array): number[] =>
    [...bytes].flatMap((b, i) => (b === 0x1b && bytes[i + 1] === 0x74 && i + 2 < bytes.length ? [bytes[i + 2] as number] : []));

  it.each([
    [undefined, 3],
    [4, 4],
  ])('with VITE_CP860_CODE_PAGE %s the text goes out under table %i', async (setting, table) => {
    // Left alone when the row gives no number, so that row checks the default table, 3.
    if (setting !== undefined) configure({ cp860CodePage: setting });
    await print();
    await central.flush();
    const tables = new Set(codeTables(printed()));
    // The set drops repeats, so one entry means that the code page selections in the ticket agree.
    expect([...tables]).toEqual([table]);
  });
});

describe('actionPrintTicket with a printer that stops answering', () => {
  // Only the timers are fake: the logo still comes over the loopback socket.
  beforeEach(() => {
    // Date stays real in this group, so the elapsed time is counted by hand in printOnFakeTime.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Runs a print on fake time, letting real I/O through between steps; answers the fake ms it took. */
  async function printOnFakeTime(capMs = 120_000): Promise<number> {
    let done = false;
    const p = print().then(() => {
      done = true;
    });
    let elapsed = 0;
    // The cap ends the loop for a print that never finishes, so the test fails on `done` below and
    // does not hang.
    while (!done && elapsed < capMs) {
      // setImmediate is not faked, so this turn of the event loop lets the logo's socket traffic
      // through before the fake clock moves another 50 ms.
      await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(50);
      elapsed += 50;
    }
    expect(done).toBe(true);
    await p;
    return elapsed;
  }

  it('switched off but still "connected": the write hangs, then the print logs the failure', async () => {
    // The printer goes silent while the phone still lists it as connected, so it is found and the
    // first write has to fail.
    central.switchOff(VIRTUAL_PRINTER_ID);
    const took = await printOnFakeTime();
    expect(logs()).toEqual(['actionPrintTest: Erro durante impressão: Error: Write timeout.']);
    expect(took).toBeGreaterThanOrEqual(5000);
    // It ended on the write's time-out, before the phone gave up the link.
    expect((await central.connectedDevices()).map((d) => d.deviceId)).toEqual([VIRTUAL_PRINTER_ID]);
    await central.flush();
    expect(chunks).toEqual([]);
  });

  it('switched off long enough for the link to time out: the printer is no longer found', async () => {
    central.switchOff(VIRTUAL_PRINTER_ID);
    // After these 20 seconds without the printer the link is given up, so the print fails at the
    // search and not at a write.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await central.connectedDevices()).toEqual([]);
    await printOnFakeTime();
    expect(logs()).toEqual(['actionPrintTest: Erro durante impressão: Exception: Dispositivo conectado não encontrado.']);
  });

  it('a central that never answers a write fails the print at the time limit, and the next print still runs', async () => {
    // The simulated printer, but its writes are never answered.
    const stuck: BleCentral = Object.assign(Object.create(central) as SimulatedBleCentral, {
      writeWithoutResponse: () => new Promise<void>(() => {}),
      drain: undefined,
    });
    installPlatform({ ble: stuck });
    const took = await printOnFakeTime();
    expect(took).toBeGreaterThanOrEqual(PRINTER_ANSWER_LIMIT_MS);
    expect(logs()).toEqual(['actionPrintTest: Erro durante impressão: Exception: A impressora não respondeu a tempo.']);
    installPlatform({ ble: central });
    await printOnFakeTime();
    // The stuck write is still pending at this point, yet it must not block the queue for later
    // prints.
    expect(logs().at(-1)).toBe('actionPrintTest: Impressão concluída com sucesso.');
  });

  it.each([
    ['the 1st', 0],
    ['the 40th', 39],
  ])('a write that is never answered (%s) fails the print a whole limit after it was written, not sooner', async (_, stuckAt) => {
    // The clock moves with the timers here, as it does on the phone.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Pauses of 20 ms put time between the writes, so a limit counted from the start of the job
    // would run out earlier than one counted from the stuck write.
    configure({ printPauseMs: 20 });
    let n = 0;
    let stuckSince = -1;
    const stuck: BleCentral = Object.assign(Object.create(central) as SimulatedBleCentral, {
      writeWithoutResponse: (...args: Parameters<BleCentral['writeWithoutResponse']>) => {
        // With `stuckAt` 39 the counter values 0 to 38 pass, which is 39 writes, and the 40th
        // hangs.
        if (n++ < stuckAt) return central.writeWithoutResponse(...args);
        // Only the first stuck write sets the time, so a further attempt could not move the start
        // of the limit.
        if (stuckSince < 0) stuckSince = Date.now();
        return new Promise<void>(() => {});
      },
      drain: undefined,
    });
    installPlatform({ ble: stuck });
    const start = Date.now();
    const took = await printOnFakeTime();
    expect(logs()).toEqual(['actionPrintTest: Erro durante impressão: Exception: A impressora não respondeu a tempo.']);
    // The earlier writes took their pauses first; the limit counts from the stuck write alone.
    expect(stuckSince - start).toBeGreaterThanOrEqual(stuckAt * 20);
    expect(took).toBeGreaterThanOrEqual(stuckSince - start + PRINTER_ANSWER_LIMIT_MS);
    // The 200 ms leave room for the 50 ms steps in which the fake clock advances.
    expect(took).toBeLessThan(stuckSince - start + PRINTER_ANSWER_LIMIT_MS + 200);
  });
});

describe('actionPrintTicket on the phone\'s BLE plug-in', () => {
  it('prints on the vendor channel, not on the writable Device Name Android lists first', async () => {
    const phone = new FakeBleClient();
    const vendorService = 'e0f1a2b3-0000-4000-8000-00805f9b34fb';
    const vendorChannel = 'e0f1a2b4-0000-4000-8000-00805f9b34fb';
    // Two traps come before the right channel: writable characteristics in the services 1800 and
    // 1801, and a vendor characteristic that lacks write without response.
    phone.around.push({
      deviceId: 'AA:BB:CC:00:00:01',
      name: 'PT-210',
      services: [
        { uuid: longUuid('1800'), characteristics: [{ uuid: longUuid('2a00'), read: true, write: true }] },
        { uuid: longUuid('1801'), characteristics: [{ uuid: longUuid('2a05'), write: true, writeWithoutResponse: true }] },
        { uuid: vendorService, characteristics: [{ uuid: 'e0f1a2b5-0000-4000-8000-00805f9b34fb', write: true }, { uuid: vendorChannel, write: true, writeWithoutResponse: true }] },
      ],
    });
    const ble = createCapacitorBleCentral(phone);
    installPlatform({ ble });
    await ble.connect({ deviceId: 'AA:BB:CC:00:00:01' });
    // The state still names the simulated printer from beforeEach; the print looks for this id
    // among the devices connected now.
    VtAppState().appDispositivoId = 'AA:BB:CC:00:00:01';
    await print();
    expect(logs()).toEqual(['actionPrintTest: Impressão concluída com sucesso.']);
    // A set with one entry proves that each write went to the same service and characteristic.
    expect(new Set(phone.writes.map((w) => `${w.service} ${w.characteristic}`))).toEqual(new Set([`${vendorService} ${vendorChannel}`]));
    const jobs = decodeEscPos(Uint8Array.from(phone.writes.flatMap((w) => w.bytes)));
    expect(jobText(jobs[0]!)).toContain('(Via cliente)');
  });
});

describe('choosePrintCharacteristic', () => {
  // The second flag copies the first unless given: `true` allows both kinds of write, `false`
  // neither, and `false, true` only the write without response.
  const c = (uuid: string, write: boolean, writeWithoutResponse = write) => ({
    uuid,
    properties: { read: false, write, writeWithoutResponse, notify: false, indicate: false },
  });

  it('prefers the 0x18F0 print channel over an earlier writable characteristic: known channels before the order of discovery', () => {
    expect(choosePrintCharacteristic(virtualPrinterServices())?.characteristic).toBe(PRINT_CHARACTERISTIC);
  });

  // Known channels win over earlier unknown ones, then comes the first that takes writes without
  // response, then the first with plain write: a2 beats a1 although a1 is listed before it. The
  // first row mixes upper and lower case, so known ids match in either case while the answer keeps
  // the spelling of the device.
  it.each([
    [
      'the ISSC transparent UART',
      [
        { uuid: '0000ff00-0000-1000-8000-00805f9b34fb', characteristics: [c('0000ff02-0000-1000-8000-00805f9b34fb', true)] },
        {
          uuid: '49535343-FE7D-4AE5-8FA9-9FAFD205E455',
          characteristics: [c('49535343-1e4d-4bd9-ba61-23c647249616', false), c('49535343-8841-43F4-A8D4-ECBE34729BB3', false, true)],
        },
      ],
      '49535343-8841-43F4-A8D4-ECBE34729BB3',
    ],
    [
      'the e7810a71 service',
      [
        { uuid: '0000ff00-0000-1000-8000-00805f9b34fb', characteristics: [c('0000ff02-0000-1000-8000-00805f9b34fb', true)] },
        { uuid: 'e7810a71-73ae-499d-8c15-faa9aef0c3f2', characteristics: [c('bef8d6c9-9c21-4c9e-b632-bd58c1009f9f', true)] },
      ],
      'bef8d6c9-9c21-4c9e-b632-bd58c1009f9f',
    ],
    [
      'no known channel: the first that takes writes without response',
      [
        { uuid: 'aaaa', characteristics: [c('a1', true, false), c('a2', false, true)] },
        { uuid: 'bbbb', characteristics: [c('b1', true)] },
      ],
      'a2',
    ],
    [
      'no known channel and no write without response: the first with "write"',
      [
        { uuid: 'aaaa', characteristics: [c('a1', false)] },
        { uuid: 'bbbb', characteristics: [c('b1', true, false), c('b2', true, false)] },
      ],
      'b1',
    ],
    [
      'past the GAP and GATT services, in long or short form',
      [
        { uuid: '1800', characteristics: [c('2a00', true, true)] },
        { uuid: longUuid('1801'), characteristics: [c(longUuid('2a05'), true, true)] },
        { uuid: '0000FFE0-0000-1000-8000-00805F9B34FB', characteristics: [c('ffe1', true, false)] },
      ],
      'ffe1',
    ],
  ] as [string, BleService[], string][])('picks %s', (_name, services, want) => {
    expect(choosePrintCharacteristic(services)?.characteristic).toBe(want);
  });

  // The services 1800 and 1801 are passed over even when nothing else is writable, so the answer
  // is null and not a channel that would not print.
  it.each([
    ['nothing is writable', [{ uuid: 'aaaa', characteristics: [c('a1', false)] }]],
    ['only GAP and GATT are', [{ uuid: longUuid('1800'), characteristics: [c(longUuid('2a00'), true)] }, { uuid: '00001801-0000-1000-8000-00805f9b34fb', characteristics: [c('2a05', true)] }]],
  ] as [string, BleService[]][])('finds none when %s', (_name, services) => {
    expect(choosePrintCharacteristic(services)).toBeNull();
  });
});

/** Reads the QR code of a decoded picture, as a phone camera reads the paper. */
function readQr(img: { width: number; height: number; dots: Uint8Array }): string | null {
  // Starts as opaque white. Each printed dot then sets its red, green and blue bytes to 0 and
  // leaves the alpha at 255; jsQR answers null when it finds no code, and so does this helper.
  const rgba = new Uint8ClampedArray(img.width * img.height * 4).fill(255);
  for (let i = 0; i < img.width * img.height; i++) if (img.dots[i] === 1) rgba.fill(0, i * 4, i * 4 + 3);
  return jsQR(rgba, img.width, img.height)?.data ?? null;
}

describe('actionPrintTicket for a client whose tickets carry a QR code', () => {
  beforeEach(() => {
    // The address in the QR code is built on this base. The logo is unaffected, since its link is
    // absolute.
    configure({ apiBaseUrl: 'https://gate.exemplo.com.br' });
  });

  const images = async () => (await printedJob()).elements.flatMap((e) => (e.kind === 'image' ? [e] : []));

  it('prints the address of the delivery\'s page, after the logo', async () => {
    VtAppState().appImprQrcode = true;
    await print('(Via cliente)', [ITEM], { verificacao: 'Zk3_q9-AbCdEfGhIjKlMn' });
    const [logo, qr] = await images();
    expect(logo?.width).toBe(100);
    // Base address, "/t/" and the code handed over as `verificacao`. Reading the printed dots
    // checks the picture as well as the text.
    expect(readQr(qr!)).toBe('https://gate.exemplo.com.br/t/Zk3_q9-AbCdEfGhIjKlMn');
    expect(logs()).toEqual(['actionPrintTest: Impressão concluída com sucesso.']);
  });

  it('prints the ticket\'s own data when the back-office gave no code', async () => {
    VtAppState().appImprQrcode = true;
    // No `verificacao` is given, so the code falls back to data the ticket already has: the
    // client's document, the number, the date and the total.
    await print();
    const [, qr] = await images();
    expect(readQr(qr!)).toBe('CNPJ: 1\nTicket: 77\nData: 14/03/2025 09:05\nTotal: 20,00');
  });

  it('prints no QR code when the client does not ask for it, even with a code', async () => {
    await print('(Via cliente)', [ITEM], { verificacao: 'Zk3_q9-AbCdEfGhIjKlMn' });
    // The single picture, 100 dots wide, is the logo. `appImprQrcode` decides whether the code
    // prints; having a `verificacao` is not enough.
    expect((await images()).map((i) => i.width)).toEqual([100]);
  });
});

describe('the fast print profile on the phone\'s BLE plug-in', () => {
  // Prints one ticket on a fake phone with the given MTU and answers the size of each write, after
  // checking that the ticket itself came out readable.
  async function printOn(mtu: number | undefined) {
    const phone = new FakeBleClient();
    phone.around.push({ deviceId: 'AA:BB:CC:00:00:02', name: 'MPT-II', mtu, services: virtualPrinterServices().map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({ uuid: c.uuid, write: c.properties.write, writeWithoutResponse: c.properties.writeWithoutResponse })),
    })) });
    // Replaces the simulated central from beforeEach, so the connection and the id in the state
    // have to be set again for this device.
    installPlatform({ ble: createCapacitorBleCentral(phone) });
    await platform('ble').connect({ deviceId: 'AA:BB:CC:00:00:02' });
    VtAppState().appDispositivoId = 'AA:BB:CC:00:00:02';
    // The pacing itself is held by the printer model's tests; here the paper is made fast.
    configure({ printProfile: 'fast', printPaperMmPerSecond: 1_000_000 });
    await print();
    expect(logs()).toEqual(['actionPrintTest: Impressão concluída com sucesso.']);
    expect(jobText(decodeEscPos(Uint8Array.from(phone.writes.flatMap((w) => w.bytes)))[0]!)).toContain('(Via cliente)');
    return phone.writes.map((w) => w.bytes.length);
  }

  // A Bluetooth write spends 3 bytes of the MTU on its header: 247 − 3 = 244, and 600 is first
  // capped at 517, giving 514. With no agreed MTU the writes stay at 20 bytes.
  it.each([
    ['an agreed MTU of 247', 247, 244],
    ['the plug-in\'s MTU capped at 517', 600, 514],
    ['no MTU agreed (the plug-in\'s -1)', undefined, 20],
  ])('writes MTU − 3 bytes at a time with %s', async (_name, mtu, size) => {
    const sizes = await printOn(mtu);
    // With a single write the next check would compare an empty set, so the job must be longer
    // than one chunk.
    expect(sizes.length).toBeGreaterThan(1);
    expect(new Set(sizes.slice(0, -1))).toEqual(new Set([size]));
    // The last write carries the remainder and may be shorter.
    expect(sizes.at(-1)).toBeLessThanOrEqual(size);
  });
});
