// Progress of the ticket being sent, shown under the wait overlay's text. It has its own listeners:
// a progress tick redraws the overlay only, not the screen (whose redraws refresh the delivery list).
// The listeners hear of it at most every REDRAW_MS (the first and the last tick of a copy always): a
// redraw per 20-byte chunk cost a slow phone more than the 20 ms pause it ran in. A tick that is
// not told keeps two numbers and nothing more; the text is made when it is read.

import { Observable } from '../vantor/observable';

/** The shortest time between two redraws of the progress while a copy is sent. */
export const REDRAW_MS = 100;

class PrintProgress extends Observable {
  private sent = -1;
  private total = -1;
  private toldAt = -Infinity;
  private reportedAt = -Infinity;

  /** "Enviando ticket: <sent> de <total> bytes" while a ticket is being sent, else null. */
  get text(): string | null {
    return this.total < 0 ? null : `Enviando ticket: ${this.sent} de ${this.total} bytes`;
  }

  /** Share of the ticket sent, from 0 to 1, while a ticket is being sent, else null. */
  get fraction(): number | null {
    if (this.total < 0) return null;
    return this.total > 0 ? Math.min(1, Math.max(0, this.sent / this.total)) : 0;
  }

  /** Milliseconds since the last report (the sender reports right after each write). */
  get sinceReport(): number {
    return performance.now() - this.reportedAt;
  }

  /** The first or the last tick of a copy: drawn as soon as it can be. */
  get atEdge(): boolean {
    return this.total >= 0 && (this.sent <= 0 || this.sent >= this.total);
  }

  report(sent: number, total: number): void {
    this.reportedAt = performance.now();
    if (sent === this.sent && total === this.total) return;
    const first = this.total < 0;
    this.sent = sent;
    this.total = Math.max(0, total);
    if (!first && !this.atEdge && Date.now() - this.toldAt < REDRAW_MS) return;
    this.tell();
  }

  clear(): void {
    if (this.total < 0) return;
    this.sent = -1;
    this.total = -1;
    this.tell();
  }

  private tell(): void {
    this.toldAt = Date.now();
    this.notify();
  }
}

export const printProgress = new PrintProgress();
