/*
 * Mounts small components to check when the hooks dispose, run first-frame work and re-render. The
 * first test counts disposals and first-frame runs under StrictMode's doubled effects. The second
 * compares two components showing the same app state, one subscribed to it and one refreshed
 * through its screen handle.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { VtAppState, VtAppStateImpl } from '../app_state';
import { TextEditingController } from './controllers';
import { useAfterFirstFrame, useAppState, useControllerText, useModel, useScreenState } from './state_hooks';
import type { ScreenState } from './vantor_model';
import { VantorModel } from './vantor_model';
import { safeSetState } from './vantor_util';

afterEach(() => VtAppStateImpl.resetForTests());

/**
 * An empty async act lets queued microtasks run; both the disposal and the first-frame work wait
 * in one.
 */
const tick = () => act(async () => {});

class Model extends VantorModel {
  static inits = 0;
  static disposals = 0;
  readonly field = new TextEditingController('inicial');
  initState(): void {
    Model.inits++;
  }
  dispose(): void {
    Model.disposals++;
    this.field.dispose();
  }
}

describe('useModel and useAfterFirstFrame', () => {
  it('one model per mount, disposed once when the screen goes, first-frame work once (StrictMode)', async () => {
    Model.inits = 0;
    Model.disposals = 0;
    let firstFrames = 0;
    function Screen() {
      const model = useModel(() => new Model());
      useAfterFirstFrame(() => {
        firstFrames++;
      });
      const [text, setText] = useControllerText(model.field);
      return <input aria-label="campo" value={text} onChange={(e) => setText(e.target.value)} />;
    }
    const view = render(
      <StrictMode>
        <Screen />
      </StrictMode>,
    );
    await tick();
    expect(firstFrames).toBe(1);
    // StrictMode's trial unmount queued a disposal, but the remount cancelled it before its
    // microtask ran.
    expect(Model.disposals).toBe(0);
    expect((screen.getByLabelText('campo') as HTMLInputElement).value).toBe('inicial');
    view.unmount();
    // The real unmount only queues the disposal, so the count stays 0 until this tick.
    await tick();
    expect(Model.disposals).toBe(1);
  });
});

describe('useAppState and useScreenState', () => {
  it('re-renders on update, not on a plain write; safeSetState refreshes only the writer', async () => {
    let screenState: ScreenState | null = null;
    function Reader() {
      const s = useAppState();
      return <span data-testid="reader">{s.appMensagemStatus}</span>;
    }
    function Writer() {
      screenState = useScreenState();
      return <span data-testid="writer">{VtAppState().appMensagemStatus}</span>;
    }
    const view = render(
      <>
        <Reader />
        <Writer />
      </>,
    );
    const reader = () => screen.getByTestId('reader').textContent;
    const writer = () => screen.getByTestId('writer').textContent;

    act(() => {
      VtAppState().appMensagemStatus = 'Aguarde';
    });
    expect([reader(), writer()]).toEqual(['*', '*']);

    act(() => safeSetState(screenState as unknown as ScreenState));
    // Writer reads the state without subscribing, so its own forced render picks up the text while
    // Reader keeps its last output.
    expect([reader(), writer()]).toEqual(['*', 'Aguarde']);

    // The callback changes nothing: the notification alone makes Reader show the value written
    // earlier.
    act(() => VtAppState().update(() => {}));
    expect(reader()).toBe('Aguarde');

    view.unmount();
    // The effect's cleanup clears the flag, so a flow still holding the handle cannot re-render a
    // component that is gone.
    expect((screenState as unknown as ScreenState).mounted).toBe(false);
  });
});
