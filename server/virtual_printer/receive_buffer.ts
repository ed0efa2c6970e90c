// The physical limit of a BLE thermal printer: bytes wait in a receive buffer of a fixed size
// until the head has printed what comes before them, and the paper moves at a fixed speed. Bytes
// that arrive into a full buffer are lost. The clock is the writer's: each write says when it
// happened, so the model runs the same on a simulated clock in the tests.

import { commandLength, LINE_DOTS } from './decoder';

export const DEFAULT_BUFFER_BYTES = 4096;
export const DEFAULT_PAPER_MM_PER_SECOND = 60;
/** 203 dpi: 8 dot rows per millimetre. */
export const DOTS_PER_MM = 8;
const BAND_DOTS = 24;
const TEXT_COLUMNS = 32;

const ESC = 0x1b;
const LF = 0x0a;

export interface ReceiveBufferOptions {
  bufferBytes?: number;
  paperMmPerSecond?: number;
}

export interface WriteOutcome {
  accepted: number;
  lost: number;
}

export class ReceiveBuffer {
  readonly capacity: number;
  private readonly dotsPerSecond: number;
  private bytes = new Uint8Array(1024);
  private length = 0;
  /** Offset of the first byte the printer has not yet taken out of the buffer. */
  private pos = 0;
  /** End offset and time of each write, to know when a command's last byte came in. */
  private readonly arrivals: { end: number; at: number }[] = [];
  private arrival = 0;
  private freeAt = 0;
  private lineChars = 0;
  private lineStarted = false;
  private band = false;
  private lastAt = -Infinity;
  /** Paper the accepted bytes take, in ms; bytes lost in total. */
  paperMs = 0;
  lostBytes = 0;

  constructor(options: ReceiveBufferOptions = {}) {
    this.capacity = Math.max(1, Math.floor(options.bufferBytes ?? DEFAULT_BUFFER_BYTES));
    const mmPerSecond = options.paperMmPerSecond ?? DEFAULT_PAPER_MM_PER_SECOND;
    this.dotsPerSecond = Math.max(0.001, mmPerSecond) * DOTS_PER_MM;
  }

  /** Bytes waiting in the buffer at the time of the last write or `drainedAt`. */
  get occupancy(): number {
    return this.length - this.pos;
  }

  /** One BLE write at `at` ms (times never go back; an earlier one counts as the last). */
  write(chunk: Uint8Array, at: number): WriteOutcome {
    const t = Math.max(at, this.lastAt);
    this.lastAt = t;
    this.advance(t);
    this.compact();
    const accepted = Math.max(0, Math.min(chunk.length, this.capacity - this.occupancy));
    this.append(chunk.subarray(0, accepted));
    this.arrivals.push({ end: this.length, at: t });
    const lost = chunk.length - accepted;
    this.lostBytes += lost;
    return { accepted, lost };
  }

  /** When the head has printed everything accepted so far. */
  drainedAt(): number {
    this.advance(Infinity);
    return this.freeAt;
  }

  /** Forgets the bytes the head has taken: the model holds no more than the buffer does. */
  private compact(): void {
    if (this.pos === 0) return;
    const cut = this.pos;
    this.bytes.copyWithin(0, cut, this.length);
    this.length -= cut;
    this.pos = 0;
    const kept = this.arrivals.filter((a) => a.end > cut).map((a) => ({ end: a.end - cut, at: a.at }));
    this.arrivals.length = 0;
    this.arrivals.push(...kept);
    this.arrival = 0;
  }

  private append(part: Uint8Array): void {
    if (this.length + part.length > this.bytes.length) {
      const next = new Uint8Array(Math.max(this.bytes.length * 2, this.length + part.length));
      next.set(this.bytes.subarray(0, this.length));
      this.bytes = next;
    }
    this.bytes.set(part, this.length);
    this.length += part.length;
  }

  /** Lets the printer take out every command it can finish by `t`. */
  private advance(t: number): void {
    const bytes = this.bytes.subarray(0, this.length);
    while (this.pos < this.length) {
      const n = commandLength(bytes, this.pos);
      if (n === null) return;
      const last = this.pos + n - 1;
      while ((this.arrivals[this.arrival]?.end ?? Infinity) <= last) this.arrival++;
      const came = this.arrivals[this.arrival]?.at ?? this.lastAt;
      const dots = this.dotsOf(bytes, this.pos, n);
      const start = Math.max(this.freeAt, came);
      const ms = (dots * 1000) / this.dotsPerSecond;
      const end = start + ms;
      if (end > t) return;
      this.apply(bytes, this.pos, n);
      this.paperMs += ms;
      this.freeAt = end;
      this.pos += n;
    }
  }

  /** Paper the command at `i` moves, with the decoder's heights: a band 24 dots, a text line 30. */
  private dotsOf(bytes: Uint8Array, i: number, n: number): number {
    const b = bytes[i] as number;
    if (n === 1 && b === LF) {
      const text = this.lineStarted ? Math.max(1, Math.ceil(this.lineChars / TEXT_COLUMNS)) * LINE_DOTS : 0;
      if (this.band) return BAND_DOTS + text;
      return this.lineStarted ? text : LINE_DOTS;
    }
    if (b === ESC && n === 3 && bytes[i + 1] === 0x64) {
      const pending = this.lineStarted || this.band ? this.dotsOfLine() : 0;
      return pending + (bytes[i + 2] as number) * LINE_DOTS;
    }
    return 0;
  }

  private dotsOfLine(): number {
    const text = this.lineStarted ? Math.max(1, Math.ceil(this.lineChars / TEXT_COLUMNS)) * LINE_DOTS : 0;
    return (this.band ? BAND_DOTS : 0) + text;
  }

  private apply(bytes: Uint8Array, i: number, n: number): void {
    const b = bytes[i] as number;
    if (n === 1) {
      if (b === LF) {
        this.lineChars = 0;
        this.lineStarted = false;
        this.band = false;
      } else if (b >= 0x20 && b !== 0x7f) {
        this.lineChars++;
        this.lineStarted = true;
      }
      return;
    }
    if (b !== ESC) return;
    const code = bytes[i + 1];
    if (code === 0x2a) this.band = true;
    else if (code === 0x64 || code === 0x40) {
      this.lineChars = 0;
      this.lineStarted = false;
      this.band = false;
    }
  }
}

/** Paper time of a whole stream at the given speed, in ms (what a sender cannot beat). */
export function paperTimeMs(stream: Uint8Array, paperMmPerSecond = DEFAULT_PAPER_MM_PER_SECOND): number {
  const model = new ReceiveBuffer({ bufferBytes: stream.length + 1, paperMmPerSecond });
  model.write(stream, 0);
  model.drainedAt();
  return model.paperMs;
}
