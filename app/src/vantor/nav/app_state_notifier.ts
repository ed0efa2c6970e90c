type Listener = () => void;

/** Drives the splash only: the router's refresh source. */
export class AppStateNotifier {
  private static _instance: AppStateNotifier | null = null;

  static get instance(): AppStateNotifier {
    if (AppStateNotifier._instance === null) AppStateNotifier._instance = new AppStateNotifier();
    return AppStateNotifier._instance;
  }

  /** A fresh notifier at the next `instance` (tests). */
  static resetForTests(): void {
    AppStateNotifier._instance = null;
  }

  private readonly listeners = new Set<Listener>();
  private _splashVisible = true;

  private constructor() {}

  get splashVisible(): boolean {
    return this._splashVisible;
  }

  stopShowingSplashImage(): void {
    this._splashVisible = false;
    this.notifyListeners();
  }

  notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }

  readonly subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };

  readonly getSplashVisible = (): boolean => this._splashVisible;
}
