// Progress of the ticket being sent, shown under the wait overlay's text. It has its own listeners:
// a progress tick redraws the overlay only, not the screen (whose redraws refresh the delivery list).

type Listener = () => void;

class PrintProgress {
  private _text: string | null = null;
  private _version = 0;
  private readonly listeners = new Set<Listener>();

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
    this._version++;
    for (const l of [...this.listeners]) l();
  }

  readonly subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };

  readonly version = (): number => this._version;
}

export const printProgress = new PrintProgress();
