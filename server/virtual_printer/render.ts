// Draws a decoded job as the paper would look: 384 dots wide (58 mm at 203 dpi), text in 12 × 24
// cells (32 per line), pictures dot for dot.

import { PNG } from 'pngjs';
import type { Align, DecodedJob } from './decoder';
import { glyph, GLYPH_COLUMNS, GLYPH_ROWS, MARK_SHAPES, splitAccent } from './font';

export const PAPER_DOTS = 384;
const CELL_W = 12;
const LINE_H = 30;
const COLUMNS = PAPER_DOTS / CELL_W;
const MARGIN = 12;

class Paper {
  private rows: Uint8Array[] = [];

  get height(): number {
    return this.rows.length;
  }

  grow(to: number): void {
    while (this.rows.length < to) this.rows.push(new Uint8Array(PAPER_DOTS));
  }

  dot(x: number, y: number): void {
    if (x < 0 || x >= PAPER_DOTS || y < 0) return;
    this.grow(y + 1);
    (this.rows[y] as Uint8Array)[x] = 1;
  }

  png(): Buffer {
    const height = Math.max(1, this.rows.length);
    const png = new PNG({ width: PAPER_DOTS, height });
    png.data.fill(255);
    for (let y = 0; y < this.rows.length; y++) {
      const row = this.rows[y] as Uint8Array;
      for (let x = 0; x < PAPER_DOTS; x++) {
        if (row[x] !== 1) continue;
        const p = (y * PAPER_DOTS + x) * 4;
        png.data[p] = png.data[p + 1] = png.data[p + 2] = 0;
      }
    }
    return PNG.sync.write(png);
  }
}

function startX(width: number, align: Align): number {
  if (align === 'center') return Math.max(0, Math.floor((PAPER_DOTS - width) / 2));
  if (align === 'right') return Math.max(0, PAPER_DOTS - width);
  return 0;
}

function drawColumns(paper: Paper, cols: readonly number[], x: number, y: number, bold: boolean): void {
  for (let c = 0; c < GLYPH_COLUMNS; c++) {
    const bits = cols[c] as number;
    for (let r = 0; r < GLYPH_ROWS; r++) {
      if (!(bits & (1 << r))) continue;
      for (let dy = 0; dy < 2; dy++)
        for (let dx = 0; dx < (bold ? 3 : 2); dx++) paper.dot(x + 1 + c * 2 + dx, y + 6 + r * 2 + dy);
    }
  }
}

function drawShape(paper: Paper, shape: readonly string[], x: number, y: number): void {
  shape.forEach((line, r) => {
    for (let c = 0; c < line.length; c++) {
      if (line[c] !== '#') continue;
      for (let dy = 0; dy < 2; dy++) for (let dx = 0; dx < 2; dx++) paper.dot(x + 1 + c * 2 + dx, y + r * 2 + dy);
    }
  });
}

function drawChar(paper: Paper, ch: string, x: number, y: number, bold: boolean): void {
  if (ch === ' ' || ch === '\u00a0') return;
  const g = glyph(ch);
  if (g !== null) return drawColumns(paper, g, x, y, bold);
  const accented = splitAccent(ch);
  if (accented !== null) {
    drawColumns(paper, glyph(accented.base) as readonly number[], x, y, bold);
    if (accented.mark === 'cedilla') drawShape(paper, MARK_SHAPES.cedilla.slice(1), x, y + 20);
    else drawShape(paper, MARK_SHAPES[accented.mark], x, y);
    return;
  }
  // Anything else (box drawing, Greek): a hollow box, so it shows that something was printed.
  for (let i = 2; i < 10; i++) {
    paper.dot(x + i, y + 6);
    paper.dot(x + i, y + 21);
  }
  for (let j = 6; j < 22; j++) {
    paper.dot(x + 2, y + j);
    paper.dot(x + 9, y + j);
  }
}

/** The paper of one job as a PNG picture. */
export function renderJob(job: DecodedJob): Buffer {
  const paper = new Paper();
  let y = MARGIN;
  for (const e of job.elements) {
    if (e.kind === 'feed') {
      y += e.lines * LINE_H;
    } else if (e.kind === 'image') {
      const x0 = startX(e.width, e.align);
      for (let r = 0; r < e.height; r++)
        for (let c = 0; c < e.width; c++) if (e.dots[r * e.width + c] === 1) paper.dot(x0 + c, y + r);
      y += e.height;
    } else {
      // Like the printer, a line longer than the paper goes on in the next one.
      const chars = [...e.text];
      for (let from = 0; from < Math.max(1, chars.length); from += COLUMNS) {
        const part = chars.slice(from, from + COLUMNS);
        const x0 = startX(part.length * CELL_W, e.align);
        part.forEach((ch, i) => drawChar(paper, ch, x0 + i * CELL_W, y, e.bold));
        y += LINE_H;
      }
    }
  }
  paper.grow(y + MARGIN);
  return paper.png();
}

