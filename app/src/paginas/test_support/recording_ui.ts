import { VtAppState } from '../../app_state';
import type { Resposta } from '../../components/component_confirmacao_model';
import type { ScreenUi } from '../screen_ui';

export interface ShownDialog {
  kind: 'mensagem' | 'confirmacao' | 'alert';
  titulo: string;
  mensagem: string;
  /** The wait flag while the dialog was up. */
  aguardando: boolean;
}

/** A ScreenUi that records the dialogs and navigations of a flow; confirmations answer `resposta`. */
export class RecordingUi implements ScreenUi {
  readonly dialogs: ShownDialog[] = [];
  readonly routes: string[] = [];
  /** The button pressed on a confirmation; null closes it by a tap outside. */
  resposta: 'Sim' | 'Não' | null = 'Sim';
  podeVoltar = true;

  private record(kind: ShownDialog['kind'], titulo: string, mensagem: string): void {
    this.dialogs.push({ kind, titulo, mensagem, aguardando: VtAppState().appAguardando });
  }

  showMensagem = async (titulo: string, mensagem: string): Promise<void> => {
    this.record('mensagem', titulo, mensagem);
  };

  showConfirmacao = async (titulo: string, mensagem: string): Promise<Resposta> => {
    this.record('confirmacao', titulo, mensagem);
    if (this.resposta === null) return 'Não';
    VtAppState().appResposta = this.resposta;
    return this.resposta;
  };

  showPergunta = async (titulo: string, mensagem: string): Promise<Resposta | null> => {
    this.record('confirmacao', titulo, mensagem);
    if (this.resposta === null) return null;
    VtAppState().appResposta = this.resposta;
    return this.resposta;
  };

  showAlert = async (titulo: string, texto: string): Promise<void> => {
    this.record('alert', titulo, texto);
  };

  navigate = {
    go: (name: string) => {
      this.routes.push(`go:${name}`);
    },
    push: (name: string) => {
      this.routes.push(`push:${name}`);
    },
    canPop: () => this.podeVoltar,
    pop: () => {
      this.routes.push('pop');
    },
  };

  /** "titulo / mensagem" of every dialog, in order. */
  texts(): string[] {
    return this.dialogs.map((d) => `${d.titulo} / ${d.mensagem}`);
  }
}
