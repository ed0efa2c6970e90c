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
import { authToken, type ApiCallResponse } from '../../backend/api_requests/api_manager';
import type { AoLerParte } from '../../backend/api_requests/json_grande';
import { pedidoDeOutraTela, primeiroPedido } from './primeiro_pedido';
import { cadastros } from '../../offline/cadastros';
import { guardados } from '../../offline/guardados';
import { impressoraLembrada, reconectarImpressora, type Reconexao } from '../../offline/impressora_lembrada';
import { platform } from '../../platform';
import { dadosProvisorios, VIA_PROVISORIA } from '../../offline/ticket_provisorio';
import { entregas, VIAS, type Via } from '../../entregas';
import { encerrarSessao } from '../../backend/api_requests/sessao';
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
  /** "Cancelada" or "Corrigida" when the office cancelled or corrected it; null otherwise. */
  marca: 'Cancelada' | 'Corrigida' | null;
}

/** The office's mark on a delivery record ("Situacao"); a record without one is as it was saved. */
export function situacaoDe(record: unknown): 'Cancelada' | 'Corrigida' | null {
  const s = membro(record, 'Situacao');
  return s === 'Cancelada' || s === 'Corrigida' ? s : null;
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
    marca: situacaoDe(record),
  };
}

/** A record's own id: its "IdEntrada" when that is a whole number (or a text of digits); null otherwise. */
export function idDoRegistro(record: unknown): number | null {
  const v = membro(record, 'IdEntrada');
  const id = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(id) ? id : null;
}

