// What a screen's flows need from the UI around them: the dialogs of the message and confirmation
// components and navigation by route name. The widgets bind it to the real dialogs and router;
// tests hand in their own.

import { startTransition } from 'react';
import { VtAppState } from '../app_state';
import type { Resposta } from '../components/component_confirmacao_model';
import type { ScreenState } from '../vantor/vantor_model';
import { safeSetState } from '../vantor/vantor_util';

export interface ScreenNavigator {
  /** Goes to a route, replacing the stack. */
  go(name: string): void;
  /** Opens a route on top of the current one. */
  push(name: string): void;
  canPop(): boolean;
  pop(): void;
}

export interface ScreenUi {
  showMensagem(titulo: string, mensagem: string): Promise<void>;
  /**
   * Resolves to the button pressed; a confirmation closed without one counts as "Não". Only a
   * button writes `appResposta`.
   */
  showConfirmacao(titulo: string, mensagem: string): Promise<Resposta>;
  /** The same question, resolving to null when it was closed without a button (Esc, a tap outside, back). */
  showPergunta(titulo: string, mensagem: string): Promise<Resposta | null>;
  showAlert(titulo: string, texto: string, botao?: string): Promise<void>;
  navigate: ScreenNavigator;
}

/** Redraws the screen if it is still shown. */
export function redraw(state: ScreenState): void {
  safeSetState(state, () => {});
}

/** Raises the wait overlay with its text. */
export function startWait(state: ScreenState, status: string): void {
  const app = VtAppState();
  app.appAguardando = true;
  app.appMensagemStatus = status;
  redraw(state);
}

/**
 * Ends a wait: the overlay flag goes down even when the screen that raised it is gone (a flow
 * that navigated away before finishing), so that no other screen keeps showing it.
 */
export function endWait(state: ScreenState, status?: string): void {
  const app = VtAppState();
  app.appAguardando = false;
  if (status !== undefined) app.appMensagemStatus = status;
  if (state.mounted) state.rebuild();
  else app.notifyListeners();
}

/**
 * Ends the wait and leaves the screen for `route`. The screen's last redraws and the next screen's
 * first build are one transition: React builds the next screen without drawing the one that goes
 * once more, which on a slow phone held the next screen's build up by a whole redraw and a frame.
 */
export function endWaitAndGo(state: ScreenState, navigate: ScreenNavigator, route: string): void {
  startTransition(() => {
    redraw(state);
    endWait(state);
    navigate.go(route);
  });
}

/**
 * The message alone of an unexpected failure, for the operator's dialog; the log keeps the longer
 * form of `errorText` (vantor_util), with the failure's name and cause.
 */
export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
