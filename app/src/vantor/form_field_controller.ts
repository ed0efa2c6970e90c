type Listener = () => void;

/** Holds the value of one form control; notifies only on a real change. */
export class FormFieldController<T> {
  private _value: T | null;
  private readonly listeners = new Set<Listener>();

  constructor(initialValue: T | null) {
    this._value = initialValue;
  }

  get value(): T | null {
    return this._value;
  }

  set value(next: T | null) {
    this.setValue(next);
  }

  setValue(next: T | null): void {
    if (next === this._value) return;
    this._value = next;
    for (const l of [...this.listeners]) l();
  }

  addListener(l: Listener): void {
    this.listeners.add(l);
  }

  removeListener(l: Listener): void {
    this.listeners.delete(l);
  }
}
