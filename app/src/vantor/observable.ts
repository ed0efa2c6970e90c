type Listener = () => void;

/**
 * A store that React can observe through useSyncExternalStore: `subscribe` and `version` are bound,
 * and `version` changes at every notification.
 */
export class Observable {
  private readonly listeners = new Set<Listener>();
  private _version = 0;

  /** Registers a listener; returns its removal. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly removeListener = (listener: Listener): void => {
    this.listeners.delete(listener);
  };

  readonly version = (): number => this._version;

  protected notify(): void {
    this._version++;
    for (const l of [...this.listeners]) l();
  }

  protected removeAllListeners(): void {
    this.listeners.clear();
  }
}
