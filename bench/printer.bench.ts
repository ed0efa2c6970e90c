// Printer figures: building one ticket stream (text and a 100-dot logo from a decoded
// 1000 × 1000 picture) next to @point-of-sale/receipt-printer-encoder building the same content,
// and sending a 2.5 KB ticket through the simulated central at the default pacing.

import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { VtAppState } from '../app/src/app_state';
import { settings } from '../app/src/config';
import { actionPrintTicket } from '../app/src/custom_code/actions/action_print_ticket';
import { logoBitmap } from '../app/src/escpos/logo';
import { buildTicketStream, type TicketClient, type TicketContent } from '../app/src/escpos/ticket';
import { installPlatform } from '../app/src/platform';
import { webHttpClient } from '../app/src/platform/http.web';
import { httpVirtualPrinterSink, SimulatedBleCentral, VIRTUAL_PRINTER_ID } from '../app/src/platform/ble.simulated';
import type { RgbaImage } from '../app/src/platform/image_decoder';
import { pngImageDecoder } from '../testing/png_image_decoder';
import { functionFormataValor } from '../app/src/vantor/custom_functions';

/**
 * The disc in decodedPicture is written as centre 500 and radius 350, so changing this side alone
 * would move the disc off centre.
 */
const SIDE = 1000;

/**
 * Fills a row-major RGBA buffer with a dark disc (20) on a light ground (235), giving a threshold
 * conversion two clearly different regions to separate.
 */
function decodedPicture(): RgbaImage {
  const data = new Uint8ClampedArray(SIDE * SIDE * 4);
  for (let y = 0; y < SIDE; y++)
    for (let x = 0; x < SIDE; x++) {
      // Four bytes per pixel: x = 3, y = 2 starts at (2 × 1000 + 3) × 4 = 8012.
      const p = (y * SIDE + x) * 4;
      const v = (x - 500) ** 2 + (y - 500) ** 2 < 350 ** 2 ? 20 : 235;
      data[p] = v;
      // The mask wraps the green ramp explicitly, because a clamped array would otherwise hold it
      // at 255: v = 235 at x = 30 gives 265, stored as 9.
      data[p + 1] = (v + x) & 0xff;
      data[p + 2] = v;
      // The first 20 columns are fully transparent, so the picture also carries alpha.
      data[p + 3] = x < 20 ? 0 : 255;
    }
  return { width: SIDE, height: SIDE, data };
}

const CLIENT: TicketClient = { nomeCliente: 'Reciclagem São João Ltda', endereco: 'Rua das Flores, 1234 - Centro', doc: '12.345.678/0001-90', usuario: 'OPERADOR' };

/**
 * Quantities start at 2.5 and rise by one, at a unit price of 80, so three items total 200 + 280 +
 * 360 = 840. Odd indexes carry an Obs text, which exercises tickets with and without that line.
 */
function content(items: number): TicketContent {
  return {
    ticket: '123456',
    via: '(Via cliente)',
    dataHora: '14/03/2025 09:05',
    fornecedor: 'Construtora Ação e Obras',
    motorista: 'José da Conceição',
    cpf: '123.456.789-00',
    veiculo: 'ABC1D23',
    qtdeVolumes: '3',
    itens: Array.from({ length: items }, (_, i) => ({ Residuo: `Resíduo ${i + 1}`, Qtde: 2.5 + i, Unid: 'M3', VlUnit: 80, Total: (2.5 + i) * 80, Obs: i % 2 ? 'caçamba cheia' : '' })),
  };
}

/**
 * logoBitmap runs inside the call, so the logo conversion is part of each timed build, as the
 * image step is in theirs.
 */
const ours = (picture: RgbaImage, c: TicketContent): Uint8Array => buildTicketStream(c, CLIENT, logoBitmap(picture));

