// Draws a decoded job as the paper would look: 384 dots wide (58 mm at 203 dpi), text in 12 × 24
// cells (32 per line), pictures dot for dot.

import { PNG } from 'pngjs';
import { type Align, type DecodedJob, LINE_DOTS, MAX_PAPER_DOTS, PAPER_DOTS } from './decoder';
import { glyph, GLYPH_COLUMNS, GLYPH_ROWS, MARK_SHAPES, splitAccent } from './font';

export { PAPER_DOTS };
const CELL_W = 12;
const LINE_H = LINE_DOTS;
const COLUMNS = PAPER_DOTS / CELL_W;
const MARGIN = 12;
/** The picture's height never passes this, whatever the job holds. */
export const MAX_PICTURE_DOTS = MAX_PAPER_DOTS + 2 * MARGIN;

/** Grey levels, one byte a dot, rows of PAPER_DOTS; white until drawn. */
class Paper {
  private grey = new Uint8Array(0);
  height = 0;

  grow(to: number): void {
    const rows = Math.min(to, MAX_PICTURE_DOTS);
    if (rows <= this.height) return;
    if (rows * PAPER_DOTS > this.grey.length) {
      const next = new Uint8Array(Math.min(MAX_PICTURE_DOTS, Math.max(rows, this.height * 2, 256)) * PAPER_DOTS).fill(255);
      next.set(this.grey.subarray(0, this.height * PAPER_DOTS));
      this.grey = next;
    }
    this.height = rows;
  }

  dot(x: number, y: number): void {
    if (x < 0 || x >= PAPER_DOTS || y < 0 || y >= MAX_PICTURE_DOTS) return;
    this.grow(y + 1);
    this.grey[y * PAPER_DOTS + x] = 0;
  }

  png(): Buffer {
    const height = Math.max(1, this.height);
    this.grow(height);
    // Grey, 8 bits: a quarter of the RGBA bytes to compress, the same picture.
    const picture = { width: PAPER_DOTS, height, data: Buffer.from(this.grey.buffer, 0, height * PAPER_DOTS) };
    return PNG.sync.write(picture as unknown as PNG, { colorType: 0, inputColorType: 0, inputHasAlpha: false });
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
    if (y >= MAX_PICTURE_DOTS) break;
    if (e.kind === 'feed') {
      y += e.lines * LINE_H;
    } else if (e.kind === 'image') {
      const x0 = startX(e.width, e.align);
      for (let r = 0; r < e.height && y + r < MAX_PICTURE_DOTS; r++)
        for (let c = 0; c < e.width; c++) if (e.dots[r * e.width + c] === 1) paper.dot(x0 + c, y + r);
      y += e.height;
    } else {
      // Like the printer, a line longer than the paper goes on in the next one.
      const chars = [...e.text];
      for (let from = 0; from < Math.max(1, chars.length) && y < MAX_PICTURE_DOTS; from += COLUMNS) {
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

