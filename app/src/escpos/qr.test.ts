/*
 * Follows the ticket's QR code from its text to the paper. The dots are painted as a picture and
 * read with jsQR, so a case passes on what a camera would get, not on the encoder's module matrix.
 * The text is checked with and without a verification code. The last case sends the dots through
 * the ticket stream and the virtual printer's decoder, to see where they land and that they still
 * read.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { decodeEscPos } from '../../../server/virtual_printer/decoder';
import type { MonoBitmap } from './generator';
import { qrBitmap, ticketQrText } from './qr';
import { buildTicketStream, type TicketClient, type TicketContent } from './ticket';

/** Reads a QR code back from printer dots, as a phone camera would from the paper. */
function readQr(bm: { width: number; height: number; dots: Uint8Array }): string | null {
  const rgba = new Uint8ClampedArray(bm.width * bm.height * 4).fill(255);
  // The end of `fill` is exclusive, so the three colour bytes go to 0 and alpha keeps the 255 set
  // above: every pixel is opaque, black or white.
  for (let i = 0; i < bm.width * bm.height; i++) if (bm.dots[i] === 1) rgba.fill(0, i * 4, i * 4 + 3);
  return jsQR(rgba, bm.width, bm.height)?.data ?? null;
}

const CLIENT: TicketClient = { nomeCliente: 'Recicla Norte Ltda', endereco: 'Av. das Indústrias, 900', doc: '45.678.912/0001-55', usuario: 'OPERADOR' };
/**
 * The first item's Total is not its Qtde times VlUnit (2 × 1), so the 1.237,50 expected below can
 * come only from adding the Totals, 1234.5 + 3.
 */
const CONTENT: TicketContent = {
  ticket: '17',
  via: '(Via cliente)',
  dataHora: '19/12/2026 14:07',
  fornecedor: 'Norte Fretes',
  motorista: 'Paulo',
  cpf: '613.594.082-15',
  veiculo: 'JKL-3344',
  qtdeVolumes: '2',
  itens: [{ Residuo: 'Vidro', Qtde: 2, Unid: 'KG', VlUnit: 1, Total: 1234.5, Obs: '' }, { Residuo: 'Sucata', Qtde: 1, Unid: 'KG', VlUnit: 3, Total: 3 }],
};
const ADDRESS = 'https://gate.exemplo.com.br/t/Zk3_q9-AbCdEfGhIjKlMn';

describe('qrBitmap', () => {
  it('reads back as the text, with four blank modules around the code', () => {
    const bm = qrBitmap(ADDRESS);
    expect(readQr(bm)).toBe(ADDRESS);
    // 4 dots a module, so the quiet zone is 16 dots of blank on every side.
    const blankRows = (from: number, to: number) => bm.dots.subarray(from * bm.width, to * bm.width).every((d) => d === 0);
    expect(blankRows(0, 16)).toBe(true);
    expect(blankRows(bm.height - 16, bm.height)).toBe(true);
    // Row 16, column 16 is the first dot inside the quiet zone on both axes; a wider border would
    // leave it blank.
    expect(bm.dots[16 * bm.width + 16]).toBe(1); // the finder pattern's corner
    expect(bm.width).toBe(bm.height);
    // Wide enough for a camera, narrow enough to leave margins on 58 mm paper (384 dots).
    expect(bm.width).toBeGreaterThanOrEqual(120);
    // This address has 51 characters, which takes version 4 at level M: 33 modules and 8 blank
    // ones make 41, at 4 dots each 164 dots.
    expect(bm.width).toBeLessThanOrEqual(240);
  });
});

describe('ticketQrText', () => {
  it('is the delivery\'s address when the server gave a code', () => {
    expect(ticketQrText({ ...CONTENT, verificacao: 'Zk3_q9-AbCdEfGhIjKlMn' }, CLIENT, 'https://gate.exemplo.com.br')).toBe(ADDRESS);
  });

  // The server's codes were 32 hex digits, then 22 base64url characters, now 16: a reprint of an
  // old ticket prints the address its first print carried.
  it.each([
    ['16 base64url characters', 'Zk3_q9-AbCdEfGhI'],
    ['22 base64url characters', 'Zk3_q9-AbCdEfGhIjKlM-_'],
    ['32 hex digits', '0f1e2d3c4b5a69788796a5b4c3d2e1f0'],
  ])('holds a code of %s as it is, and reads back from the dots', (_name, code) => {
    // Letters, digits, "-" and "_" pass through encodeURIComponent unchanged, so the code appears
    // in the address exactly as given.
    const text = ticketQrText({ ...CONTENT, verificacao: code }, CLIENT, 'https://gate.exemplo.com.br');
    expect(text).toBe(`https://gate.exemplo.com.br/t/${code}`);
    expect(readQr(qrBitmap(text))).toBe(text);
  });

  it.each([[undefined], [null], ['']])('is the ticket\'s own data when the code is %j', (verificacao) => {
    expect(ticketQrText({ ...CONTENT, verificacao }, CLIENT, 'https://gate.exemplo.com.br')).toBe(
      'CNPJ: 45.678.912/0001-55\nTicket: 17\nData: 19/12/2026 14:07\nTotal: 1.237,50',
    );
  });
});

describe('the ticket with a QR code', () => {
  it('prints it centred between the total and the signature line, and sets left again after it', () => {
    const qr = qrBitmap(ADDRESS);
    const [job] = decodeEscPos(buildTicketStream(CONTENT, CLIENT, null, undefined, qr));
    const els = job?.elements ?? [];
    // No logo is passed, so the first image in the job is the QR code.
    const at = els.findIndex((e) => e.kind === 'image');
    expect(els[at - 2]).toMatchObject({ kind: 'text', text: '   >>>>> TOTAL: \u00a01.237,50' });
    expect(els[at - 1]).toEqual({ kind: 'feed', lines: 1 });
    // Height is left out: the bands are 24 dots high, so the decoded picture can have blank rows
    // added at the bottom, while its width stays the same.
    expect(els[at]).toMatchObject({ kind: 'image', align: 'center', width: qr.width });
    expect(els[at + 1]).toEqual({ kind: 'feed', lines: 2 });
    expect(els[at + 2]).toMatchObject({ kind: 'text', text: '_'.repeat(31), align: 'left' });
    expect(job?.issues).toEqual([]);
    const img = els[at] as Extract<(typeof els)[number], { kind: 'image' }>;
    expect(readQr(img as MonoBitmap)).toBe(ADDRESS);
  });
});
