/*
 * Builds whole ticket streams and checks them at two levels. A few cases compare raw bytes at
 * fixed offsets, where the order of the commands matters; the others decode the stream with the
 * virtual printer and compare the texts, alignment, emphasis and feeds that reach the paper. Two
 * small factories supply a valid ticket and a valid item, and each case overrides just the members
 * it is about. One case pins the whole stream by its hash, so an unintended change of a byte shows
 * there.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeEscPos, jobText, type PaperElement } from '../../../server/virtual_printer/decoder';
import { AppException } from '../app_exception';
import type { MonoBitmap } from './generator';
import { buildTicketStream, type TicketClient, type TicketContent } from './ticket';

const NBSP = '\u00a0';

const CLIENT: TicketClient = {
  nomeCliente: 'Reciclagem São João',
  endereco: 'Rua das Flores, 10',
  doc: '12.345.678/0001-90',
  usuario: 'OPERADOR',
};

/**
 * `over` is spread last, so a case's members win over the defaults. The ticket has no items unless
 * a case gives them.
 */
function content(over: Partial<TicketContent> = {}): TicketContent {
  return {
    ticket: '1234',
    via: '(Via cliente)',
    dataHora: '14/03/2025 09:05',
    fornecedor: 'Construtora Ação',
    motorista: 'José',
    cpf: '123.456.789-00',
    veiculo: 'ABC1D23',
    qtdeVolumes: '2',
    itens: [],
    ...over,
  };
}

/**
 * Typed as a loose record so that cases can put a string, null or undefined where a number
 * belongs. An override of undefined still replaces the default, since the spread copies the key.
 */
const item = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  Residuo: 'Papel',
  Qtde: 2,
  Unid: 'KG',
  VlUnit: 10,
  Total: 20,
  Obs: '',
  ...over,
});

/**
 * Every test that reads the paper through here also requires that the stream is exactly one job
 * and that the decoder reports no issues with it.
 */
function paper(bytes: Uint8Array): PaperElement[] {
  const jobs = decodeEscPos(bytes);
  expect(jobs).toHaveLength(1);
  expect(jobs[0]?.issues).toEqual([]);
  return jobs[0]?.elements ?? [];
}

const texts = (bytes: Uint8Array): string[] =>
  paper(bytes).flatMap((e) => (e.kind === 'text' ? [e.text] : []));

/** The text lines between "<<<<< RESIDUOS >>>>>" and the closing hyphens. */
function itemLines(bytes: Uint8Array): string[] {
  const t = texts(bytes);
  const from = t.indexOf('<<<<< RESIDUOS >>>>>');
  // The row of 31 hyphens is printed twice, above the heading and below the items; the last one
  // closes the list. The signature line is made of underscores and does not match.
  return t.slice(from + 1, t.lastIndexOf('-'.repeat(31)));
}

/**
 * The search is case-sensitive: the items' own lines say "Total" and are passed over.
 */
const totalLine = (bytes: Uint8Array): string | undefined => texts(bytes).find((l) => l.includes('TOTAL'));

