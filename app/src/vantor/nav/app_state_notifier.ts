/*
 * Holds whether the splash still shows and tells its listeners when it is taken down. The shared
 * instance is created at first access; after a reset the next access builds another, without the
 * listeners of the old one.
 */
import { Observable } from '../observable';

/** Drives the splash only: the router's refresh source. */
export class AppStateNotifier extends Observable {
  private static _instance: AppStateNotifier | null = null;

  static get instance(): AppStateNotifier {
    if (AppStateNotifier._instance === null) AppStateNotifier._instance = new AppStateNotifier();
    return AppStateNotifier._instance;
  }

  /** A fresh notifier at the next `instance` (tests). */
  static resetForTests(): void {
    AppStateNotifier._instance = null;
  }

  private _splashVisible = true;

  private constructor() {
    super();
  }

  get splashVisible(): boolean {
    return this._splashVisible;
  }

  stopShowingSplashImage(): void {
    this._splashVisible = false;
    // Notifies on every call, even when the flag was already false.
    this.notifyListeners();
  }

  notifyListeners(): void {
    this.notify();
  }

  /**
   * An arrow field keeps its `this`, so it can be passed on as a bare function.
   */
  readonly getSplashVisible = (): boolean => this._splashVisible;
}
