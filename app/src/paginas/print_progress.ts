// Progress of the ticket being sent, shown under the wait overlay's text. It has its own listeners:
// a progress tick redraws the overlay only, not the screen (whose redraws refresh the delivery list).

import { Observable } from '../vantor/observable';

class PrintProgress extends Observable {
  private _text: string | null = null;
  private _fraction: number | null = null;

  /** "Enviando ticket: <sent> de <total> bytes" while a ticket is being sent, else null. */
  get text(): string | null {
    return this._text;
  }

  /** Share of the ticket sent, from 0 to 1, while a ticket is being sent, else null. */
  get fraction(): number | null {
    return this._fraction;
  }

  report(sent: number, total: number): void {
    this.set(`Enviando ticket: ${sent} de ${total} bytes`, total > 0 ? Math.min(1, Math.max(0, sent / total)) : 0);
  }

  clear(): void {
    this.set(null, null);
  }

  private set(value: string | null, fraction: number | null): void {
    if (value === this._text) return;
    this._text = value;
    this._fraction = fraction;
    this.notify();
  }
}

export const printProgress = new PrintProgress();
