/*
 * Runs quebraLinha over a table of ticket lines and the printed lines each must give. The cases go
 * from lines that fit and come back untouched, through pairs that move or split after the label,
 * to words that have to be cut. Each result is also held to the 32 columns of the paper.
 */
import { describe, expect, it } from 'vitest';
import { quebraLinha, type Trecho } from './quebra_linhas';

const NBSP = '\u00a0';
const L = (rotulo: string, valor: string): Trecho => ({ rotulo, valor });
/**
 * Pads to the full 32 columns, as the code does for a value under its label: a value of 31
 * characters gets one blank in front.
 */
const right = (s: string): string => s.padStart(32, ' ');

describe('quebraLinha', () => {
  // Widths decide each case: "- Qtde:  1000.00 KG" is 19 columns and the Vl.Unit pair 18, so with
  // the joining space they need 38 and the second pair moves down whole. In the wide total, the
  // amount loses its leading no-break space because `trim` removes that character too; in free
  // text the splitting is at ordinary spaces only, so it stays.
  it.each<[string, Trecho[], string[]]>([
    ['a line of exactly 32 columns stays whole', ['Rodovia BR-101, km 118, Distrito'], ['Rodovia BR-101, km 118, Distrito']],
    ['a line that fits is the same text', [L('- Qtde:', '2.00 KG'), L('Vl.Unit:', `${NBSP}10,00`)], [`- Qtde: 2.00 KG Vl.Unit: ${NBSP}10,00`]],
    ['an empty unit keeps its double blank', [L('- Qtde:', '2.00 '), L('Vl.Unit:', `${NBSP}1,00`)], [`- Qtde: 2.00  Vl.Unit: ${NBSP}1,00`]],
    [
      'a money amount moves whole to the next line, with its label',
      [L('- Qtde: ', '1000.00 KG'), L('Vl.Unit:', `${NBSP}1.200,00`)],
      ['- Qtde:  1000.00 KG', `Vl.Unit: ${NBSP}1.200,00`],
    ],
    [
      'an address breaks between words, not inside the city',
      ['Rodovia BR-101, km 118, Distrito Industrial, Itajaí - SC'],
      ['Rodovia BR-101, km 118, Distrito', 'Industrial, Itajaí - SC'],
    ],
    ['a long company name breaks between words', ['Coleta Verde Serviços Ambientais S.A.'], ['Coleta Verde Serviços Ambientais', 'S.A.']],
    [
      'a label whose value does not fit puts the value under it, right-aligned',
      [L('Operador:', 'MARIA APARECIDA DOS SANTOS LIMA')],
      ['Operador:', right('MARIA APARECIDA DOS SANTOS LIMA')],
    ],
    [
      'a total too wide keeps the label\'s blanks and right-aligns the amount',
      [L('   >>>>> TOTAL:', `${NBSP}123.456.789.012,00`)],
      ['   >>>>> TOTAL:', right('123.456.789.012,00')],
    ],
    [
      'a value wider than the paper breaks between its words',
      [L('Nº MTR:', 'Rua Professor Doutor Joaquim Nabuco de Oliveira')],
      ['Nº MTR:', 'Rua Professor Doutor Joaquim', 'Nabuco de Oliveira'],
    ],
    ['a money amount in free text keeps its non-breaking space', [`Valor combinado no local: ${NBSP}1.234,56`], ['Valor combinado no local:', `${NBSP}1.234,56`]],
    ['a word wider than the paper is cut where the paper ends', ['A'.repeat(40)], ['A'.repeat(32), 'A'.repeat(8)]],
    ['a free text with a number never splits the number', [`- Obs: caçamba de entulho com 1.234,56 kg`], ['- Obs: caçamba de entulho com', '1.234,56 kg']],
  ])('%s', (_name, trechos, want) => {
    const got = quebraLinha(trechos);
    expect(got).toEqual(want);
    // Checked apart from the expected lines, so a row added with a line that is too wide fails
    // even if the code returns just that.
    for (const l of got) expect(l.length).toBeLessThanOrEqual(32);
  });
});
