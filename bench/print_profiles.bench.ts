// Send time of one ticket (logo, three lines, QR code) in both print profiles, on the real clock,
// into the model of a 4 kB printer at 60 mm/s, beside the paper time of the same ticket.

import type { MonoBitmap } from '../app/src/escpos/generator';
import { sendPacedToPaper } from '../app/src/escpos/paced_send';
import { qrBitmap } from '../app/src/escpos/qr';
import { sendInChunks } from '../app/src/escpos/send_chunks';
import { buildTicketStream } from '../app/src/escpos/ticket';
import { PAPER_PACE_MARGIN } from '../app/src/custom_code/actions/action_print_ticket';
import { paperTimeMs, ReceiveBuffer } from '../server/virtual_printer/receive_buffer';

const MTU = 185;

function ticket(withQr: boolean): Uint8Array {
  const dots = new Uint8Array(100 * 75);
  for (let i = 0; i < dots.length; i++) dots[i] = i % 3 === 0 ? 1 : 0;
  const logo: MonoBitmap = { width: 100, height: 75, dots };
  const itens = [1, 2, 3].map((n) => ({ Residuo: `Resíduo ${n}`, Qtde: n, Unid: 'KG', VlUnit: 10, Total: 10 * n, Obs: n === 2 ? 'conferido' : '' }));
  return buildTicketStream(
    { ticket: '4711', via: '(Via cliente)', dataHora: '19/12/2026 14:07', fornecedor: 'Norte Fretes', motorista: 'Paulo', cpf: '1', veiculo: 'JKL-3344', qtdeVolumes: '2', itens },
    { nomeCliente: 'Recicla Norte Ltda', endereco: 'Av. das Indústrias, 900', doc: '45.678.912/0001-55', usuario: 'OPERADOR' },
    logo,
    undefined,
    withQr ? qrBitmap('https://gate.exemplo.com.br/t/Zk3_q9-AbCdEfGhIjKlMn') : null,
  );
}

async function measure(bytes: Uint8Array, send: (b: Uint8Array, w: (c: Uint8Array) => Promise<void>) => Promise<void>) {
  const printer = new ReceiveBuffer();
  const t0 = performance.now();
  await send(bytes, async (c) => void printer.write(c, performance.now() - t0));
  const sendMs = performance.now() - t0;
  return { sendMs, printedMs: printer.drainedAt(), lost: printer.lostBytes };
}

const fmt = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;

for (const withQr of [false, true]) {
  const bytes = ticket(withQr);
  const paper = paperTimeMs(bytes);
  console.log(`ticket ${withQr ? 'com QR' : 'sem QR'}: ${bytes.length} bytes, paper time ${fmt(paper)} at 60 mm/s`);
  const def = await measure(bytes, (b, w) => sendInChunks(b, w, 20, 20));
  console.log(`  default (20 B / 20 ms): send ${fmt(def.sendMs)}, printed at ${fmt(def.printedMs)}, lost ${def.lost} B`);
  const fast = await measure(bytes, (b, w) => sendPacedToPaper(b, w, { chunkSize: MTU - 3, paperMmPerSecond: 60, margin: PAPER_PACE_MARGIN }));
  console.log(`  fast (${MTU - 3} B paced to paper): send ${fmt(fast.sendMs)} = ${(fast.sendMs / paper).toFixed(2)} × paper, printed at ${fmt(fast.printedMs)}, lost ${fast.lost} B (goal ≤ 1.10 × paper, 0 lost)`);
}
