// Text to the bytes of code page 860 (Portuguese), the table the ticket selects with ESC t.

/** Characters of bytes 0x80 to 0xFF of code page 860, in byte order. */
export const CP860_HIGH =
  'ÇüéâãàÁçêÊèÍÔìÃÂ' +
  'ÉÀÈôõòÚùÌÕÜ¢£Ù₧Ó' +
  'áíóúñÑªº¿Ò¬½¼¡«»' +
  '░▒▓│┤╡╢╖╕╣║╗╝╜╛┐' +
  '└┴┬├─┼╞╟╚╔╩╦╠═╬╧' +
  '╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀' +
  'αßΓπΣσµτΦΘΩδ∞φε∩' +
  '≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

const HIGH = new Map<number, number>();
for (let i = 0; i < CP860_HIGH.length; i++) HIGH.set(CP860_HIGH.charCodeAt(i), 0x80 + i);

// The replacements every text line gets before encoding, then the look-alikes of what a phone
// keyboard or a server name may hold but the printer's table cannot.
const REPLACE = new Map<number, string>([
  [0x2019, "'"], // ’
  [0x00b4, "'"], // ´
  [0x00bb, '"'], // »
  [0x2022, '.'], // •
  [0x2018, "'"], // ‘
  [0x201a, "'"], // ‚
  [0x201b, "'"], // ‛
  [0x2032, "'"], // ′
  [0x201c, '"'], // “
  [0x201d, '"'], // ”
  [0x201e, '"'], // „
  [0x201f, '"'], // ‟
  [0x2033, '"'], // ″
  [0x2039, '<'], // ‹
  [0x203a, '>'], // ›
  [0x2010, '-'], // ‐
  [0x2011, '-'], // non-breaking hyphen
  [0x2012, '-'], // ‒
  [0x2013, '-'], // –
  [0x2014, '-'], // —
  [0x2015, '-'], // ―
  [0x2212, '-'], // minus sign
  [0x2026, '...'], // …
  [0x00ad, ''], // soft hyphen
  [0x200b, ''], // zero-width space
  [0x2002, ' '],
  [0x2003, ' '],
  [0x2009, ' '],
  [0x202f, '\u00a0'], // narrow no-break space (some locales' money text)
  [0x00a8, '"'], // ¨
  [0x20ac, 'EUR'], // €
  [0x00a9, '(C)'],
  [0x00ae, '(R)'],
  [0x2122, 'TM'],
  [0x00d7, 'x'], // ×
]);

const QUESTION = 0x3f;

/** Appends the code-page-860 bytes of `text` to `out` (starting at `at`); answers the new end. */
function encodeInto(text: string, out: Uint8Array, at: number): number {
  let n = at;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x20 && c < 0x7f) {
      out[n++] = c;
      continue;
    }
    const high = HIGH.get(c);
    if (high !== undefined && c !== 0x00bb) {
      out[n++] = high;
      continue;
    }
    // Control characters from a server field would reach the printer as commands.
    if (c < 0x20 || c === 0x7f) {
      out[n++] = c === 0x09 || c === 0x0a || c === 0x0d ? 0x20 : QUESTION;
      continue;
    }
    const rep = REPLACE.get(c);
    if (rep !== undefined) {
      n = encodeInto(rep, out, n);
      continue;
    }
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++; // one "?" per emoji, not one per half
      out[n++] = QUESTION;
      continue;
    }
    // An accented letter the table lacks prints as its bare letter (ë → e, Ŝ → S).
    const base = String.fromCharCode(c).normalize('NFD').charCodeAt(0);
    if (base !== c && base >= 0x20 && base < 0x7f) {
      out[n++] = base;
      continue;
    }
    out[n++] = QUESTION;
  }
  return n;
}

// The longest replacement is three characters for one UTF-16 unit.
const MAX_BYTES_PER_UNIT = 3;

/** The bytes of `text` in code page 860, with the replacements and look-alikes; never fails. */
export function encodeCp860(text: string): Uint8Array {
  const out = new Uint8Array(maxEncodedLength(text));
  return out.subarray(0, encodeCp860Into(text, out, 0));
}

/** Writes the encoded text straight into `out` at `at` (room for 3 bytes per unit needed); answers the end. */
export function encodeCp860Into(text: string, out: Uint8Array, at: number): number {
  const s = isPlainAscii(text) ? text : text.normalize('NFC');
  return encodeInto(s, out, at);
}

export function maxEncodedLength(text: string): number {
  return text.length * MAX_BYTES_PER_UNIT;
}

function isPlainAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c >= 0x7f) return false;
  }
  return true;
}