/** The same JSON value, members in any order: what two answers' records are compared by. */
export function mesmoValor(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!mesmoValor(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const chaves = Object.keys(x);
  if (chaves.length !== Object.keys(y).length) return false;
  for (const k of chaves) if (!Object.hasOwn(y, k) || !mesmoValor(x[k], y[k])) return false;
  return true;
}

/** The records of a list by their own ids, when every one has a distinct id; null otherwise. */
function porId(registros: readonly unknown[]): Map<number, unknown> | null {
  const m = new Map<number, unknown>();
  for (const r of registros) {
    const id = idDoRegistro(r);
    if (id === null || m.has(id)) return null;
    m.set(id, r);
  }
  return m;
}

export type EstadoLista =
  | { kind: 'carregando' }
  /** `guardadaEm`: the list is the copy kept on the phone, fetched then (ms), since the server does not answer. */
  | { kind: 'lista'; registros: unknown[]; guardadaEm?: number }
  | { kind: 'erro'; mensagem: string };

/** The newest deliveries kept on the phone for reprints without the server. */
export const REGISTROS_GUARDADOS = 300;
// A list confirmed unchanged is written again at most this often, to keep its time near the truth.
const REGRAVAR_MS = 60_000;

export function chaveDaLista(idCliente: string): string {
  return `vt_lista:${idCliente}`;
}

const comoLista = (v: unknown): unknown[] | null => (Array.isArray(v) ? v : null);

/** No answer, or one that says the server cannot answer now: the kept list may stand in. */
function semServidor(statusCode: number): boolean {
  return statusCode === -1 || statusCode >= 500 || statusCode === 429;
}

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
  private pediu = false;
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
      const idCliente = VtAppState().appIdCliente;
      // Before the first answer, the list kept on the phone shows at once (with its time), unless
      // another build of the screen already has that answer coming.
      let primeiro = this.estado.kind === 'carregando' && !this.pediu;
      this.pediu = true;
      const juntou = primeiro && pedidoDeOutraTela(idCliente);
      if (primeiro && !juntou) void this.mostrarCopia(idCliente);
      do {
        this.pendente = false;
        const r = await (primeiro ? primeiroPedido(idCliente, this.mostrarParte) : ApiEntradasCall.call({ idCliente }, this.mostrarParte));
        primeiro = false;
        if (this.encerrada) return;
        let estado = lerLista(r.jsonBody, r.statusCode);
        if (estado.kind === 'lista') {
          this.guardar(idCliente, r, estado.registros);
        } else if (semServidor(r.statusCode)) {
          estado = (await this.copia(idCliente)) ?? estado;
          if (this.encerrada) return;
        }
        this.mostrar(estado);
      } while (this.pendente);
    } finally {
      this.emVoo--;
    }
  }

  /**
   * The first records of a long answer, drawn while the rest is read, when nothing is shown yet:
   * a list already shown (the kept copy, an earlier answer) stays until the whole answer is in.
   */
  private readonly mostrarParte: AoLerParte = (primeiros) => {
    if (this.encerrada || this.estado.kind !== 'carregando') return;
    this.parcial = true;
    this.estado = { kind: 'lista', registros: primeiros };
    this.notify();
  };

  /** The list shown is the first records of the answer still being read. */
  private parcial = false;

  /** The last list the server gave, as the phone keeps it; in memory after the first read. */
  private ultimaCopia: { registros: unknown[]; em: number } | null = null;
  private gravadaEm = 0;
  private fonteGravada: unknown = null;

  private async mostrarCopia(idCliente: string): Promise<void> {
    try {
      const copia = await this.copia(idCliente);
      if (copia !== null && !this.encerrada && this.estado.kind === 'carregando') this.mostrar(copia);
    } catch (e) {
      console.warn('could not read the kept list:', e);
    }
  }

  private async copia(idCliente: string): Promise<EstadoLista | null> {
    if (this.ultimaCopia === null) {
      const c = await guardados().ler(chaveDaLista(idCliente), comoLista);
      if (c !== null) this.ultimaCopia = { registros: c.dados, em: c.buscadoEm };
    }
    const c = this.ultimaCopia;
    return c === null ? null : { kind: 'lista', registros: c.registros, guardadaEm: c.em };
  }

  private guardar(idCliente: string, r: ApiCallResponse, registros: unknown[]): void {
    const agora = Date.now();
    this.ultimaCopia = { registros, em: agora };
    // A 304 hands back the body kept from the last answer: the copy on the phone is that same list.
    if (r.jsonBody === this.fonteGravada && agora - this.gravadaEm < REGRAVAR_MS) return;
    this.fonteGravada = r.jsonBody;
    this.gravadaEm = agora;
    void guardados().gravar(chaveDaLista(idCliente), registros.slice(0, REGISTROS_GUARDADOS), null, agora);
  }

  /** The array the list was last drawn from: an answer 304 hands the same one back. */
  private fonte: unknown[] | null = null;

  private mostrar(estado: EstadoLista): void {
    const guardadaEm = (e: EstadoLista) => (e.kind === 'lista' ? e.guardadaEm : undefined);
    const mesmaOrigem = guardadaEm(estado) === guardadaEm(this.estado);
    if (estado.kind === 'lista' && estado.registros === this.fonte && this.estado.kind === 'lista' && mesmaOrigem) return;
    this.fonte = estado.kind === 'lista' ? estado.registros : null;
    // The whole of an answer whose first records are shown: those are the very objects it starts
    // with, so nothing is compared.
    const eraParte = this.parcial;
    this.parcial = false;
    // A record that did not change keeps its object, so its card is not drawn again; an answer
    // equal to the one shown changes nothing. Records are matched by their own ids (by position
    // when the ids do not tell them apart) and compared member by member, nothing written out:
    // new deliveries above the others leave those unchanged, and the whole answer that follows
    // its first records, or the kept copy, costs a walk over what the two have in common.
    if (estado.kind === 'lista' && this.estado.kind === 'lista' && !eraParte) {
      const anterior = this.estado.registros;
      const ids = porId(anterior);
      const registros = estado.registros.map((r, i) => {
        const antes = ids === null ? anterior[i] : ids.get(idDoRegistro(r) ?? NaN);
        return antes !== undefined && mesmoValor(antes, r) ? antes : r;
      });
      const igual = registros.length === anterior.length && registros.every((r, i) => r === anterior[i]);
      if (igual && mesmaOrigem) return;
      estado = igual ? { ...estado, registros: anterior } : { ...estado, registros };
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

/** How long the exit waits for the server to end the token: a server down must not keep the app open. */
const SAIR_ESPERA_MS = 2000;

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
        // After the login, every list the entry screen needs comes to the phone behind the screen.
        if (authToken() !== null) void cadastros().sincronizar(app.appIdCliente).catch((e: unknown) => console.warn('could not refresh the lists:', e));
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
            // The printer of the last login, when in range, is connected by its address: no scan.
            let reconexao: Reconexao = 'nenhuma';
            if ((await impressoraLembrada()) !== null) {
              app.appMensagemStatus = 'Conectando impressora .....';
              redraw(state);
              reconexao = await reconectarImpressora((t) => actionAddLogEntry(app.appSalvarLog, 'Reconectando impressora', t));
            }
            if (reconexao !== 'conectada') {
              await actionAddLogEntry(app.appSalvarLog, 'Carregando dispositivos', '');
              app.appMensagemStatus = 'Carregando dispositivos .....';
              redraw(state);
              if (await this.localizacaoLigada(ui)) await actionDispositivos();
            }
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

  /**
   * Back in the foreground: the printer that was chosen, when its link went meanwhile, is connected
   * again by its address; a scan runs only when it is not in range. Nothing while a print or a
   * scan runs.
   */
  async aoRetomar(state: ScreenState): Promise<void> {
    const app = VtAppState();
    if (this.reimprimindo || this.retomando || app.appEscaneando || app.appAguardando) return;
    const lembrada = await impressoraLembrada();
    if (lembrada === null) return;
    this.retomando = true;
    try {
      const ble = platform('ble');
      if ((await ble.connectedDevices()).some((d) => d.deviceId === lembrada.deviceId)) return;
      app.update(() => (app.appImpressoraConectada = false));
      const r = await reconectarImpressora((t) => actionAddLogEntry(app.appSalvarLog, 'Reconectando impressora', t));
      if (r === 'ausente') {
        await actionVerificaBluetooth();
        if (app.appBluetoothLigado) await actionDispositivos();
      }
    } catch (e) {
      await actionAddLogEntry(app.appSalvarLog, 'Reconectando impressora', `Erro: ${errorMessage(e)}`);
    } finally {
      this.retomando = false;
      redraw(state);
    }
  }

  private retomando = false;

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
        const situacao = situacaoDe(record);
        if (situacao === 'Cancelada') {
          // A cancelled delivery's paper would pass for a valid receipt.
          await ui.showMensagem('PROBLEMAS', 'Esta entrada foi cancelada pelo escritório.\nO ticket não foi impresso.');
          return;
        }
        const f = (path: string): string => textoDe(getJsonField(record, path));
        const corrigidaEm = situacao === 'Corrigida' ? functionDataHoraPadrao(f('$.CorrigidaEm')) : null;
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
            { onProgress: (sent, total) => printProgress.report(sent, total), verificacao: ApiEntradaSalvarCall.verificacao(record), corrigidaEm, mtr: ApiEntradaSalvarCall.mtr(record) },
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

  /**
   * "Ticket provisório" on a pending card: one copy for the driver, marked as not registered and
   * without a number; the registered ticket prints when the server saves the delivery.
   */
  async imprimirProvisorio(state: ScreenState, ui: ScreenUi, id: string): Promise<void> {
    if (this.reimprimindo) return;
    this.reimprimindo = true;
    try {
      startWait(state, 'Verificanco impressora conectada .....');
      const r = entregas().registro(id);
      const dados = r === null ? null : await dadosProvisorios(r);
      if (dados === null) {
        await ui.showMensagem('PROBLEMAS', 'Esta entrada não está mais pendente: o ticket provisório não foi impresso.');
        return;
      }
      if (!VtAppState().appImpressoraConectada) {
        await ui.showMensagem('PROBLEMAS', 'Impressora não está conectada !!!');
        return;
      }
      const saida = await umaImpressaoPorVez(async () => {
        await actionConectarDispositivo();
        return actionPrintTicket(dados.ticket, VIA_PROVISORIA, dados.dataHora, dados.fornecedor, dados.motorista, dados.cpf, dados.veiculo, dados.qtdeVolumes, dados.itens, {
          onProgress: (sent, total) => printProgress.report(sent, total),
          semQr: true,
        });
      });
      if (!saida.ok) await ui.showMensagem('PROBLEMAS', `O ticket provisório não foi impresso: ${saida.erro}`);
    } catch (e) {
      await ui.showMensagem('PROBLEMAS', `Falha ao imprimir: ${errorMessage(e)}`);
    } finally {
      printProgress.clear();
      this.reimprimindo = false;
      endWait(state, '*');
    }
  }

  /** "Enviar agora" on a pending card: the waiting deliveries are sent at once, whatever the wait. */
  async enviarAgora(ui: ScreenUi): Promise<void> {
    try {
      await entregas().enviarAgora();
    } catch (e) {
      await ui.showMensagem('PROBLEMAS', `Falha ao enviar: ${errorMessage(e)}`);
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
      // What the phone could not keep of the lists for working offline.
      const g = guardados();
      for (let a = g.proximoAviso(); a !== null; a = g.proximoAviso()) await ui.showMensagem('ARMAZENAMENTO', a.mensagem);
    } finally {
      this.mostrandoAvisos = false;
    }
  }

  /** Flow E: the exit button. */
  async sair(ui: ScreenUi): Promise<void> {
    const resposta = await ui.showConfirmacao('Fechar aplicativo', 'Confirma a saida do aplicativo?');
    if (resposta === 'Sim') {
      // The token of this login opens nothing once the app is closed.
      await encerrarSessao(SAIR_ESPERA_MS);
      await customFecharAplicativo();
    }
  }

  dispose(): void {
    this.lista.encerrar();
  }
}