describe('buildTicketStream', () => {
  it('begins with reset, the CP860 table and the first styled line, byte by byte', () => {
    const bytes = buildTicketStream(content(), CLIENT, null);
    expect([...bytes.subarray(0, 16)]).toEqual([
      0x1b, 0x40, // ESC @
      0x1b, 0x74, 0x03, // ESC t 3
      0x1b, 0x24, 0x00, 0x00, // ESC $ 0 0
      0x1b, 0x61, 0x31, // ESC a "1"
      0x1b, 0x45, 0x01, // ESC E 1
      0x1c, // FS .
    ]);
    // 0x2e completes the FS . begun at byte 15. The code table is then selected again before the
    // text, which therefore starts at byte 20.
    expect([...bytes.subarray(16, 20)]).toEqual([0x2e, 0x1b, 0x74, 0x03]);
    // "São": the ã is 0x84 in CP860 (it would be 0xE3, π, in Latin-1).
    expect([...bytes.subarray(20 + 'Reciclagem '.length, 20 + 'Reciclagem São'.length)]).toEqual([0x53, 0x84, 0x6f]);
    // Second line: same alignment, emphasis off.
    const second = 20 + CLIENT.nomeCliente.length + 1;
    // CP860 has one byte per character, so the name's string length gives its byte length, and
    // `second - 1` is the line feed that ends it. No ESC a follows, because the alignment has not
    // changed.
    expect([...bytes.subarray(second - 1, second + 12)]).toEqual([
      0x0a, 0x1b, 0x24, 0x00, 0x00, 0x1b, 0x45, 0x00, 0x1c, 0x2e, 0x1b, 0x74, 0x03,
    ]);
    expect([...bytes.subarray(bytes.length - 3)]).toEqual([0x1b, 0x64, 0x04]);
  });

  it('lays out the 26 rows with their alignment and emphasis', () => {
    const els = paper(buildTicketStream(content({ itens: [item()] }), CLIENT, null));
    // Each text becomes one string: C for centred or L for anything else, then "*" for bold or a
    // blank, then the text. The whole layout can so be compared as a list.
    const shape = els.map((e) =>
      e.kind === 'text' ? `${e.align === 'center' ? 'C' : 'L'}${e.bold ? '*' : ' '}${e.text}` : e.kind === 'feed' ? `feed ${e.lines}` : 'image',
    );
    expect(shape).toEqual([
      'C*Reciclagem São João',
      'C Rua das Flores, 10',
      'C CNPJ: 12.345.678/0001-90',
      'C Data: 14/03/2025 09:05',
      'feed 1',
      'C Operador: OPERADOR',
      'C*Ticket: 1234',
      'L Cliente:',
      'L*Construtora Ação',
      'L Motorista:',
      'L*- José',
      'L - CPF: 123.456.789-00',
      'L Veiculo:',
      'L*- ABC1D23',
      'L*Qtde volumes: 2',
      `L ${'-'.repeat(31)}`,
      'C <<<<< RESIDUOS >>>>>',
      'L Papel',
      `L - Qtde: 2.00 KG Vl.Unit: ${NBSP}10,00`,
      `L - Total: ${NBSP}20,00`,
      `L ${'-'.repeat(31)}`,
      `L*   >>>>> TOTAL: ${NBSP}20,00`,
      'feed 2',
      `L ${'_'.repeat(31)}`,
      'C Assinatura',
      'C (Via cliente)',
      'feed 4',
    ]);
  });

  it('with no items goes from the heading straight to the hyphens and totals 0', () => {
    const bytes = buildTicketStream(content({ itens: [] }), CLIENT, null);
    expect(itemLines(bytes)).toEqual([]);
    expect(totalLine(bytes)).toBe(`   >>>>> TOTAL: ${NBSP}0,00`);
  });

  it.each([
    ['an empty Obs', 3, { Obs: '' }],
    ['a null Obs', 3, { Obs: null }],
    ['no Obs', 3, { Obs: undefined }],
    ['a text Obs', 4, { Obs: 'caçamba cheia' }],
  ])('an item with %s gets %i lines', (_name, n, over) => {
    // The three fixed lines are the name, the quantity with the unit value, and the total. The
    // note adds a fourth only when it holds text.
    const lines = itemLines(buildTicketStream(content({ itens: [item(over)] }), CLIENT, null));
    expect(lines).toHaveLength(n);
    if (n === 4) expect(lines[3]).toBe('- Obs: caçamba cheia');
  });

  // 0.125 is exact in binary, so it is a true tie between 0.12 and 0.13 and must go up. Quantities
  // use a decimal point, unlike the money amounts with their comma.
  it.each([
    [2, '2.00'],
    [1.5, '1.50'],
    [0.125, '0.13'],
  ])('quantity %d prints as %s', (qtde, shown) => {
    const lines = itemLines(buildTicketStream(content({ itens: [item({ Qtde: qtde })] }), CLIENT, null));
    expect(lines[1]).toBe(`- Qtde: ${shown} KG Vl.Unit: ${NBSP}10,00`);
  });

  it('prints a numeric "Residuo" as its number', () => {
    const lines = itemLines(buildTicketStream(content({ itens: [item({ Residuo: 42 })] }), CLIENT, null));
    expect(lines[0]).toBe('42');
  });

  it('totals the items\' "Total" values, not quantity times unit value', () => {
    const itens = [item({ Qtde: 3, VlUnit: 10, Total: 25 }), item({ Qtde: 1, VlUnit: 1000, Total: 1234.5 })];
    const bytes = buildTicketStream(content({ itens }), CLIENT, null);
    // 25 + 1234.5 gives 1.259,50; quantity times unit value would give 30 + 1000 = 1.030,00.
    expect(totalLine(bytes)).toBe(`   >>>>> TOTAL: ${NBSP}1.259,50`);
    // Items without a note take three lines each, so index 5 is the second item's total.
    expect(itemLines(bytes)[5]).toBe(`- Total: ${NBSP}1.234,50`);
  });

  it.each([
    ['Qtde', { Qtde: '2' }],
    ['VlUnit', { VlUnit: null }],
    ['Total', { Total: undefined }],
  ])('fails when "%s" is not a number', (key, over) => {
    // Wrapped in a function because `toThrow` has to make the call itself; it is built once for
    // the error's type and once for the field's name in its message.
    const build = (): Uint8Array => buildTicketStream(content({ itens: [item(over)] }), CLIENT, null);
    expect(build).toThrow(AppException);
    expect(build).toThrow(key);
  });

  it('holds every line of a ticket longer than its first buffer (15 lines with notes)', () => {
    const itens = Array.from({ length: 15 }, (_, i) => item({ Residuo: `Resíduo ${i + 1}`, Obs: `observação ${i + 1}` }));
    const bytes = buildTicketStream(content({ itens }), CLIENT, null);
    // Keeps the case meaningful: a ticket of 2048 bytes or fewer would not test the growth.
    expect(bytes.length).toBeGreaterThan(2048);
    const lines = itemLines(bytes);
    // 15 items of four lines each, so the last item starts at index 56.
    expect(lines).toHaveLength(60);
    expect(lines.slice(56)).toEqual(['Resíduo 15', `- Qtde: 2.00 KG Vl.Unit: ${NBSP}10,00`, `- Total: ${NBSP}20,00`, '- Obs: observação 15']);
    expect(totalLine(bytes)).toBe(`   >>>>> TOTAL: ${NBSP}300,00`);
  });

  it('keeps a ticket whose texts hold characters outside the table, with look-alikes and "?" instead of failing the print', () => {
    const bytes = buildTicketStream(content({ motorista: 'João “Zé” 🚛' }), CLIENT, null);
    // The curly quotes become straight ones. The truck is two UTF-16 units in the string but must
    // print as a single "?".
    expect(texts(bytes)).toContain('- João "Zé" ?');
  });

  it('puts the logo, centred, as 24-dot bands between ESC 3 0 and ESC 2, then a feed', () => {
    // 100 × 30: a dot at the top-left corner and one at the bottom-right; 2 bands, the second padded.
    const dots = new Uint8Array(100 * 30);
    dots[0] = 1;
    // Dots are stored row by row, so row 29, column 99 is the last one of the picture.
    dots[29 * 100 + 99] = 1;
    const logo: MonoBitmap = { width: 100, height: 30, dots };
    const bytes = buildTicketStream(content(), CLIENT, logo);
    // Starts at byte 5, after ESC @ and ESC t 3. The width goes low byte first (0x64, 0x00), and
    // each column takes three bytes with the top dot in the highest bit of the first.
    expect([...bytes.subarray(5, 20)]).toEqual([
      0x1b, 0x61, 0x31, 0x1c, 0x2e, // centre, FS . (the logo's own generator, no code table)
      0x1b, 0x33, 0x00, // ESC 3 0
      0x1b, 0x2a, 0x21, 0x64, 0x00, // ESC * 33, 100 columns
      0x80, 0x00, // column 0: top dot
    ]);
    // Five bytes of ESC * header, 100 columns of three bytes, and one byte after them: 306 a band.
    const band = 5 + 300 + 1;
    // The bands begin at 13, after the 5 opening bytes, ESC a (3), FS . (2) and ESC 3 0 (3); two
    // bands end at 13 + 612 = 625.
    const imageEnd = 13 + band * 2;
    expect([...bytes.subarray(imageEnd, imageEnd + 4 + 3 + 4)]).toEqual([
      0x1b, 0x32, 0x1b, 0x64, 0x01, // ESC 2, feed 1
      0x1b, 0x24, 0x00, 0x00, 0x1b, 0x61, // the text generator states its own alignment again
    ]);
    const els = paper(bytes);
    expect(els[0]).toMatchObject({ kind: 'image', width: 100, height: 48, align: 'center' });
    const img = els[0];
    if (img?.kind !== 'image') throw new Error('no image');
    expect(img.dots[0]).toBe(1);
    expect(img.dots[29 * 100 + 99]).toBe(1);
    // Exactly two dots in all, so the 18 rows that pad the picture from 30 to 48 are blank and no
    // dot was doubled or moved.
    expect(img.dots.reduce((a, b) => a + b, 0)).toBe(2);
    expect(els[1]).toEqual({ kind: 'feed', lines: 1 });
    expect(jobText(decodeEscPos(bytes)[0]!).split('\n').slice(0, 3)).toEqual(['[imagem 100x48]', '', 'Reciclagem São João']);
  });

  it('uses the code page number of the profile', () => {
    const bytes = buildTicketStream(content(), CLIENT, null, { codePages: { CP860: 4 } });
    expect([...bytes.subarray(2, 5)]).toEqual([0x1b, 0x74, 0x04]);
  });
});

