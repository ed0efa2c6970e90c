// The ESC/POS commands of the ticket, written straight into one byte buffer. Style state (alignment,
// emphasis, code table) lives in the generator, so a command is emitted only when it changes.

import { ByteBuffer } from './byte_buffer';
import { encodeCp860Into, maxEncodedLength } from './cp860';

const ESC = 0x1b;
const FS = 0x1c;
const LF = 0x0a;

export type Alignment = 'left' | 'center';

/** Numbers the printer gives its code pages in ESC t (makers differ, hence a profile). */
export interface CapabilityProfile {
  codePages: Readonly<Record<string, number>>;
}

/** The number most printers give CP860; some makers use 4, so the app hands in its own. */
export const STANDARD_CP860_CODE_PAGE = 3;

/** A printer's profile with "CP860" under `cp860CodePage`. */
export function capabilityProfile(cp860CodePage: number = STANDARD_CP860_CODE_PAGE): CapabilityProfile {
  return { codePages: { CP437: 0, CP860: cp860CodePage } };
}

/** A picture as printer dots: `dots[y * width + x]` is 1 where a dot is printed. */
export interface MonoBitmap {
  width: number;
  height: number;
  dots: Uint8Array;
}

export const BAND_HEIGHT = 24;

export class EscPosGenerator {
  private align: Alignment = 'left';
  private bold = false;
  private codeTable: number | null = null;

  constructor(
    private readonly out: ByteBuffer,
    private readonly profile: CapabilityProfile = capabilityProfile(),
  ) {}

  /** ESC @; the printer and this generator go back to left-aligned, not bold. */
  reset(): this {
    this.out.push(ESC, 0x40);
    this.align = 'left';
    this.bold = false;
    return this;
  }

  /** ESC t n for the named table; later text lines repeat it. */
  setGlobalCodeTable(name: string): this {
    const n = this.profile.codePages[name];
    if (n === undefined) throw new Error(`code page ${name} is not in the printer profile`);
    this.codeTable = n;
    this.out.push(ESC, 0x74, n);
    return this;
  }

  /** One line of text at normal size, ended by LF. */
  text(line: string, bold = false, align: Alignment = 'left'): this {
    this.out.push(ESC, 0x24, 0, 0);
    this.styles(bold, align);
    const [b, at] = this.out.reserve(maxEncodedLength(line) + 1);
    const end = encodeCp860Into(line, b, at);
    b[end] = LF;
    this.out.commit(end + 1);
    return this;
  }

  /** ESC d n: print and feed n lines. */
  feed(lines: number): this {
    this.out.push(ESC, 0x64, lines);
    return this;
  }

  /** The picture, centred, as 24-dot bands in column format with no gap between them. */
  image(picture: MonoBitmap): this {
    this.styles(this.bold, 'center');
    const { width, height, dots } = picture;
    this.out.push(ESC, 0x33, 0);
    for (let top = 0; top < height; top += BAND_HEIGHT) {
      const [b, at] = this.out.reserve(5 + width * 3 + 1);
      b[at] = ESC;
      b[at + 1] = 0x2a;
      b[at + 2] = 33;
      b[at + 3] = width & 0xff;
      b[at + 4] = (width >> 8) & 0xff;
      let n = at + 5;
      for (let x = 0; x < width; x++) {
        for (let k = 0; k < 3; k++) {
          let byte = 0;
          for (let bit = 0; bit < 8; bit++) {
            const y = top + k * 8 + bit;
            // A last band of fewer than 24 rows is padded with blank dots.
            if (y < height && dots[y * width + x] === 1) byte |= 0x80 >> bit;
          }
          b[n++] = byte;
        }
      }
      b[n++] = LF;
      this.out.commit(n);
    }
    this.out.push(ESC, 0x32);
    return this;
  }

  private styles(bold: boolean, align: Alignment): void {
    if (align !== this.align) {
      this.out.push(ESC, 0x61, align === 'left' ? 0x30 : 0x31);
      this.align = align;
    }
    if (bold !== this.bold) {
      this.out.push(ESC, 0x45, bold ? 1 : 0);
      this.bold = bold;
    }
    this.out.push(FS, 0x2e);
    if (this.codeTable !== null) this.out.push(ESC, 0x74, this.codeTable);
  }
}