/** The same ticket with the reference encoder: grey and invert the picture, then its image() scales it. */
function theirs(picture: RgbaImage, c: TicketContent): Uint8Array {
  const { width, height, data } = picture;
  const grey = new Uint8ClampedArray(width * height * 4);
  for (let p = 0; p < grey.length; p += 4) {
    // The weights add up to 1000, so a grey of 235 stays 235 and becomes 20 after inversion; the
    // clamped array rounds fractions.
    const g = 255 - (((data[p] as number) * 299 + (data[p + 1] as number) * 587 + (data[p + 2] as number) * 114) / 1000);
    grey[p] = grey[p + 1] = grey[p + 2] = g;
    grey[p + 3] = data[p + 3] as number;
  }
  const e = new ReceiptPrinterEncoder({ language: 'esc-pos', columns: 32, imageMode: 'column', codepageMapping: 'epson' });
  e.initialize().codepage('cp860');
  // The encoder takes image sides in multiples of 8, so 104 (13 × 8) is the nearest size that
  // covers 100 dots.
  e.align('center').image({ data: grey, width, height }, 104, 104, 'threshold', 128).newline();
  // Alignment and bold persist in the encoder, so both are set for each line; otherwise a bold,
  // centred heading would carry over into the next one.
  const line = (t: string, bold = false, align: 'left' | 'center' = 'left'): void => {
    e.align(align).bold(bold).line(t);
  };
  line(CLIENT.nomeCliente, true, 'center');
  line(CLIENT.endereco, false, 'center');
  line(`CNPJ: ${CLIENT.doc}`, false, 'center');
  line(`Data: ${c.dataHora}`, false, 'center');
  e.newline();
  line(`Operador: ${CLIENT.usuario}`, false, 'center');
  line(`Ticket: ${c.ticket}`, true, 'center');
  line('Cliente:');
  line(c.fornecedor, true);
  line('Motorista:');
  line(`- ${c.motorista}`, true);
  line(`- CPF: ${c.cpf}`);
  line('Veiculo:');
  line(`- ${c.veiculo}`, true);
  line(`Qtde volumes: ${c.qtdeVolumes}`, true);
  line('-'.repeat(31));
  line('<<<<< RESIDUOS >>>>>', false, 'center');
  let total = 0;
  for (const raw of c.itens) {
    const it = raw as Record<string, number | string>;
    line(String(it['Residuo']));
    line(`- Qtde: ${(it['Qtde'] as number).toFixed(2)} ${String(it['Unid'])} Vl.Unit: ${functionFormataValor(it['VlUnit'] as number)}`);
    line(`- Total: ${functionFormataValor(it['Total'] as number)}`);
    if (it['Obs'] !== '') line(`- Obs: ${String(it['Obs'])}`);
    total += it['Total'] as number;
  }
  line('-'.repeat(31));
  line(`   >>>>> TOTAL: ${functionFormataValor(total)}`, true);
  e.newline().newline();
  line('_'.repeat(31));
  line('Assinatura', false, 'center');
  line(c.via, false, 'center');
  e.newline().newline().newline().newline();
  return e.encode();
}

/**
 * Sorts a copy, leaving the caller's array in order, and compares numerically because the default
 * sort compares as text. An even count yields the upper middle value: index 30 of 60. The list
 * must not be empty.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
}

/**
 * Five untimed runs come first so that start-up and compilation costs weigh less on the samples;
 * the byte count comes from the last of them. run must be synchronous, or only its start would be
 * timed.
 */
function timeIt(run: () => Uint8Array, n: number): { ms: number; bytes: number } {
  let bytes = 0;
  for (let i = 0; i < 5; i++) bytes = run().length;
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    run();
    times.push(performance.now() - t);
  }
  return { ms: median(times), bytes };
}

