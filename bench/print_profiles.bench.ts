// Send time of one ticket (logo, three lines, QR code) in both print profiles, on the real clock,
// into the model of a 4 kB printer at 60 mm/s, beside the paper time of the same ticket.

import { sendPacedToPaper } from '../app/src/escpos/paced_send';
import { sendInChunks } from '../app/src/escpos/send_chunks';
import { PAPER_PACE_MARGIN } from '../app/src/custom_code/actions/action_print_ticket';
import { paperTimeMs, ReceiveBuffer } from '../server/virtual_printer/receive_buffer';
import { sampleTicketStream } from '../testing/sample_ticket';

const MTU = 185;

async function measure(bytes: Uint8Array, send: (b: Uint8Array, w: (c: Uint8Array) => Promise<void>) => Promise<void>) {
  const printer = new ReceiveBuffer();
  const t0 = performance.now();
  await send(bytes, async (c) => void printer.write(c, performance.now() - t0));
  const sendMs = performance.now() - t0;
  return { sendMs, printedMs: printer.drainedAt(), lost: printer.lostBytes };
}

const fmt = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;

for (const withQr of [false, true]) {
  const bytes = sampleTicketStream(withQr ? 'https://gate.exemplo.com.br/t/Zk3_q9-AbCdEfGhIjKlMn' : null);
  const paper = paperTimeMs(bytes);
  console.log(`ticket ${withQr ? 'com QR' : 'sem QR'}: ${bytes.length} bytes, paper time ${fmt(paper)} at 60 mm/s`);
  const def = await measure(bytes, (b, w) => sendInChunks(b, w, 20, 20));
  console.log(`  default (20 B / 20 ms): send ${fmt(def.sendMs)}, printed at ${fmt(def.printedMs)}, lost ${def.lost} B`);
  const fast = await measure(bytes, (b, w) => sendPacedToPaper(b, w, { chunkSize: MTU - 3, paperMmPerSecond: 60, margin: PAPER_PACE_MARGIN }));
  console.log(`  fast (${MTU - 3} B paced to paper): send ${fmt(fast.sendMs)} = ${(fast.sendMs / paper).toFixed(2)} × paper, printed at ${fmt(fast.printedMs)}, lost ${fast.lost} B (goal ≤ 1.10 × paper, 0 lost)`);
}
