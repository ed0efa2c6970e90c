import { VtAppState } from '../../app_state';
import { apiBaseUrl, settings } from '../../config';
import { AppException } from '../../app_exception';
import { capabilityProfile, type MonoBitmap } from '../../escpos/generator';
import { logoBitmap } from '../../escpos/logo';
import { sendPacedToPaper } from '../../escpos/paced_send';
import { qrBitmap, ticketQrText } from '../../escpos/qr';
import { sendInChunks } from '../../escpos/send_chunks';
import { buildTicketStream, type TicketClient, type TicketContent } from '../../escpos/ticket';
import { platform } from '../../platform';
import { type BleCentral, type BleDevice, type BleService, DEFAULT_ATT_MTU, longUuid } from '../../platform/ble';
import { errorText } from '../../vantor/vantor_util';
import { actionAddLogEntry } from './action_add_log_entry';
import { imagemDoCelular } from './logo_guardado';

export interface PrintOptions {
  /** Bytes sent so far of the whole stream; called at the start and after every chunk. */
  onProgress?: (sent: number, total: number) => void;
  /** The delivery's "Verificacao" from the server, for the QR code of a client that prints one. */
  verificacao?: string | null;
  /** No QR code even for a client that prints one (a provisional ticket: nothing to verify yet). */
  semQr?: boolean;
  /** When the office corrected the delivery ("dd/MM/yyyy HH:mm"); the reprint says so. */
  corrigidaEm?: string | null;
  /** The delivery's transport manifest number, printed after the vehicle when given. */
  mtr?: string | null;
}

// The fast profile stays this fraction behind the paper: a printer a little slower than its
// rating, or a clock a little fast, still never fills its buffer.
export const PAPER_PACE_MARGIN = 0.05;

/** Bytes per write the link allows: the MTU less the 3 bytes of the ATT header. */
async function writeSize(ble: BleCentral, device: BleDevice): Promise<number> {
  try {
    return Math.max(DEFAULT_ATT_MTU, await ble.getMtu(device)) - 3;
  } catch {
    // A link that cannot tell still takes the writes every BLE link takes.
    return DEFAULT_ATT_MTU - 3;
  }
}

// The print channels of the common 58 mm printer families, tried before the first writable
// characteristic: their other services often have writable characteristics that print nothing.
const KNOWN_PRINT_CHANNELS: readonly { service: string; characteristic?: string }[] = [
  { service: longUuid('18f0'), characteristic: longUuid('2af1') },
  { service: '49535343-fe7d-4ae5-8fa9-9fafd205e455', characteristic: '49535343-8841-43f4-a8d4-ecbe34729bb3' },
  { service: 'e7810a71-73ae-499d-8c15-faa9aef0c3f2' },
];

// Generic Access and Generic Attribute: Android lists them first, and a writable Device Name
// there would take the ticket as the printer's new name.
const GAP_GATT: ReadonlySet<string> = new Set([longUuid('1800'), longUuid('1801')]);

/**
 * The characteristic to print on: a known print channel; else, outside the GAP and GATT services,
 * the first that takes writes without response, else the first with the "write" property.
 */
export function choosePrintCharacteristic(services: readonly BleService[]): { service: string; characteristic: string } | null {
  for (const known of KNOWN_PRINT_CHANNELS) {
    for (const s of services) {
      if (longUuid(s.uuid) !== known.service) continue;
      for (const c of s.characteristics) {
        const writable = c.properties.write || c.properties.writeWithoutResponse;
        if (!writable) continue;
        if (known.characteristic === undefined || longUuid(c.uuid) === known.characteristic) {
          return { service: s.uuid, characteristic: c.uuid };
        }
      }
    }
  }
  const candidates = services.filter((s) => !GAP_GATT.has(longUuid(s.uuid)));
  const first = (has: (p: BleService['characteristics'][number]['properties']) => boolean) => {
    for (const s of candidates) {
      for (const c of s.characteristics) if (has(c.properties)) return { service: s.uuid, characteristic: c.uuid };
    }
    return null;
  };
  return first((p) => p.writeWithoutResponse) ?? first((p) => p.write);
}

// The BLE plug-in fails a write that got no answer after 5 s; this limit only keeps the print,
// and the screen that waits for it, from hanging on a central that never answers at all.
export const PRINTER_ANSWER_LIMIT_MS = 15_000;

