// Reads an ESC/POS byte stream back into what a 58 mm printer would put on paper. Commands are
// looked up in a table of argument lengths; anything not in it is reported as an issue.

import { CODE_PAGES, type CodePage, decodeByte } from './code_pages';

// What one job may put on paper, so that a hostile stream (a feed of 255 lines costs 3 bytes) cannot
// make the picture, or the decoded job, grow without end. 12,000 dots are 1.5 m of 58 mm paper:
// a ticket of about a hundred waste lines.
export const MAX_PAPER_DOTS = 12_000;
export const PAPER_DOTS = 384;
export const LINE_DOTS = 30;
const TEXT_COLUMNS = 32;
const MAX_ISSUES = 20;
/** Jobs one decode keeps, the newest: a stream of bare ESC @ would otherwise be a job per 2 bytes. */
export const MAX_JOBS = 50;

export type Align = 'left' | 'center' | 'right';

export type PaperElement =
  | { kind: 'text'; text: string; align: Align; bold: boolean }
  | { kind: 'feed'; lines: number }
  /** `dots` holds width × height dots, row by row (and may be longer). */
  | { kind: 'image'; width: number; height: number; dots: Uint8Array; align: Align };

export interface DecodedJob {
  /** Offsets in the decoded stream: the job's ESC @ (or the stream start) up to the next one. */
  start: number;
  end: number;
  elements: PaperElement[];
  issues: string[];
}

const ESC = 0x1b;
const FS = 0x1c;
const GS = 0x1d;
const LF = 0x0a;
const CR = 0x0d;
const HT = 0x09;

type Handler = (p: PrinterState, args: Uint8Array, data: Uint8Array) => void;

interface CommandSpec {
  name: string;
  /** Fixed argument bytes after the command bytes. */
  args: number;
  /** Further data bytes, computed from the fixed arguments. */
  data?: (args: Uint8Array) => number;
  run?: Handler;
}

const hex = (b: number): string => `0x${b.toString(16).padStart(2, '0')}`;

const ESC_COMMANDS: ReadonlyMap<number, CommandSpec> = new Map<number, CommandSpec>([
  [0x40, { name: 'ESC @', args: 0, run: (p) => p.reset() }],
  [0x74, { name: 'ESC t', args: 1, run: (p, a) => p.selectCodePage(a[0] as number) }],
  [0x24, { name: 'ESC $', args: 2 }],
  [0x61, { name: 'ESC a', args: 1, run: (p, a) => p.setAlign(a[0] as number) }],
  [0x45, { name: 'ESC E', args: 1, run: (p, a) => (p.bold = ((a[0] as number) & 1) === 1) }],
  [0x64, { name: 'ESC d', args: 1, run: (p, a) => p.feed(a[0] as number) }],
  [0x4a, { name: 'ESC J', args: 1 }],
  [0x33, { name: 'ESC 3', args: 1 }],
  [0x32, { name: 'ESC 2', args: 0 }],
  [0x21, { name: 'ESC !', args: 1, run: (p, a) => (p.bold = ((a[0] as number) & 0x08) !== 0) }],
  [0x2d, { name: 'ESC -', args: 1 }],
  [0x4d, { name: 'ESC M', args: 1 }],
  [0x47, { name: 'ESC G', args: 1 }],
  [0x52, { name: 'ESC R', args: 1 }],
  [0x56, { name: 'ESC V', args: 1 }],
  [0x7b, { name: 'ESC {', args: 1 }],
  [0x70, { name: 'ESC p', args: 3 }],
  [
    0x2a,
    {
      name: 'ESC *',
      args: 3,
      data: (a) => ((a[1] as number) | ((a[2] as number) << 8)) * ((a[0] as number) >= 32 ? 3 : 1),
      run: (p, a, d) => p.columnImage(a[0] as number, (a[1] as number) | ((a[2] as number) << 8), d),
    },
  ],
]);

const FS_COMMANDS: ReadonlyMap<number, CommandSpec> = new Map<number, CommandSpec>([
  [0x2e, { name: 'FS .', args: 0 }],
  [0x26, { name: 'FS &', args: 0 }],
  [0x43, { name: 'FS C', args: 1 }],
]);

const GS_COMMANDS: ReadonlyMap<number, CommandSpec> = new Map<number, CommandSpec>([
  [0x21, { name: 'GS !', args: 1 }],
  [0x42, { name: 'GS B', args: 1 }],
  [0x4c, { name: 'GS L', args: 2 }],
  [0x57, { name: 'GS W', args: 2 }],
  [0x56, { name: 'GS V', args: 1, data: (a) => ((a[0] as number) >= 65 ? 1 : 0), run: (p) => p.flushLine() }],
]);

