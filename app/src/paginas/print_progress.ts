// Progress of the ticket being sent, shown under the wait overlay's text. It has its own listeners:
// a progress tick redraws the overlay only, not the screen (whose redraws refresh the delivery list).
// The listeners hear of it at most every REDRAW_MS (the first and the last tick of a copy always): a
// redraw per 20-byte chunk cost a slow phone more than the 20 ms pause it ran in.

import { Observable } from '../vantor/observable';

/** The shortest time between two redraws of the progress while a copy is sent. */
export const REDRAW_MS = 100;

class PrintProgress extends Observable {
  private _text: string | null = null;
  private _fraction: number | null = null;
  private toldAt = -Infinity;

  /** "Enviando ticket: <sent> de <total> bytes" while a ticket is being sent, else null. */
  get text(): string | null {
    return this._text;
  }

  /** Share of the ticket sent, from 0 to 1, while a ticket is being sent, else null. */
  get fraction(): number | null {
    return this._fraction;
  }

  report(sent: number, total: number): void {
    const now = Date.now();
    const tell = this._text === null || sent <= 0 || sent >= total || now - this.toldAt >= REDRAW_MS;
    this.set(`Enviando ticket: ${sent} de ${total} bytes`, total > 0 ? Math.min(1, Math.max(0, sent / total)) : 0, tell);
  }

  clear(): void {
    this.set(null, null, true);
  }

  private set(value: string | null, fraction: number | null, tell: boolean): void {
    if (value === this._text) return;
    this._text = value;
    this._fraction = fraction;
    if (!tell) return;
    this.toldAt = Date.now();
    this.notify();
  }
}

export const printProgress = new PrintProgress();