function withinLimit<T>(operation: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new AppException('A impressora não respondeu a tempo.')), PRINTER_ANSWER_LIMIT_MS);
  });
  return Promise.race([operation, limit]).finally(() => clearTimeout(timer));
}

/**
 * `withinLimit` for the many writes of one ticket, with a single timer for all of them: a timer set
 * and cleared per 20-byte chunk was a good part of what each chunk cost a slow phone. When the timer
 * fires, the write it was set for fails if it is still waiting; a later write still waiting gets
 * the timer again for what is left of its own limit.
 */
function writesWithinLimit(write: (chunk: Uint8Array) => Promise<void>): { write: (chunk: Uint8Array) => Promise<void>; stop: () => void } {
  interface Pending {
    since: number;
    fail: (e: unknown) => void;
  }
  let current: Pending | null = null;
  let watched: Pending | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const watch = (p: Pending, ms: number): void => {
    watched = p;
    timer = setTimeout(check, ms);
  };
  const check = (): void => {
    timer = null;
    if (current === null) return;
    if (current === watched) current.fail(new AppException('A impressora não respondeu a tempo.'));
    else watch(current, Math.max(0, current.since + PRINTER_ANSWER_LIMIT_MS - Date.now()));
  };
  return {
    write: (chunk) =>
      new Promise<void>((resolve, reject) => {
        const mine: Pending = { since: Date.now(), fail: reject };
        current = mine;
        if (timer === null) watch(mine, PRINTER_ANSWER_LIMIT_MS);
        const settled = (): void => {
          if (current === mine) current = null;
        };
        write(chunk).then(
          () => {
            settled();
            resolve();
          },
          (e: unknown) => {
            settled();
            reject(e);
          },
        );
      }),
    stop: () => {
      current = null;
      watched = null;
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}

/** Where the ticket logo is kept on the phone after its first download: its link and its bytes. */
export const KEY_LOGO_TICKET = 'vt_logoTicket';

/**
 * The picture bytes of the ticket logo at `address`, kept on the phone (see imagemDoCelular). Null,
 * with the reason, when none can be had: the ticket prints without it.
 */
function logoBytes(address: string): Promise<{ bytes: Uint8Array | null; motivo: string }> {
  return imagemDoCelular(KEY_LOGO_TICKET, address);
}

async function fetchLogo(address: string, gerarLog: boolean): Promise<MonoBitmap | null> {
  const { bytes, motivo } = await logoBytes(address);
  if (motivo !== '') await actionAddLogEntry(gerarLog, 'printComplexTicket', motivo);
  if (bytes === null) {
    await actionAddLogEntry(gerarLog, 'printComplexTicket', 'Ticket impresso sem logotipo: nenhuma imagem disponível');
    return null;
  }
  try {
    const picture = await platform('images').decode(bytes);
    if (picture === null) {
      await actionAddLogEntry(gerarLog, 'printComplexTicket', 'Ticket impresso sem logotipo: imagem ilegível');
      return null;
    }
    return logoBitmap(picture);
  } catch (e) {
    await actionAddLogEntry(gerarLog, 'printComplexTicket', `Erro ao processar imagem: ${errorText(e)}; ticket impresso sem logotipo`);
    return null;
  }
}

// A job cut by a dropped link leaves the printer inside a command: a band of the logo waits for up
// to 5 + 3 × 384 bytes of dots and would take the next ticket's first bytes as such. Before the
// next job the printer gets that many blank bytes (NUL, which it ignores once out of the band),
// then ESC @. The mark is kept on the phone, so a reload in the middle of a job resets too.
export const KEY_IMPRESSAO_CORTADA = 'vt_impressaoCortada';
const PREENCHIMENTO_CORTE = 5 + 3 * 384 + 3;

/** What goes before the next job when the last one was cut: blank bytes to end its command, and ESC @. */
export function reinicioAposCorte(): Uint8Array {
  const out = new Uint8Array(PREENCHIMENTO_CORTE + 2);
  out[PREENCHIMENTO_CORTE] = 0x1b;
  out[PREENCHIMENTO_CORTE + 1] = 0x40;
  return out;
}

let cortada = false;

/** Forgets a cut job of an earlier test. */
export function resetPrintStateForTests(): void {
  cortada = false;
}

async function marcarCorte(valor: boolean): Promise<void> {
  cortada = valor;
  try {
    await VtAppState().prefs?.setString(KEY_IMPRESSAO_CORTADA, valor ? '1' : '');
  } catch {
    // The mark in memory still resets the printer in this run.
  }
}

async function houveCorte(): Promise<boolean> {
  if (cortada) return true;
  try {
    return (await VtAppState().prefs?.getString(KEY_IMPRESSAO_CORTADA)) === '1';
  } catch {
    return false;
  }
}

/** How one print ended: `erro` says why it did not, in the operator's words. */
export interface PrintOutcome {
  ok: boolean;
  erro: string;
}

let queue: Promise<unknown> = Promise.resolve();

/**
 * Prints one copy of a delivery ticket on the connected printer chosen in `appDispositivoId`.
 * Prints run one at a time, in call order. Every outcome ends in a log entry and in the answer;
 * it never throws.
 */
export function actionPrintTicket(
  ticket: string,
  via: string,
  dataHora: string,
  fornecedor: string,
  motorista: string,
  cpf: string,
  veiculo: string,
  qtdeVolumes: string,
  itens: readonly unknown[],
  options?: PrintOptions,
): Promise<PrintOutcome> {
  const run = queue.then(() =>
    printOne({ ticket, via, dataHora, fornecedor, motorista, cpf, veiculo, qtdeVolumes, itens, verificacao: options?.verificacao ?? null, corrigidaEm: options?.corrigidaEm ?? null, mtr: options?.mtr ?? null }, options),
  );
  queue = run.catch(() => undefined);
  return run;
}

async function printOne(
  content: TicketContent,
  options: PrintOptions | undefined,
): Promise<PrintOutcome> {
  const state = VtAppState();
  const gerarLog = state.appSalvarLog;
  try {
    const ble = platform('ble');
    const device = (await ble.connectedDevices()).find((d) => d.deviceId === state.appDispositivoId);
    if (device === undefined) throw new AppException('Dispositivo conectado não encontrado.');
    const logo = await fetchLogo(state.appLogoPreto, gerarLog);
    const client: TicketClient = {
      nomeCliente: state.appNomeCliente,
      endereco: state.appEndereco,
      doc: state.appDoc,
      usuario: state.appUsuario,
      ...(state.appOpcoes.quebraLinhas ? { quebraLinhas: true } : {}),
    };
    const qr = state.appImprQrcode && options?.semQr !== true ? qrBitmap(ticketQrText(content, client, apiBaseUrl())) : null;
    const ticket = buildTicketStream(content, client, logo, capabilityProfile(settings().cp860CodePage), qr);
    const reinicio = (await houveCorte()) ? reinicioAposCorte() : null;
    const stream = reinicio === null ? ticket : Uint8Array.from([...reinicio, ...ticket]);
    const target = choosePrintCharacteristic(await ble.discoverServices(device));
    if (target === null) throw new AppException('Característica de escrita não encontrada na impressora.');
    await marcarCorte(true);
    const limited = writesWithinLimit((chunk) =>
      ble.writeWithoutResponse(device, target.service, target.characteristic, new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength)),
    );
    const { printChunkSize, printPauseMs, printProfile, printPaperMmPerSecond } = settings();
    try {
      if (printProfile === 'fast') {
        await sendPacedToPaper(stream, limited.write, {
          chunkSize: await writeSize(ble, device),
          paperMmPerSecond: printPaperMmPerSecond,
          margin: PAPER_PACE_MARGIN,
          onProgress: options?.onProgress,
        });
      } else {
        await sendInChunks(stream, limited.write, printChunkSize, printPauseMs, options?.onProgress);
      }
    } finally {
      limited.stop();
    }
    // A central that hands writes on later (the simulated one) reports a refused tail here, so it
    // is not logged as printed.
    if (ble.drain !== undefined) await withinLimit(ble.drain(device));
    await marcarCorte(false);
    await actionAddLogEntry(gerarLog, 'actionPrintTest', 'Impressão concluída com sucesso.');
    return { ok: true, erro: '' };
  } catch (e) {
    await actionAddLogEntry(gerarLog, 'actionPrintTest', `Erro durante impressão: ${errorText(e)}`);
    return { ok: false, erro: errorText(e) };
  }
}
