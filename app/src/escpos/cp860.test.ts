/*
 * Pins single letters to fixed byte values, and decodes whole strings through the virtual
 * printer's own table, so a slip in the encoder's table cannot cancel itself out.
 */
import { describe, expect, it } from 'vitest';
import { decodeByte, CODE_PAGES } from '../../../server/virtual_printer/code_pages';
import { encodeCp860 } from './cp860';

const bytes = (s: string): number[] => [...encodeCp860(s)];

describe('encodeCp860', () => {
  it.each([
    ['ç', 0x87],
    ['ã', 0x84],
    ['õ', 0x94],
    ['Ç', 0x80],
    ['Ã', 0x8e],
    ['á', 0xa0],
    ['é', 0x82],
    ['ê', 0x88],
    ['Ó', 0x9f],
    ['º', 0xa7],
    ['\u00a0', 0xff],
  ])('%j is byte %i of the Portuguese table', (ch, byte) => {
    expect(bytes(ch)).toEqual([byte]);
  });

  // In Latin-1 ã is 0xE3, which code page 860 reads as π, so bytes of the wrong encoding would
  // fail the comparison.
  it('reads back through the printer table as the same Portuguese text: CP860 bytes, not Latin-1', () => {
    const text = 'Impressão concluída: Açaí, Pão, São João, ÁGUA, Ônibus, \u00a01.234,56';
    const page = CODE_PAGES.get(3);
    if (!page) throw new Error('no PC860');
    expect(bytes(text).map((b) => decodeByte(page, b)).join('')).toBe(text);
  });

  // » has its own byte, 0xAF, yet must print as a plain quote; the emoji is two UTF-16 units but
  // gives one question mark.
  it.each([
    ['D’Ávila', "D'" + 'Ávila'],
    ['a´b', "a'b"],
    ['»x', '"x'],
    ['• item', '. item'],
    ['“Papel”', '"Papel"'],
    ['A – B — C', 'A - B - C'],
    ['fim…', 'fim...'],
    ['ok 👍', 'ok ?'],
    ['Zoë', 'Zoe'],
    ['日本', '??'],
    ['a\tb\nc', 'a b c'],
    ['x\u001b@y', 'x?@y'],
  ])('%j prints as %j', (input, want) => {
    const page = CODE_PAGES.get(3);
    if (!page) throw new Error('no PC860');
    expect(bytes(input).map((b) => decodeByte(page, b)).join('')).toBe(want);
  });

  // Left uncomposed, each combining mark would become a question mark: c?a?o.
  it('joins a letter typed with a combining accent before encoding', () => {
    expect(bytes('c\u0327a\u0303o')).toEqual([0x87, 0x84, 0x6f]);
  });
});
