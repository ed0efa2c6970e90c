/** What a model's screen exposes to flows: whether it is still shown, and a way to redraw it. */
export interface ScreenState {
  readonly mounted: boolean;
  rebuild(): void;
}

/** A screen state not bound to any UI: flows can run against it in Node tests. */
export class DetachedScreenState implements ScreenState {
  mounted = true;
  rebuilds = 0;
  rebuild(): void {
    this.rebuilds++;
  }
}

/** Base of every screen and dialog model. */
export abstract class VantorModel {
  private _initialized = false;

  /** Sets up the model's own fields. */
  abstract initState(context: unknown): void;
  /** Releases what the model owns. */
  abstract dispose(): void;

  /** Runs `initState` once; a second call does nothing. */
  _init(context: unknown): void {
    if (!this._initialized) this.initState(context);
    this._initialized = true;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  maybeDispose(): void {
    this.dispose();
  }
}

/** Builds a model and initialises it. */
export function createModel<M extends VantorModel>(context: unknown, builder: () => M): M {
  const model = builder();
  model._init(context);
  return model;
}