const PREFIXES: ReadonlyMap<number, [string, ReadonlyMap<number, CommandSpec>]> = new Map([
  [ESC, ['ESC', ESC_COMMANDS]],
  [FS, ['FS', FS_COMMANDS]],
  [GS, ['GS', GS_COMMANDS]],
]);

class PrinterState {
  jobs: DecodedJob[] = [];
  private job: DecodedJob | null = null;
  /** Dots of paper the current job has used, and issues it has reported. */
  private used = 0;
  private issues = 0;
  align: Align = 'left';
  bold = false;
  private page: CodePage = CODE_PAGES.get(0) as CodePage;
  private line = '';
  private lineStarted = false;
  private band: { width: number; dots: Uint8Array } | null = null;
  offset = 0;

  current(): DecodedJob {
    if (this.job === null) this.begin();
    return this.job as DecodedJob;
  }

  private begin(): void {
    this.job = { start: this.offset, end: this.offset, elements: [], issues: [] };
    this.jobs.push(this.job);
    if (this.jobs.length > 2 * MAX_JOBS) this.jobs = this.jobs.slice(-MAX_JOBS);
    this.used = 0;
    this.issues = 0;
  }

  issue(text: string): void {
    const job = this.current();
    this.issues++;
    if (this.issues <= MAX_ISSUES) job.issues.push(`@${this.offset}: ${text}`);
    else if (this.issues === MAX_ISSUES + 1) job.issues.push(`@${this.offset}: mais problemas neste trabalho não são listados`);
  }

  /** Takes `dots` of paper for the next element; false once the job's paper is used up. */
  private take(dots: number): boolean {
    if (this.used >= MAX_PAPER_DOTS) return false;
    this.used += dots;
    if (this.used >= MAX_PAPER_DOTS) {
      this.issue(`papel além de ${MAX_PAPER_DOTS} pontos: o resto do trabalho não é desenhado`);
      this.used = MAX_PAPER_DOTS;
    }
    return true;
  }

  /** True once the job has no more paper: text and pictures are then only skipped. */
  private get full(): boolean {
    return this.used >= MAX_PAPER_DOTS;
  }

  reset(): void {
    if (this.job !== null) {
      if (this.lineStarted || this.band !== null) this.issue('linha sem LF descartada pelo ESC @');
      this.job.end = this.offset;
    }
    this.begin();
    this.align = 'left';
    this.bold = false;
    this.page = CODE_PAGES.get(0) as CodePage;
    this.line = '';
    this.lineStarted = false;
    this.band = null;
  }

  selectCodePage(n: number): void {
    const page = CODE_PAGES.get(n);
    if (page === undefined) {
      this.issue(`tabela de caracteres ${n} desconhecida (mantida ${this.page.name})`);
      return;
    }
    this.page = page;
  }

  setAlign(n: number): void {
    if (n === 0 || n === 0x30) this.align = 'left';
    else if (n === 1 || n === 0x31) this.align = 'center';
    else if (n === 2 || n === 0x32) this.align = 'right';
    else this.issue(`ESC a com argumento inválido ${hex(n)}`);
  }

  char(byte: number): void {
    // A line longer than the paper can hold would only be cut at the end of the paper.
    if (this.line.length < (MAX_PAPER_DOTS / LINE_DOTS) * TEXT_COLUMNS) this.line += decodeByte(this.page, byte);
    this.lineStarted = true;
  }

  columnImage(mode: number, width: number, data: Uint8Array): void {
    if (mode !== 32 && mode !== 33) {
      this.issue(`ESC * modo ${mode} (só 24 pontos é desenhado)`);
      return;
    }
    if (this.full) return;
    // Dots past the paper's width are not printed: keep only what fits.
    const kept = Math.min(width, PAPER_DOTS);
    const dots = new Uint8Array(kept * 24);
    for (let x = 0; x < kept; x++) {
      for (let k = 0; k < 3; k++) {
        const byte = data[x * 3 + k] as number;
        for (let bit = 0; bit < 8; bit++) if (byte & (0x80 >> bit)) dots[(k * 8 + bit) * kept + x] = 1;
      }
    }
    this.band = { width: kept, dots };
  }

