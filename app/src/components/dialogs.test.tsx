/*
 * Exercises the dialogs through the functions that open them, inside the test shell that draws
 * them. Each opener returns a promise that settles only at the close, so the tests track it
 * instead of awaiting it, act on the screen, and then check the resolved value, the open count and
 * appResposta. The last test looks at the animation data without rendering anything.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VtAppState, VtAppStateImpl } from '../app_state';
import { renderWithShell } from '../test/shell';
import { dialogAnimations } from './component_card';
import { closeTopDialog, openDialogCount, showAlert, showConfirmacao, showDialog, showMensagem } from './dialogs';

// The tests share one app state; several rely on appResposta starting as '*'.
beforeEach(() => VtAppStateImpl.resetForTests());
afterEach(() => VtAppStateImpl.resetForTests());

/** Follows a dialog promise so a test can see whether the caller has gone on. */
function track<T>(p: Promise<T>) {
  // A separate done flag is needed because undefined is a valid result: a dismissed dialog
  // resolves to it.
  const t = { done: false, value: undefined as T | undefined };
  void p.then((v) => {
    t.done = true;
    t.value = v;
  });
  // Returned at once and filled in later, so read done and value from this object; destructured
  // copies would stay at their first values.
  return t;
}

function backdrop(): HTMLElement {
  // Searches the whole document because MUI renders its dialogs in a portal outside the container.
  // It takes the first match, which suits tests with one open dialog.
  const el = document.querySelector<HTMLElement>('.MuiBackdrop-root');
  if (!el) throw new Error('no backdrop');
  return el;
}

describe('confirmation dialog', () => {
  it.each([
    ['Sim !', 'Sim'],
    ['Não !', 'Não'],
  ])('"%s" writes %j to appResposta and closes', async (button, answer) => {
    const user = userEvent.setup();
    renderWithShell(<div />);
    const call = track(showConfirmacao('Fechar aplicativo', 'Confirma a saida do aplicativo?'));
    await screen.findByText('Confirma a saida do aplicativo?');
    expect(screen.getByText('Fechar aplicativo')).toBeTruthy();
    // Opening the question alone must not write an answer.
    expect(VtAppState().appResposta).toBe('*');
    await user.click(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(call.done).toBe(true));
    expect(call.value).toBe(answer);
    expect(VtAppState().appResposta).toBe(answer);
    expect(openDialogCount()).toBe(0);
  });

  // The backdrop is looked up when the entry runs, after the dialog is on screen. closeTopDialog
  // is synchronous and returns a boolean, so the async wrapper with void fits it to the common
  // type.
  it.each<[string, () => Promise<void>]>([
    ['a tap outside', () => userEvent.setup().click(backdrop())],
    ['Escape', () => userEvent.setup().keyboard('{Escape}')],
    ['the system back action', async () => void closeTopDialog()],
  ])('%s after an earlier "Sim" answers "Não" and leaves appResposta as it was', async (_c, dismiss) => {
    // An old "Sim" is planted so that an opener reading the field instead of the dialog's own
    // value would be caught.
    VtAppState().appResposta = 'Sim';
    renderWithShell(<div />);
    const call = track(showConfirmacao('Confirmação', 'Tem certeza que deseja sair desta tela?'));
    await screen.findByText('Tem certeza que deseja sair desta tela?');
    await act(dismiss);
    await waitFor(() => expect(call.done).toBe(true));
    // The dismissal calls close without a value, the promise gives undefined, and showConfirmacao
    // turns that into "Não".
    expect(call.value).toBe('Não');
    expect(VtAppState().appResposta).toBe('Sim');
  });

  it('the answer is a plain write: nobody is notified', async () => {
    const user = userEvent.setup();
    let notified = 0;
    // Subscribed before the button is pressed, so a notification caused by the answer would be
    // counted.
    VtAppState().subscribe(() => notified++);
    renderWithShell(<div />);
    const call = track(showConfirmacao('Confirmação', 'Sair?'));
    await user.click(await screen.findByRole('button', { name: 'Sim !' }));
    await waitFor(() => expect(call.done).toBe(true));
    expect(notified).toBe(0);
  });
});

