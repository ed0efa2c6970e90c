/*
 * Feeds hand-built ESC/POS bytes to decodeEscPos and checks the jobs, elements and issues that
 * come back. The first group covers how commands, text and pictures are read, the second the
 * limits on paper, issues and jobs. Expected offsets and sizes follow from counting the bytes in
 * each stream.
 */
import { describe, expect, it } from 'vitest';
import { decodeEscPos, jobText, LINE_DOTS, MAX_JOBS, MAX_PAPER_DOTS, PAPER_DOTS } from './decoder';

/**
 * Latin-1 turns each character into one byte, so offsets can be counted from the parts.
 */
const b = (...parts: (number[] | string)[]): Uint8Array =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...Buffer.from(p, 'latin1')] : p)));

describe('decodeEscPos', () => {
  it('reads text lines with alignment, emphasis and the selected code page', () => {
    // Alignment and bold are taken when LF ends the line, so they are changed back only after it.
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
    // 0x84 is entry 4 of the upper half: ä in PC437, ã in PC860.
    const [job] = decodeEscPos(b([0x1b, 0x40], [0x84], '\n', [0x1b, 0x74, 3], [0x84], '\n'));
    expect(jobText(job!)).toBe('ä\nã');
  });

  it('begins a job at each ESC @', () => {
    const jobs = decodeEscPos(b([0x1b, 0x40], 'um\n', [0x1b, 0x40], 'dois\n'));
    expect(jobs.map(jobText)).toEqual(['um', 'dois']);
    // The end is exclusive: 2 bytes of ESC @ and 3 of text give 5, then 2 and 5 more give 12.
    expect(jobs.map((j) => [j.start, j.end])).toEqual([[0, 5], [5, 12]]);
  });

  it.each([
    ['an unknown ESC command', b([0x1b, 0x40, 0x1b, 0x7e], 'x\n'), '@2: comando desconhecido ESC 0x7e'],
    ['an unknown control byte', b([0x1b, 0x40, 0x07], 'x\n'), '@2: byte de controle desconhecido 0x07'],
    ['a command cut at the end', b([0x1b, 0x40, 0x1b, 0x64]), '@2: ESC d incompleto no fim do fluxo'],
    ['an unknown code page', b([0x1b, 0x40, 0x1b, 0x74, 99], 'x\n'), '@2: tabela de caracteres 99 desconhecida (mantida PC437)'],
    ['text with no LF', b([0x1b, 0x40], 'x'), '@3: linha sem LF no fim do trabalho'],
  ])('reports %s', (_name, bytes, issue) => {
    // The number after @ is the offset of the command's first byte, or the stream's length for a
    // line left open.
    expect(decodeEscPos(bytes)[0]?.issues).toContain(issue);
  });

  it('joins 24-dot column bands into one picture', () => {
    // Mode 33, width 2, then three bytes a column, top bit uppermost; the LF puts the band on
    // paper.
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

describe('decodeEscPos bounds', () => {
  // Each command feeds 255 lines, 7,650 dots.
  const feeds = (n: number): number[] => Array.from({ length: n }, () => [0x1b, 0x64, 255]).flat();

  it('stops a job at the end of its paper, whatever the feeds ask', () => {
    const [job] = decodeEscPos(b([0x1b, 0x40], feeds(1000), 'depois\n'));
    const lines = job!.elements.reduce((n, e) => n + (e.kind === 'feed' ? e.lines : e.kind === 'text' ? 1 : 0), 0);
    // The feed that crosses the limit is still kept whole: two make 15,300 dots and the third is
    // refused, hence the allowance of one feed.
    expect(lines * LINE_DOTS).toBeLessThanOrEqual(MAX_PAPER_DOTS + 255 * LINE_DOTS);
    expect(job!.elements.some((e) => e.kind === 'text')).toBe(false);
    expect(job!.issues).toEqual([expect.stringMatching(/papel além de 12000 pontos/)]);
  });

  it('keeps a picture within the paper: no wider than 384 dots, no taller than the paper', () => {
    const band = (width: number): number[] => [0x1b, 0x2a, 33, width & 0xff, width >> 8, ...new Array<number>(width * 3).fill(0xff), 0x0a];
    const [wide] = decodeEscPos(b([0x1b, 0x40], band(1000)));
    expect(wide!.elements[0]).toMatchObject({ kind: 'image', width: PAPER_DOTS, height: 24 });
    // 800 bands would be 19,200 dots; the paper is full after 500, at 12,000.
    const [tall] = decodeEscPos(b([0x1b, 0x40], Array.from({ length: 800 }, () => band(2)).flat()));
    const img = tall!.elements[0];
    expect(img).toMatchObject({ kind: 'image', width: 2 });
    expect(img?.kind === 'image' && img.height).toBeLessThanOrEqual(MAX_PAPER_DOTS);
  });

  it('lists at most twenty issues of a job, then says there are more', () => {
    const [job] = decodeEscPos(b([0x1b, 0x40], new Array<number>(500).fill(0x07), 'x\n'));
    // Twenty issues and the closing notice.
    expect(job!.issues).toHaveLength(21);
    expect(job!.issues.at(-1)).toMatch(/mais problemas neste trabalho não são listados/);
  });

  it('keeps the newest jobs of a stream of bare resets', () => {
    const jobs = decodeEscPos(b(...Array.from({ length: 300 }, (_, i): (number[] | string)[] => [[0x1b, 0x40], `j${i}\n`]).flat()));
    expect(jobs).toHaveLength(MAX_JOBS);
    // Of 300 jobs the last 50 stay, so the first kept is j250.
    expect(jobText(jobs[0]!)).toBe(`j${300 - MAX_JOBS}`);
    expect(jobText(jobs.at(-1)!)).toBe('j299');
  });
});
