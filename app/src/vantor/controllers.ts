// The input controllers a model owns. React inputs bind to them; the models and flows read them
// without any UI around.

type Listener = () => void;

class Listenable {
  private readonly listeners = new Set<Listener>();
  private disposed = false;

  addListener(l: Listener): void {
    this.listeners.add(l);
  }
  removeListener(l: Listener): void {
    this.listeners.delete(l);
  }
  protected notify(): void {
    for (const l of [...this.listeners]) l();
  }
  get isDisposed(): boolean {
    return this.disposed;
  }
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** The text of one input field. Setting `text` notifies the field (and a flow listening to it). */
export class TextEditingController extends Listenable {
  private _text: string;

  constructor(initial = '') {
    super();
    this._text = initial;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    this.setText(value);
  }

  setText(value: string): void {
    if (value === this._text) return;
    this._text = value;
    this.notify();
  }
}

/** Keyboard focus of one input field; `unfocus` asks the field to give it up. */
export class FocusNode extends Listenable {
  private _hasFocus = false;

  get hasFocus(): boolean {
    return this._hasFocus;
  }

  setFocused(value: boolean): void {
    if (value === this._hasFocus) return;
    this._hasFocus = value;
    this.notify();
  }

  unfocus(): void {
    this.setFocused(false);
  }
}
