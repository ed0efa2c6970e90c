// The printer's character tables (upper halves; the lower half is ASCII), by their ESC t number.

const BOX =
  '░▒▓│┤╡╢╖╕╣║╗╝╜╛┐' +
  '└┴┬├─┼╞╟╚╔╩╦╠═╬╧' +
  '╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀' +
  'αßΓπΣσµτΦΘΩδ∞φε∩' +
  '≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

const PC437 = 'ÇüéâäàåçêëèïîìÄÅ' + 'ÉæÆôöòûùÿÖÜ¢£¥₧ƒ' + 'áíóúñÑªº¿⌐¬½¼¡«»' + BOX;
const PC860 = 'ÇüéâãàÁçêÊèÍÔìÃÂ' + 'ÉÀÈôõòÚùÌÕÜ¢£Ù₧Ó' + 'áíóúñÑªº¿Ò¬½¼¡«»' + BOX;

export interface CodePage {
  name: string;
  upper: string;
}

/** The tables this printer knows, under the numbers of the common ESC/POS numbering. */
export const CODE_PAGES: ReadonlyMap<number, CodePage> = new Map([
  [0, { name: 'PC437', upper: PC437 }],
  [3, { name: 'PC860', upper: PC860 }],
]);

export function decodeByte(page: CodePage, byte: number): string {
  if (byte < 0x80) return String.fromCharCode(byte);
  return page.upper[byte - 0x80] ?? '?';
}
