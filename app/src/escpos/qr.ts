// The ticket's QR code, printed as a raster picture (the logo's ESC * bands): every printer that
// prints the logo prints it, unlike the printers' own QR commands, which many cheap ones lack.

import { encode } from 'uqr';
import type { MonoBitmap } from './generator';
import type { TicketClient, TicketContent } from './ticket';
import { functionFormataValor as moneyText } from '../vantor/custom_functions';

// 4 dots (0.5 mm at 203 dpi) per module: a phone camera reads it at a hand's distance, and an
// address QR of version 3 or 4 stays about 2 cm wide.
const DOTS_PER_MODULE = 4;
// The standard's quiet zone: four blank modules on every side.
const QUIET_ZONE = 4;
const MAX_WIDTH_DOTS = 384;

/** The QR code of `text`, with its quiet zone, as printer dots. */
export function qrBitmap(text: string): MonoBitmap {
  const qr = encode(text, { ecc: 'M', border: QUIET_ZONE });
  const scale = Math.max(1, Math.min(DOTS_PER_MODULE, Math.floor(MAX_WIDTH_DOTS / qr.size)));
  const width = qr.size * scale;
  const dots = new Uint8Array(width * width);
  for (let y = 0; y < width; y++) {
    const row = qr.data[Math.floor(y / scale)] as boolean[];
    for (let x = 0; x < width; x++) if (row[Math.floor(x / scale)] === true) dots[y * width + x] = 1;
  }
  return { width, height: width, dots };
}

/**
 * What the ticket's QR holds: the address of the delivery's page when the server gave a
 * verification code; otherwise the ticket's own data as text, so the paper can still be checked
 * against the back-office by hand.
 */
export function ticketQrText(content: TicketContent, client: TicketClient, baseUrl: string): string {
  const code = content.verificacao ?? '';
  if (code !== '') return `${baseUrl}/t/${encodeURIComponent(code)}`;
  let total = 0;
  for (const item of content.itens) {
    const t = typeof item === 'object' && item !== null ? (item as Record<string, unknown>)['Total'] : undefined;
    if (typeof t === 'number') total += t;
  }
  return [
    `CNPJ: ${client.doc}`,
    `Ticket: ${content.ticket}`,
    `Data: ${content.dataHora}`,
    `Total: ${moneyText(total).replace(/\u00a0/g, '').trim()}`,
  ].join('\n');
}
