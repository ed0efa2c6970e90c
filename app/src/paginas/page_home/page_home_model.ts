import { VtAppState } from '../../app_state';
// The list answers are read by JSON paths such as "$[:].IdEmpresa".
import '../../vantor/json_path';
import { ApiEntradaSalvarCall, ApiEntradasCall } from '../../backend/api_requests/api_calls';
import { functionDataHoraPadrao, functionFormataDataHora, getDeviceNameById } from '../../vantor/custom_functions';
import { FormFieldController } from '../../vantor/form_field_controller';
import { Observable } from '../../vantor/observable';
import { VantorModel, type ScreenState } from '../../vantor/vantor_model';
import { agoraTexto, getJsonField, safeSetState } from '../../vantor/vantor_util';
import { actionAddLogEntry } from '../../custom_code/actions/action_add_log_entry';
import { actionConectarDispositivo } from '../../custom_code/actions/action_conectar_dispositivo';
import { actionDispositivos } from '../../custom_code/actions/action_dispositivos';
import { actionPemissaoBluetooth } from '../../custom_code/actions/action_pemissao_bluetooth';
import { actionPrintTicket } from '../../custom_code/actions/action_print_ticket';
import { actionVerificaBluetooth } from '../../custom_code/actions/action_verifica_bluetooth';
import { actionVerificaInternet } from '../../custom_code/actions/action_verifica_internet';
import { actionAbreConfiguracaoLocalizacao, actionVerificaLocalizacao } from '../../custom_code/actions/action_verifica_localizacao';
import { customFecharAplicativo } from '../../custom_code/actions/custom_fechar_aplicativo';
import { entregas, VIAS, type Via } from '../../entregas';
import { printProgress } from '../print_progress';
import { umaImpressaoPorVez } from '../../entregas/ticket_salvo';
import { endWait, errorMessage, redraw, startWait, type ScreenUi } from '../screen_ui';

