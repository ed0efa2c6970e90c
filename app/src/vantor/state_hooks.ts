// The React side of the state, the models and the controllers. Everything below is plain
// subscription glue: the objects themselves know nothing of React.

import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useReducer, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { VtAppState, type VtAppStateImpl } from '../app_state';
import type { TextEditingController } from './controllers';
import { createModel, type ScreenState, type VantorModel } from './vantor_model';

/** The app state; the calling component re-renders on every notification. */
export function useAppState(): VtAppStateImpl {
  const state = VtAppState();
  useSyncExternalStore(state.subscribe, state.version, state.version);
  return state;
}

class ComponentScreenState implements ScreenState {
  private shown = true;
  constructor(private readonly forceRender: () => void) {}
  get mounted(): boolean {
    return this.shown;
  }
  setShown(shown: boolean): void {
    this.shown = shown;
  }
  rebuild(): void {
    if (this.shown) this.forceRender();
  }
}

/** A handle flows use to refresh the calling component; `mounted` turns false once it is gone. */
export function useScreenState(): ScreenState {
  // The dispatch of useReducer keeps its identity for the life of the component.
  const [, force] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new ComponentScreenState(force));
  useEffect(() => {
    state.setShown(true);
    return () => {
      state.setShown(false);
    };
  }, [state]);
  return state;
}

/**
 * A ref that always holds the latest `value` of this component, for handlers and subscriptions
 * that outlive one render. It is written after the render commits, never during it.
 */
export function useLatest<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

/**
 * The component's model: built and initialised once per mount, disposed when the component goes.
 * StrictMode's trial unmount is followed at once by a remount, so the disposal waits a microtask
 * and is dropped when the component came back.
 */
export function useModel<M extends VantorModel>(builder: () => M): M {
  const [model] = useState(() => createModel(null, builder));
  const pendingDisposal = useRef<{ cancelled: boolean } | null>(null);
  useEffect(() => {
    if (pendingDisposal.current) pendingDisposal.current.cancelled = true;
    pendingDisposal.current = null;
    return () => {
      const disposal = { cancelled: false };
      pendingDisposal.current = disposal;
      void Promise.resolve().then(() => {
        if (!disposal.cancelled) model.maybeDispose();
      });
    };
  }, [model]);
  return model;
}

/**
 * Runs `fn` once after the first paint of this mount in which the screen can be seen (also under
 * StrictMode's double effects).
 */
export function useAfterFirstFrame(fn: () => void | Promise<void>): void {
  const ran = useRef(false);
  const latest = useLatest(fn);
  const covered = useContext(ScreenCoveredContext);
  useEffect(() => {
    // A screen prepared under the splash starts its work when it is first seen.
    if (ran.current || covered) return;
    ran.current = true;
    void Promise.resolve()
      .then(() => latest.current())
      .catch((e: unknown) => {
        console.error('after first frame:', e);
      });
  }, [latest, covered]);
}

/** True while the screen is drawn under something that hides it (the splash). */
export const ScreenCoveredContext = createContext(false);

interface Listened {
  addListener(l: () => void): void;
  removeListener(l: () => void): void;
}

/** What `read` gives of a controller; the calling component re-renders when the controller notifies. */
export function useListened<C extends Listened, V>(c: C, read: (c: C) => V): V {
  const subscribe = useCallback(
    (l: () => void) => {
      c.addListener(l);
      return () => c.removeListener(l);
    },
    [c],
  );
  // A new `read` each render is fine: the store reads it during this render, and it gives plain values.
  const get = () => read(c);
  return useSyncExternalStore(subscribe, get, get);
}

/** Binds an input to a text controller: its current text and a setter. */
export function useControllerText(c: TextEditingController): [string, (v: string) => void] {
  const value = useListened(c, (t) => t.text);
  const set = useCallback(
    (v: string) => {
      c.setText(v);
    },
    [c],
  );
  return [value, set];
}
