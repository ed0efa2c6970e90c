import { describe, expect, it } from 'vitest';
import { decodeEscPos, jobText } from './decoder';

const b = (...parts: (number[] | string)[]): Uint8Array =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...Buffer.from(p, 'latin1')] : p)));

describe('decodeEscPos', () => {
  it('reads text lines with alignment, emphasis and the selected code page', () => {
    const [job] = decodeEscPos(
      b([0x1b, 0x40, 0x1b, 0x74, 3], [0x1b, 0x61, 0x31, 0x1b, 0x45, 1], 'S', [0x84], 'o\n', [0x1b, 0x61, 0x30, 0x1b, 0x45, 0], 'fim\n', [0x1b, 0x64, 2]),
    );
    expect(job?.elements).toEqual([
      { kind: 'text', text: 'São', align: 'center', bold: true },
      { kind: 'text', text: 'fim', align: 'left', bold: false },
      { kind: 'feed', lines: 2 },
    ]);
    expect(job?.issues).toEqual([]);
  });

  it('reads the same byte through the table in force', () => {
    const [job] = decodeEscPos(b([0x1b, 0x40], [0x84], '\n', [0x1b, 0x74, 3], [0x84], '\n'));
    expect(jobText(job!)).toBe('ä\nã');
  });

  it('begins a job at each ESC @', () => {
    const jobs = decodeEscPos(b([0x1b, 0x40], 'um\n', [0x1b, 0x40], 'dois\n'));
    expect(jobs.map(jobText)).toEqual(['um', 'dois']);
    expect(jobs.map((j) => [j.start, j.end])).toEqual([[0, 5], [5, 12]]);
  });

  it.each([
    ['an unknown ESC command', b([0x1b, 0x40, 0x1b, 0x7e], 'x\n'), '@2: comando desconhecido ESC 0x7e'],
    ['an unknown control byte', b([0x1b, 0x40, 0x07], 'x\n'), '@2: byte de controle desconhecido 0x07'],
    ['a command cut at the end', b([0x1b, 0x40, 0x1b, 0x64]), '@2: ESC d incompleto no fim do fluxo'],
    ['an unknown code page', b([0x1b, 0x40, 0x1b, 0x74, 99], 'x\n'), '@2: tabela de caracteres 99 desconhecida (mantida PC437)'],
    ['text with no LF', b([0x1b, 0x40], 'x'), '@3: linha sem LF no fim do trabalho'],
  ])('reports %s', (_name, bytes, issue) => {
    expect(decodeEscPos(bytes)[0]?.issues).toContain(issue);
  });

  it('joins 24-dot column bands into one picture', () => {
    const band = (first: number): number[] => [0x1b, 0x2a, 33, 2, 0, first, 0, 0, 0, 0, 1, 0x0a];
    const [job] = decodeEscPos(b([0x1b, 0x40, 0x1b, 0x33, 0], band(0x80), band(0x01), [0x1b, 0x32]));
    const img = job?.elements[0];
    expect(img).toMatchObject({ kind: 'image', width: 2, height: 48 });
    if (img?.kind !== 'image') throw new Error('no image');
    const dotsAt = [...img.dots].flatMap((d, i) => (d === 1 ? [[i % 2, Math.floor(i / 2)]] : []));
    // Band 1: column 0 row 0, column 1 row 23; band 2: column 0 row 24 + 7, column 1 row 24 + 23.
    expect(dotsAt).toEqual([[0, 0], [1, 23], [0, 31], [1, 47]]);
    expect(job?.issues).toEqual([]);
  });
});