/** The text form of a value read from a delivery record; a missing member shows as "null". */
export function textoDe(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export interface LinhaResiduo {
  residuo: string;
  qtde: string;
  unid: string;
  vlUnit: string;
  total: string;
  obs: string;
}

/** One card of the deliveries list, as shown. */
export interface CartaoEntrada {
  idEntrada: string;
  ticket: string;
  data: string;
  apelido: string;
  fornecedor: string;
  motorista: string;
  cpf: string;
  veiculo: string;
  qtdeCacambas: string;
  linhas: LinhaResiduo[];
}

// The members a card shows are plain names, so they are read as plain properties: the same values
// as the JSON paths "$.Ticket" or '$["Residuo"]' give, at a fraction of the cost on a long list.
function membro(record: unknown, nome: string): unknown {
  if (record === null || typeof record !== 'object' || Array.isArray(record) || !Object.hasOwn(record, nome)) return undefined;
  return (record as Record<string, unknown>)[nome];
}

function linhasDe(record: unknown): LinhaResiduo[] {
  const valor = membro(record, 'Itens');
  // As the path read "for a list": a lone value (null too) stands as a list of one.
  const itens: unknown[] = valor === undefined ? [] : Array.isArray(valor) ? valor : [valor];
  return itens.map((item: unknown) => ({
    residuo: textoDe(membro(item, 'Residuo')),
    qtde: textoDe(membro(item, 'Qtde')),
    unid: textoDe(membro(item, 'Unid')),
    vlUnit: textoDe(membro(item, 'VlUnit')),
    total: textoDe(membro(item, 'Total')),
    obs: textoDe(membro(item, 'Obs')),
  }));
}

export function cartaoDe(record: unknown): CartaoEntrada {
  const f = (nome: string): string => textoDe(membro(record, nome));
  return {
    idEntrada: f('IdEntrada'),
    ticket: f('Ticket'),
    data: functionDataHoraPadrao(f('Data')),
    apelido: f('Apelido'),
    fornecedor: f('Fornecedor'),
    motorista: f('Motorista'),
    cpf: f('CPF'),
    veiculo: f('Veiculo'),
    qtdeCacambas: f('QtdeCacambas'),
    linhas: linhasDe(record),
  };
}

export type EstadoLista =
  | { kind: 'carregando' }
  | { kind: 'lista'; registros: unknown[] }
  | { kind: 'erro'; mensagem: string };

/**
 * The deliveries list. It is refreshed after every redraw of the screen that something else than
 * the list caused, but never with more than one request in flight: a redraw during a request marks
 * the list stale and exactly one more request follows it. Answers arrive in order, so the list
 * always shows the latest one.
 */
export class EntradasLista extends Observable {
  estado: EstadoLista = { kind: 'carregando' };

  private emVoo = 0;
  private pendente = false;
  private ultimaChave: string | null = null;
  private encerrada = false;

  /** Asks for a fresh list when `chave` (what the screen was drawn from) changed since the last ask. */
  aoRedesenhar(chave: string): void {
    if (chave === this.ultimaChave) return;
    this.ultimaChave = chave;
    this.solicitar();
  }

  solicitar(): void {
    if (this.encerrada) return;
    if (this.emVoo > 0) {
      this.pendente = true;
      return;
    }
    void this.executar();
  }

  private async executar(): Promise<void> {
    this.emVoo++;
    try {
      do {
        this.pendente = false;
        const r = await ApiEntradasCall.call({ idCliente: VtAppState().appIdCliente });
        if (this.encerrada) return;
        this.mostrar(lerLista(r.jsonBody, r.statusCode));
      } while (this.pendente);
    } finally {
      this.emVoo--;
    }
  }

  /** The JSON texts of the records shown, made only once a second list has to be compared with them. */
  private textos: string[] | null = null;
  /** The array the list was last drawn from: an answer 304 hands the same one back. */
  private fonte: unknown[] | null = null;

  private mostrar(estado: EstadoLista): void {
    if (estado.kind === 'lista' && estado.registros === this.fonte && this.estado.kind === 'lista') return;
    this.fonte = estado.kind === 'lista' ? estado.registros : null;
    // A record that did not change keeps its object, so its card is not drawn again; an answer
    // equal to the one shown changes nothing. The first list has nothing to be compared with, and
    // is shown without writing its records out.
    if (estado.kind === 'lista' && this.estado.kind === 'lista') {
      const anterior = this.estado.registros;
      const antes = (this.textos ??= anterior.map((r) => JSON.stringify(r)));
      const textos = estado.registros.map((r) => JSON.stringify(r));
      const registros = estado.registros.map((r, i) => (textos[i] === antes[i] ? anterior[i] : r));
      const igual = registros.length === anterior.length && registros.every((r, i) => r === anterior[i]);
      this.textos = textos;
      if (igual) return;
      estado = { kind: 'lista', registros };
    } else {
      this.textos = null;
    }
    this.estado = estado;
    this.notify();
  }

  encerrar(): void {
    this.encerrada = true;
    this.removeAllListeners();
  }
}

function lerLista(jsonBody: unknown, statusCode: number): EstadoLista {
  const lista = getJsonField(jsonBody, '$');
  if (Array.isArray(lista)) return { kind: 'lista', registros: lista };
  if (statusCode === -1) return { kind: 'erro', mensagem: 'Sem acesso ao servidor: a lista de entradas não foi carregada.' };
  return { kind: 'erro', mensagem: 'Não foi possível ler a lista de entradas do servidor.' };
}

export const TEXTO_LOCALIZACAO_DESLIGADA =
  'Neste Android a busca de impressoras Bluetooth só funciona com a localização ligada.\n' +
  'Abrir as configurações de localização? Depois de ligar, toque em procurar impressoras.';

export class PageHomeModel extends VantorModel {
  dispositivoValue: string | null = null;
  dispositivoValueController: FormFieldController<string> | null = null;
  permissaoBluetooth: boolean | null = null;

  readonly lista = new EntradasLista();
  /** Redraws the screen's flows asked for; with the state's version it tells the list when to refresh. */
  redraws = 0;
  private reimprimindo = false;

  /** True while a reprint runs: the wait layer covers the screen. */
  get imprimindo(): boolean {
    return this.reimprimindo;
  }

  initState(): void {}

  /** Wraps the screen's state so that every redraw a flow asks for is counted. */
  bind(state: ScreenState): ScreenState {
    return {
      get mounted() {
        return state.mounted;
      },
      rebuild: () => {
        this.redraws++;
        state.rebuild();
      },
    };
  }

  /** Created on first build with the chosen value, or the app's chosen printer. */
  ensureController(): FormFieldController<string> {
    this.dispositivoValueController ??= new FormFieldController<string>(
      this.dispositivoValue ?? VtAppState().appDispositivoId,
    );
    return this.dispositivoValueController;
  }

  /** Flow A: first display. */
  async primeiraExibicao(state: ScreenState, ui: ScreenUi): Promise<void> {
    const app = VtAppState();
    try {
      if (app.appDispositivoNome === 'Selecionar...') {
        startWait(state, 'Preparando página...');
        await actionAddLogEntry(app.appSalvarLog, 'Inicialiando dispositivos', '');
        await actionVerificaInternet();
        if (app.appInternetOk) {
          await actionAddLogEntry(true, 'Valor do appSalvarLog', app.appSalvarLog ? 'true' : 'false');
          await actionAddLogEntry(app.appSalvarLog, 'pageHome - Primeira vez', 'Verificando Bluetooth');
          app.appMensagemStatus = 'Verificando Bluetooth .....';
          redraw(state);
          await actionVerificaBluetooth();
          if (app.appBluetoothLigado) {
            await actionAddLogEntry(app.appSalvarLog, 'Carregando dispositivos', '');
            app.appMensagemStatus = 'Carregando dispositivos .....';
            redraw(state);
            if (await this.localizacaoLigada(ui)) await actionDispositivos();
          } else {
            await ui.showMensagem('PROBLEMA', 'Sem acesso ao Bluetooth');
          }
        } else {
          await ui.showMensagem('PROBLEMA', 'Sem acesso a internet');
        }
      } else {
        await actionAddLogEntry(app.appSalvarLog, 'Inicialiando dispositivos', '');
      }
    } catch (e) {
      await ui.showMensagem('PROBLEMA', `Falha ao preparar a página: ${errorMessage(e)}`);
    } finally {
      endWait(state, '*');
    }
  }

  /** Flow B: reprint of one card, as the copy `via`. */
  async reimprimir(state: ScreenState, ui: ScreenUi, record: unknown, via: string): Promise<void> {
    // One print at a time: a tap while a reprint runs is ignored.
    if (this.reimprimindo) return;
    this.reimprimindo = true;
    const app = VtAppState();
    try {
      startWait(state, 'Verificanco impressora conectada .....');
      if (app.appImpressoraConectada) {
        if (!Array.isArray(getJsonField(record, '$.Itens'))) {
          await ui.showMensagem('PROBLEMAS', 'Esta entrada não tem itens.\nO ticket não foi impresso.');
          return;
        }
        const f = (path: string): string => textoDe(getJsonField(record, path));
        const impresso = await umaImpressaoPorVez(async () => {
          await actionConectarDispositivo();
          return actionPrintTicket(
            f('$.Ticket'),
            via,
            functionDataHoraPadrao(f('$.Data')),
            f('$.Fornecedor'),
            f('$.Motorista'),
            f('$.CPF'),
            f('$.Veiculo'),
            f('$.QtdeCacambas'),
            getJsonField(record, '$.Itens', true) as unknown[],
            { onProgress: (sent, total) => printProgress.report(sent, total), verificacao: ApiEntradaSalvarCall.verificacao(record) },
          );
        });
        if (!impresso.ok) {
          await ui.showMensagem('PROBLEMAS', `O ticket não foi impresso: ${impresso.erro}`);
        } else {
          // A copy owed of this ticket is printed now.
          const devido = entregas().ticketDevido({ idCliente: app.appIdCliente, idUsuario: app.appIdUsuario }, f('$.Ticket'));
          if (devido !== null && (VIAS as readonly string[]).includes(via)) await entregas().viaImpressa(devido.id, via as Via);
        }
      } else {
        await ui.showMensagem('PROBLEMAS', 'Impressora não está conectada !!!');
      }
    } catch (e) {
      await ui.showMensagem('PROBLEMAS', `Falha ao imprimir: ${errorMessage(e)}`);
    } finally {
      printProgress.clear();
      this.reimprimindo = false;
      endWait(state, '*');
    }
  }

  /** "Corrigir" on a refused delivery: it becomes the operator's draft and opens on the entry screen. */
  async corrigirRecusada(ui: ScreenUi, id: string): Promise<void> {
    try {
      await entregas().reabrirRecusada(id);
      entregas().pedirAbertura(id);
      ui.navigate.push('Entrada');
    } catch (e) {
      await ui.showMensagem('PROBLEMAS', `Não foi possível abrir a entrada: ${errorMessage(e)}`);
    }
  }

  /** "Descartar" on a refused delivery: gone from the phone after a confirmation. */
  async descartarRecusada(ui: ScreenUi, id: string): Promise<void> {
    const resposta = await ui.showConfirmacao('Descartar entrada', 'Descartar esta entrada recusada? Ela sai do celular e não será enviada.');
    if (resposta !== 'Sim') return;
    try {
      await entregas().descartarRecusada(id);
    } catch (e) {
      await ui.showMensagem('PROBLEMAS', `Não foi possível descartar: ${errorMessage(e)}`);
    }
  }

  /** A refusal of the date and time: after the operator checked the phone's clock, sent with it. */
  async reenviarComHoraAtual(ui: ScreenUi, id: string): Promise<void> {
    const agora = agoraTexto();
    const resposta = await ui.showConfirmacao(
      'Data e hora do celular',
      `O celular marca ${functionDataHoraPadrao(agora)}. Está certo? Enviar a entrada com esta data e hora?`,
    );
    if (resposta !== 'Sim') return;
    try {
      await entregas().reenviarComHoraAtual(id, functionFormataDataHora(agora));
    } catch (e) {
      await ui.showMensagem('PROBLEMAS', `Não foi possível reenviar: ${errorMessage(e)}`);
    }
  }

  /** "Imprimir" on an owed ticket: its owed copies, on the connected printer. */
  async imprimirDevido(state: ScreenState, ui: ScreenUi, id: string): Promise<void> {
    if (this.reimprimindo) return;
    this.reimprimindo = true;
    try {
      startWait(state, 'Verificanco impressora conectada .....');
      if (!VtAppState().appImpressoraConectada) {
        await ui.showMensagem('PROBLEMAS', 'Impressora não está conectada !!!');
        return;
      }
      await actionConectarDispositivo();
      const falha = await entregas().imprimirViasDe(id);
      if (falha !== null) await ui.showMensagem('PROBLEMAS', `O ticket não foi impresso: ${falha}`);
    } finally {
      this.reimprimindo = false;
      endWait(state, '*');
    }
  }

  /** "Dispensar" on an owed ticket: the operator gives up its copies, after a confirmation. */
  async dispensarDevido(ui: ScreenUi, id: string): Promise<void> {
    const resposta = await ui.showConfirmacao('Ticket pendente', 'Dispensar a impressão deste ticket? Ele pode ser reimpresso pela lista.');
    if (resposta !== 'Sim') return;
    try {
      await entregas().dispensarTicket(id);
    } catch (e) {
      await ui.showMensagem('PROBLEMAS', `Não foi possível dispensar: ${errorMessage(e)}`);
    }
  }

  /** Flow C: the refresh button. */
  async atualizarDispositivos(state: ScreenState, ui: ScreenUi): Promise<void> {
    const app = VtAppState();
    try {
      safeSetState(state, () => {
        app.appAguardando = true;
        app.appDispositivosNomes = [];
      });
      app.appMensagemStatus = 'Verificando conexão com impressora ...';
      redraw(state);
      app.appDispositivoNome = 'Selecionar ...';
      app.appDispositivoId = '';
      app.appImpressoraConectada = false;
      // The drop-down lets go of the old choice too: it only reports a change, so a printer it
      // still showed could not be chosen again to connect it after the scan.
      this.dispositivoValue = null;
      if (this.dispositivoValueController !== null) this.dispositivoValueController.value = null;
      redraw(state);
      this.permissaoBluetooth = await actionPemissaoBluetooth();
      if (this.permissaoBluetooth) {
        await actionVerificaBluetooth();
        if (app.appBluetoothLigado) {
          app.appMensagemStatus = 'Carregando dispositivos ...';
          redraw(state);
          if (await this.localizacaoLigada(ui)) await actionDispositivos();
        } else {
          await ui.showMensagem('PROBLEMAS', 'Sem conexão Bluetooth !!!');
        }
      } else {
        await ui.showMensagem('PROBLEMAS', 'Bluetooth não autorizado .....');
      }
    } catch (e) {
      await ui.showMensagem('PROBLEMAS', `Falha ao procurar impressoras: ${errorMessage(e)}`);
    } finally {
      endWait(state, '*');
      redraw(state);
    }
  }

  /** Flow D: a printer chosen in the drop-down. */
  async dispositivoEscolhido(state: ScreenState, value: string | null): Promise<void> {
    const app = VtAppState();
    safeSetState(state, () => {
      this.dispositivoValue = value;
    });
    if (value === null) return;
    app.appDispositivoId = value;
    app.appDispositivoNome = getDeviceNameById(app.appDispositivosNomes, app.appDispositivosIds, value);
    redraw(state);
    await actionConectarDispositivo();
  }

  /**
   * Before a scan: on a phone whose scans need the location setting, tells the operator when it
   * is off and offers to open it; true when the scan can go on.
   */
  private async localizacaoLigada(ui: ScreenUi): Promise<boolean> {
    if (await actionVerificaLocalizacao()) return true;
    const resposta = await ui.showConfirmacao('Localização desligada', TEXTO_LOCALIZACAO_DESLIGADA);
    if (resposta === 'Sim') await actionAbreConfiguracaoLocalizacao();
    return false;
  }

  private mostrandoAvisos = false;

  /** Shows, one after the other, what the outbox has to tell the operator. */
  async mostrarAvisos(ui: ScreenUi): Promise<void> {
    if (this.mostrandoAvisos) return;
    this.mostrandoAvisos = true;
    try {
      const caixa = entregas();
      for (let a = caixa.proximoAviso(); a !== null; a = caixa.proximoAviso()) {
        if (a.pedeLogin === true) {
          const resposta = await ui.showConfirmacao(a.titulo, `${a.mensagem}\nIr para o login agora?`);
          if (resposta === 'Sim') {
            ui.navigate.go('_initialize');
            return;
          }
        } else {
          await ui.showMensagem(a.titulo, a.mensagem);
        }
      }
    } finally {
      this.mostrandoAvisos = false;
    }
  }

  /** Flow E: the exit button. */
  async sair(ui: ScreenUi): Promise<void> {
    const resposta = await ui.showConfirmacao('Fechar aplicativo', 'Confirma a saida do aplicativo?');
    if (resposta === 'Sim') await customFecharAplicativo();
  }

  dispose(): void {
    this.lista.encerrar();
  }
}