  flushLine(): void {
    const job = this.current();
    if (this.band !== null) {
      const band = this.band;
      this.band = null;
      if (!this.take(24)) {
        this.line = '';
        this.lineStarted = false;
        return;
      }
      const last = job.elements[job.elements.length - 1];
      if (last !== undefined && last.kind === 'image' && last.width === band.width && !this.lineStarted) {
        const used = last.width * last.height;
        // Grown by doubling: a picture of hundreds of bands is not copied once per band.
        if (last.dots.length < used + band.dots.length) {
          const grown = new Uint8Array(Math.max(used + band.dots.length, last.dots.length * 2));
          grown.set(last.dots.subarray(0, used));
          last.dots = grown;
        }
        last.dots.set(band.dots, used);
        last.height += 24;
      } else {
        job.elements.push({ kind: 'image', width: band.width, height: 24, dots: band.dots, align: this.align });
      }
      if (!this.lineStarted) return;
    }
    const text = this.line;
    this.line = '';
    this.lineStarted = false;
    if (this.take(Math.max(1, Math.ceil([...text].length / TEXT_COLUMNS)) * LINE_DOTS)) {
      job.elements.push({ kind: 'text', text, align: this.align, bold: this.bold });
    }
  }

  feed(lines: number): void {
    if (this.lineStarted || this.band !== null) this.flushLine();
    const job = this.current();
    if (!this.take(lines * LINE_DOTS)) return;
    const last = job.elements[job.elements.length - 1];
    if (last !== undefined && last.kind === 'feed') last.lines += lines;
    else job.elements.push({ kind: 'feed', lines });
  }

  finish(end: number): void {
    this.offset = end;
    if (this.job !== null) {
      if (this.lineStarted || this.band !== null) this.issue('linha sem LF no fim do trabalho');
      this.job.end = end;
    }
  }
}

/** Decodes a stream into jobs; a job begins at each ESC @. */
export function decodeEscPos(bytes: Uint8Array): DecodedJob[] {
  const p = new PrinterState();
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i] as number;
    p.offset = i;
    const prefix = PREFIXES.get(b);
    if (prefix !== undefined) {
      const [prefixName, table] = prefix;
      const code = bytes[i + 1];
      if (code === undefined) {
        p.issue(`${prefixName} incompleto no fim do fluxo`);
        i = bytes.length;
        break;
      }
      const command = table.get(code);
      if (command === undefined) {
        p.issue(`comando desconhecido ${prefixName} ${hex(code)}`);
        i += 2;
        continue;
      }
      const argsEnd = i + 2 + command.args;
      if (argsEnd > bytes.length) {
        p.issue(`${command.name} incompleto no fim do fluxo`);
        i = bytes.length;
        break;
      }
      const args = bytes.subarray(i + 2, argsEnd);
      const dataLen = command.data ? command.data(args) : 0;
      if (argsEnd + dataLen > bytes.length) {
        p.issue(`${command.name} com dados incompletos no fim do fluxo`);
        i = bytes.length;
        break;
      }
      if (command.run) command.run(p, args, bytes.subarray(argsEnd, argsEnd + dataLen));
      else p.current();
      i = argsEnd + dataLen;
      continue;
    }
    if (b === LF) p.flushLine();
    else if (b === CR) p.current();
    else if (b === HT) p.char(0x20);
    // NUL is a no-op on these printers (the app sends a run of them to end a cut job's command).
    else if (b === 0x00) p.current();
    else if (b < 0x20 || b === 0x7f) p.issue(`byte de controle desconhecido ${hex(b)}`);
    else p.char(b);
    i++;
  }
  p.finish(bytes.length);
  return p.jobs.slice(-MAX_JOBS);
}

/** The paper as plain text: one line per text line, blank lines for feeds, a marker per picture. */
export function jobText(job: DecodedJob): string {
  const lines: string[] = [];
  for (const e of job.elements) {
    if (e.kind === 'text') lines.push(e.text);
    else if (e.kind === 'feed') for (let n = 0; n < e.lines; n++) lines.push('');
    else lines.push(`[imagem ${e.width}x${e.height}]`);
  }
  return lines.join('\n');
}

/**
 * Bytes of the command (or single byte) at `i`, as the decoder reads them; null when the stream
 * ends before it does. An unknown command takes its two bytes, as in the decoder.
 */
export function commandLength(bytes: Uint8Array, i: number): number | null {
  const prefix = PREFIXES.get(bytes[i] as number);
  if (prefix === undefined) return 1;
  const code = bytes[i + 1];
  if (code === undefined) return null;
  const command = prefix[1].get(code);
  if (command === undefined) return 2;
  const argsEnd = i + 2 + command.args;
  if (argsEnd > bytes.length) return null;
  const end = argsEnd + (command.data ? command.data(bytes.subarray(i + 2, argsEnd)) : 0);
  return end > bytes.length ? null : end - i;
}
