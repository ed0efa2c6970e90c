// Progress of the ticket being sent, shown under the wait overlay's text. It has its own listeners:
// a progress tick redraws the overlay only, not the screen (whose redraws refresh the delivery list).

import { Observable } from '../vantor/observable';

class PrintProgress extends Observable {
  private _text: string | null = null;

  /** "Enviando ticket: <sent> de <total> bytes" while a ticket is being sent, else null. */
  get text(): string | null {
    return this._text;
  }

  report(sent: number, total: number): void {
    this.set(`Enviando ticket: ${sent} de ${total} bytes`);
  }

  clear(): void {
    this.set(null);
  }

  private set(value: string | null): void {
    if (value === this._text) return;
    this._text = value;
    this.notify();
  }
}

export const printProgress = new PrintProgress();
