import { createContext, useContext, type ComponentType, type ReactNode } from 'react';
import { Observable } from '../vantor/observable';
import type { Resposta } from './component_confirmacao_model';

/** The texts of a notice or a question. */
export interface TextosDialogo {
  titulo: string;
  mensagem: string;
}

/** The standard alert's content; `close` closes its dialog. */
export interface TextosAlerta {
  titulo: string;
  texto: string;
  botao: string;
  close: () => void;
}

/**
 * The dialogs' own widgets. They come with the dialog frame (dialog_host.tsx), as a chunk of their
 * own: only that frame draws a dialog, so they are there whenever one is drawn.
 */
export interface DialogWidgets {
  Mensagem: ComponentType<TextosDialogo>;
  Confirmacao: ComponentType<TextosDialogo>;
  Alerta: ComponentType<TextosAlerta>;
}

export const DialogWidgetsContext = createContext<DialogWidgets | null>(null);

function useDialogWidgets(): DialogWidgets {
  const widgets = useContext(DialogWidgetsContext);
  if (widgets === null) throw new Error('a dialog drawn outside the dialog frame');
  return widgets;
}

function Mensagem(props: TextosDialogo) {
  const { Mensagem: W } = useDialogWidgets();
  return <W {...props} />;
}

function Confirmacao(props: TextosDialogo) {
  const { Confirmacao: W } = useDialogWidgets();
  return <W {...props} />;
}

function Alerta(props: TextosAlerta) {
  const { Alerta: W } = useDialogWidgets();
  return <W {...props} />;
}

export interface OpenDialog {
  id: number;
  render: (close: (value?: unknown) => void) => ReactNode;
  dismissible: boolean;
  close: (value?: unknown) => void;
  /** Plain MUI dialog look (the alert) instead of the transparent frame of the components. */
  standard: boolean;
}

/** The open dialogs, bottom first; a new list at each change, so that React sees it. */
class DialogStack extends Observable {
  private list: OpenDialog[] = [];

  readonly snapshot = (): OpenDialog[] => this.list;

  set(list: OpenDialog[]): void {
    this.list = list;
    this.notify();
  }
}

/** The open dialogs, which DialogHost (dialog_host.tsx) draws. */
export const dialogStack = new DialogStack();
const stack = dialogStack;
let nextId = 1;

function openDialog<T>(
  render: (close: (value?: T) => void) => ReactNode,
  dismissible: boolean,
  standard: boolean,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let closed = false;
    const close = (value?: unknown) => {
      if (closed) return;
      closed = true;
      stack.set(stack.snapshot().filter((d) => d.id !== id));
      resolve(value as T | undefined);
    };
    stack.set([...stack.snapshot(), { id, render: render as OpenDialog['render'], dismissible, close, standard }]);
  });
}

/**
 * Shows a modal dialog over the current screen and waits until it closes. A tap outside (or the
 * system back action) closes it with no value unless `dismissible` is false.
 */
export function showDialog<T>(
  render: (close: (value?: T) => void) => ReactNode,
  opts: { dismissible?: boolean } = {},
): Promise<T | undefined> {
  return openDialog(render, opts.dismissible ?? true, false);
}

/** A notice with an "Ok !" button. */
export async function showMensagem(titulo: string, mensagem: string): Promise<void> {
  await showDialog(() => <Mensagem titulo={titulo} mensagem={mensagem} />);
}

/**
 * A yes/no question. Resolves to the button pressed, "Não" when the dialog was closed without one;
 * a button also leaves its answer in `appResposta`, a dismissal leaves that field as it was.
 */
export async function showConfirmacao(titulo: string, mensagem: string): Promise<Resposta> {
  const resposta = await showDialog<Resposta>(() => <Confirmacao titulo={titulo} mensagem={mensagem} />);
  return resposta ?? 'Não';
}

/** A yes/no question that tells a dismissal (null) from "Não"; a button writes `appResposta`. */
export async function showPergunta(titulo: string, mensagem: string): Promise<Resposta | null> {
  const resposta = await showDialog<Resposta>(() => <Confirmacao titulo={titulo} mensagem={mensagem} />);
  return resposta ?? null;
}

/** The standard alert dialog: a title, a text and one button. */
export async function showAlert(titulo: string, texto: string, botao = 'Ok'): Promise<void> {
  await openDialog<void>((close) => <Alerta titulo={titulo} texto={texto} botao={botao} close={() => close()} />, true, true);
}

/** Closes the topmost dismissible dialog (the system back action); false when none was closed. */
export function closeTopDialog(): boolean {
  const open = stack.snapshot();
  const top = open[open.length - 1];
  if (top === undefined) return false;
  if (top.dismissible) top.close();
  return true;
}

export function openDialogCount(): number {
  return stack.snapshot().length;
}

/** Closes every dialog without a value (tests). */
export function resetDialogsForTests(): void {
  for (const d of stack.snapshot()) d.close();
}