async function buildFigures(): Promise<void> {
  const picture = decodedPicture();
  const c = content(3);
  const a = timeIt(() => ours(picture, c), 60);
  const b = timeIt(() => theirs(picture, c), 30);
  console.log(`ticket build, ours (median): ${a.ms.toFixed(3)} ms, ${a.bytes} bytes`);
  console.log(`ticket build, receipt-printer-encoder (median): ${b.ms.toFixed(3)} ms, ${b.bytes} bytes`);
  console.log(`ticket build time vs receipt-printer-encoder: ${(a.ms / b.ms).toFixed(3)}x (goal: <= 0.25x)`);
}

/** Starts the virtual printer in a child process (the app and the server are two processes in use too). */
async function startPrinterProcess(): Promise<{ url: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./virtual_printer_server.ts', import.meta.url))], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Output is collected until a newline because one line may arrive in several pieces. The URL
  // must be the only text by then, since the whole buffer is returned. An exit before that
  // rejects; a later one has no effect on the settled promise.
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    child.once('exit', (code) => reject(new Error(`virtual printer exited with ${code}`)));
  });
  return {
    url,
    // Closing stdin is the stop signal, and the exit listener is attached first so the exit cannot
    // be missed.
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.stdin.end();
      }),
  };
}

async function sendFigure(): Promise<void> {
  const printer = await startPrinterProcess();
  const url = printer.url;
  try {
    const central = new SimulatedBleCentral({ sink: httpVirtualPrinterSink(() => url) });
    installPlatform({ ble: central, images: pngImageDecoder, http: webHttpClient });
    const s = VtAppState();
    Object.assign(s, { appNomeCliente: CLIENT.nomeCliente, appEndereco: CLIENT.endereco, appDoc: CLIENT.doc, appDispositivoId: VIRTUAL_PRINTER_ID });
    s.appLogoPreto = `${url}/sem-logo.png`;
    s.appSalvarLog = true;
    await central.connect({ deviceId: VIRTUAL_PRINTER_ID });
    let items = 1;
    // Adds items until the stream reaches 2500 bytes, so the final size may pass that mark by part
    // of an item.
    while (buildTicketStream(content(items), CLIENT, null).length < 2500) items++;
    const c = content(items);
    const size = buildTicketStream(c, CLIENT, null).length;
    const chunks = Math.ceil(size / settings().printChunkSize);
    // Counts one pause per chunk: with 20-byte chunks and 20 ms pauses, 2510 bytes make 126 chunks
    // and a floor of 2520 ms.
    const floor = chunks * settings().printPauseMs;
    const runs: number[] = [];
    for (let i = 0; i < 5; i++) {
      // From the first chunk on: the logo request and the stream build are not part of the send.
      let t = 0;
      // The clock starts at the report of zero bytes sent; without that report t would stay 0 and
      // the run would be measured from process start.
      const onProgress = (sent: number): void => {
        if (sent === 0) t = performance.now();
      };
      await actionPrintTicket(c.ticket, c.via, c.dataHora, c.fornecedor, c.motorista, c.cpf, c.veiculo, c.qtdeVolumes, c.itens, { onProgress });
      runs.push(performance.now() - t);
    }
    // Awaited before the job list is requested, so the count isn't read while output is still
    // pending.
    await central.flush();
    const ok = s.appLogs.filter((l) => l.includes('Impressão concluída')).length;
    const jobs = (await (await fetch(`${url}/virtual-printer/jobs`)).json()) as unknown[];
    const ms = median(runs);
    console.log(`ticket send, ${size} bytes in ${chunks} chunks (median of 5, ${jobs.length} jobs printed, ${ok} logged ok): ${ms.toFixed(0)} ms, floor ${floor} ms`);
    console.log(`ticket send time vs chunks x ${settings().printPauseMs} ms: ${(ms / floor).toFixed(3)} (goal: <= 1.05)`);
  } finally {
    // Runs after a failed send too, so the child process doesn't outlive the benchmark.
    await printer.stop();
  }
}

// Awaited in sequence, so the build timings don't compete with the printer process for the
// processor.
await buildFigures();
await sendFigure();