describe('buildTicketStream without a QR code', () => {
  it('writes the very bytes it wrote before QR codes existed', () => {
    // SHA-256 of this ticket's stream as the generator wrote it before the QR code was added.
    const dots = new Uint8Array(100 * 75);
    // 7919 leaves 2 when divided by 3, so a dot is set just where i is a multiple of 3. As a row
    // has 100 dots, the pattern shifts by one from row to row, and a swapped row or column would
    // change the hash.
    for (let i = 0; i < dots.length; i++) dots[i] = (i * 7919) % 3 === 0 ? 1 : 0;
    const itens = [item(), item({ Residuo: 'Entulho', Qtde: 1.5, Unid: 'M3', VlUnit: 85, Total: 127.5, Obs: 'caçamba cheia' })];
    const logo: MonoBitmap = { width: 100, height: 75, dots };
    // A verification code is present but no QR is passed: the code alone must not change a byte.
    const bytes = buildTicketStream(content({ itens, verificacao: 'codigo-que-nao-aparece' }), CLIENT, logo);
    // The length comes first because a wrong one says more about what changed than a different
    // hash does.
    expect(bytes.length).toBe(2072);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe('b6636248b47d7201f203652a73a1df76ee00146b56afa7d8eaa4b4ba741a4303');
    expect(buildTicketStream(content({ itens }), CLIENT, logo, undefined, null)).toEqual(bytes);
    // Never corrected: the same bytes whether the member is absent, null or empty.
    expect(buildTicketStream(content({ itens, corrigidaEm: null }), CLIENT, logo)).toEqual(bytes);
    expect(buildTicketStream(content({ itens, corrigidaEm: '' }), CLIENT, logo)).toEqual(bytes);
  });
});