describe('message dialog', () => {
  it('"Ok !" closes it, and the caller goes on only then', async () => {
    const user = userEvent.setup();
    renderWithShell(<div />);
    const call = track(showMensagem('LOGIN', 'Acesso negado !!!'));
    await screen.findByText('Acesso negado !!!');
    // The text is on screen while the promise is still pending, which proves that the caller
    // waits.
    expect(call.done).toBe(false);
    await user.click(screen.getByRole('button', { name: 'Ok !' }));
    await waitFor(() => expect(call.done).toBe(true));
    expect(screen.queryByText('Acesso negado !!!')).toBeNull();
    // A notice has no answer, so the field keeps its starting value.
    expect(VtAppState().appResposta).toBe('*');
  });

  it('keeps line breaks, cuts after four lines and turns once on first show', async () => {
    renderWithShell(<div />);
    void showMensagem('PROBLEMA', 'um\ndois\ntrês\nquatro\ncinco');
    const text = await screen.findByTestId('dialog-text');
    // The cut is pure CSS: all five lines stay in the DOM, so the test checks the style values and
    // not which lines are visible.
    expect(text.textContent).toBe('um\ndois\ntrês\nquatro\ncinco');
    const css = getComputedStyle(text);
    expect(css.whiteSpace).toBe('pre-line');
    expect(css.getPropertyValue('-webkit-line-clamp')).toBe('4');
    // animateOnPageLoad puts its marker around the card, so the search goes upwards from it.
    const rotation = screen.getByTestId('dialog-card').closest('[data-animation="rotate"]');
    expect(rotation?.getAttribute('data-animation-duration')).toBe('600');
  });

  it('a tap on the card closes nothing and takes the focus away', async () => {
    const user = userEvent.setup();
    renderWithShell(<input aria-label="campo" />);
    void showMensagem('PROBLEMA', 'Sem acesso a internet ...');
    const card = await screen.findByTestId('dialog-card');
    const button = screen.getByRole('button', { name: 'Ok !' });
    // The button has to hold the focus first, or the check after the tap would prove nothing.
    act(() => button.focus());
    // The tap lands on the text and bubbles up to the card's own click handler, which takes the
    // focus away.
    await user.click(screen.getByText('Sem acesso a internet ...'));
    expect(document.activeElement).not.toBe(button);
    expect(card.isConnected).toBe(true);
    expect(openDialogCount()).toBe(1);
  });
});

describe('showDialog and showAlert', () => {
  it('hands back the value given to close; a tap outside gives none', async () => {
    const user = userEvent.setup();
    renderWithShell(<div />);
    const chosen = track(showDialog<string>((close) => <button onClick={() => close('A')}>escolher</button>));
    await user.click(await screen.findByRole('button', { name: 'escolher' }));
    await waitFor(() => expect(chosen.done).toBe(true));
    expect(chosen.value).toBe('A');

    const dismissed = track(showDialog<string>(() => <span>nada</span>));
    await screen.findByText('nada');
    await user.click(backdrop());
    await waitFor(() => expect(dismissed.done).toBe(true));
    // showDialog passes the missing value on as undefined; only the question helpers replace it.
    expect(dismissed.value).toBeUndefined();
  });

  it('a dialog that is not dismissible stays on a tap outside', async () => {
    const user = userEvent.setup();
    renderWithShell(<div />);
    const call = track(showDialog<void>((close) => <button onClick={() => close()}>fechar</button>, { dismissible: false }));
    await screen.findByRole('button', { name: 'fechar' });
    await user.click(backdrop());
    // dismissible is checked in the frame's onClose alone, so the content's own close, used next,
    // still works.
    expect(call.done).toBe(false);
    await user.click(screen.getByRole('button', { name: 'fechar' }));
    await waitFor(() => expect(call.done).toBe(true));
  });

  it('the alert shows its button text', async () => {
    const user = userEvent.setup();
    renderWithShell(<div />);
    // A third argument replaces the default button text "Ok".
    const call = track(showAlert('Log', 'linha 1\nlinha 2', 'Fechar'));
    await screen.findByText('Log');
    await user.click(screen.getByRole('button', { name: 'Fechar' }));
    await waitFor(() => expect(call.done).toBe(true));
  });
});

it('the rotation effect is built once and kept', () => {
  const info = dialogAnimations().containerOnPageLoadAnimation;
  // toBe compares identity: two reads must give the same array, not merely equal ones.
  expect(info?.effects).toBe(info?.effects);
  expect(info?.effects).toEqual([{ kind: 'rotate', delay: 0, duration: 600, curve: 'easeInOut', begin: 0, end: 1 }]);
});