describe('buildTicketStream of a corrected delivery', () => {
  const itens = [item({ Residuo: 'Madeira', Qtde: 8, Unid: 'T', VlUnit: 1200, Total: 9600 })];

  it('prints "CORRIGIDO EM <date>" in bold, centred, right under the ticket number, and nothing else changes', () => {
    const plain = buildTicketStream(content({ itens }), CLIENT, null);
    const bytes = buildTicketStream(content({ itens, corrigidaEm: '19/12/2026 15:09' }), CLIENT, null);
    const t = texts(bytes);
    expect(t[t.indexOf('Ticket: 1234') + 1]).toBe('CORRIGIDO EM 19/12/2026 15:09');
    // Taking the correction line out must leave the texts of the plain ticket in the same order.
    // This compares the words only; the line's own style is checked below.
    expect(t.filter((l) => l !== 'CORRIGIDO EM 19/12/2026 15:09')).toEqual(texts(plain));
    const line = paper(bytes).find((e) => e.kind === 'text' && e.text.startsWith('CORRIGIDO'));
    expect(line).toMatchObject({ align: 'center', bold: true });
    expect('CORRIGIDO EM 19/12/2026 15:09'.length).toBeLessThanOrEqual(32);
  });
});

describe('buildTicketStream with the client\'s line breaking', () => {
  const wraps: TicketClient = { ...CLIENT, quebraLinhas: true };

  it('writes the very same bytes when every line fits', () => {
    const itens = [item(), item({ Residuo: 'Entulho', Qtde: 1.5, Unid: 'M3', VlUnit: 85, Total: 127.5, Obs: 'caçamba cheia' })];
    // The widest lines here are the quantity lines at 31 columns, such as "- Qtde: 1.50 M3
    // Vl.Unit:" with its amount, so none reaches the breaking code.
    expect(buildTicketStream(content({ itens }), wraps, null)).toEqual(buildTicketStream(content({ itens }), CLIENT, null));
  });

  it('breaks a long address between words and moves a money amount whole to the next line', () => {
    const client = { ...wraps, endereco: 'Rodovia BR-101, km 118, Distrito Industrial, Itajaí - SC' };
    const itens = [item({ Residuo: 'Madeira', Qtde: 1000, Unid: 'KG', VlUnit: 1200, Total: 1200000 })];
    const t = texts(buildTicketStream(content({ itens }), client, null));
    expect(t.slice(1, 3)).toEqual(['Rodovia BR-101, km 118, Distrito', 'Industrial, Itajaí - SC']);
    // The quantity pair takes 18 columns and the unit value pair another 18; with the space
    // between them that is 37, so the second pair goes to a line of its own.
    expect(itemLines(buildTicketStream(content({ itens }), client, null))).toEqual([
      'Madeira',
      '- Qtde: 1000.00 KG',
      `Vl.Unit: ${NBSP}1.200,00`,
      `- Total: ${NBSP}1.200.000,00`,
    ]);
    for (const l of t) expect(l.length).toBeLessThanOrEqual(32);
  });

  it('without it prints a long line as one text, as before', () => {
    const client = { ...CLIENT, endereco: 'Rodovia BR-101, km 118, Distrito Industrial, Itajaí - SC' };
    // The address has 56 columns, yet it arrives as a single text: breaking lines is the client's
    // choice, and off when `quebraLinhas` is absent.
    expect(texts(buildTicketStream(content(), client, null))[1]).toBe(client.endereco);
  });
});

describe('buildTicketStream with a transport manifest number', () => {
  it.each([
    ['filled', '123456789', ['- ABC1D23', 'Nº MTR: 123456789', 'Qtde volumes: 2']],
    ['empty', '', ['- ABC1D23', 'Qtde volumes: 2']],
    ['absent', null, ['- ABC1D23', 'Qtde volumes: 2']],
  ])('%s: the line after the vehicle', (_n, mtr, want) => {
    const t = texts(buildTicketStream(content({ mtr }), CLIENT, null));
    const at = t.indexOf('- ABC1D23');
    // The slice is as long as the expected list, so in the empty and absent cases the volumes line
    // must follow the vehicle directly, with no bare label between them.
    expect(t.slice(at, at + want.length)).toEqual(want);
  });

  it('prints it bold and left-aligned, like the vehicle', () => {
    const els = paper(buildTicketStream(content({ mtr: '42' }), CLIENT, null));
    const line = els.find((e) => e.kind === 'text' && e.text === 'Nº MTR: 42');
    expect(line).toMatchObject({ bold: true, align: 'left' });
  });
});
