import type { DtypeResiduoStruct } from './backend/schema/structs/dtype_residuo_struct';
import { platform } from './platform';
import type { PreferenceStore } from './platform/preferences';
import { Observable } from './vantor/observable';

const KEY_EMAIL = 'vt_appEmail';

/** The additions the client's login switches on; a back-office that sends none turns none on. */
export interface OpcoesCliente {
  /** "UsaFotos": photos of the load on the entry screen. */
  fotos: boolean;
  /** "UsaMtr": the transport manifest number. */
  mtr: boolean;
  /** "UsaAssinatura": the driver signs on the glass after the save. */
  assinatura: boolean;
  /** "BuscaPlaca": drop-downs filtered by typing, and a plate typed first. */
  buscaPlaca: boolean;
  /** "QuebraLinhas": ticket lines broken to fit the paper. */
  quebraLinhas: boolean;
}

export const OPCOES_DESLIGADAS: Readonly<OpcoesCliente> = { fotos: false, mtr: false, assinatura: false, buscaPlaca: false, quebraLinhas: false };

/**
 * The start values of the fields each opening of the login screen puts back (all but the wait
 * overlay, the persisted e-mail and user name, and the log switch). Fresh lists on every call.
 */
export function sessionStartValues() {
  return {
    appDispositivosNomes: [] as string[],
    appLogs: [] as string[],
    appIdCliente: '*',
    appNomeCliente: '*',
    appEndereco: '*',
    appDoc: '*',
    appImprQrcode: false,
    appOpcoes: { ...OPCOES_DESLIGADAS },
    appIdUsuario: '',
    appLogotipo: '',
    appLogoPreto: '',
    appInternetOk: false,
    appBancoOk: false,
    appBluetoothLigado: false,
    appImpressoraConectada: false,
    appVersion: '*',
    appDispositivoNome: 'Selecionar...',
    appMensagemErro: '*',
    appErro: true,
    appResiduos: [] as DtypeResiduoStruct[],
    appDispositivosIds: [] as string[],
    appDispositivoId: '',
    appClasseUsuario: '',
    appResposta: '*',
    appEscaneando: false,
  };
}
const KEY_USUARIO = 'vt_appUsuario';

/** The one app-wide state. Plain writes notify nobody; `update` runs a change and notifies once. */
export class VtAppStateImpl extends Observable {
  private static _instance: VtAppStateImpl | null = null;

  static instance(): VtAppStateImpl {
    if (VtAppStateImpl._instance === null) VtAppStateImpl._instance = VtAppStateImpl._internal();
    return VtAppStateImpl._instance;
  }

  /** Drops the single instance so that the next `VtAppState()` starts afresh (tests only). */
  static resetForTests(): void {
    VtAppStateImpl._instance = null;
  }

  private static _internal(): VtAppStateImpl {
    return new VtAppStateImpl();
  }

  prefs: PreferenceStore | undefined = undefined;

  appDispositivosIds!: string[];
  appDispositivosNomes!: string[];
  appDispositivoId!: string;
  appDispositivoNome!: string;
  appResiduos!: DtypeResiduoStruct[];
  appLogs!: string[];
  appAguardando = false;
  appMensagemStatus = '*';
  private _appEmail = '';
  appIdUsuario!: string;
  private _appUsuario = '';
  appClasseUsuario!: string;
  appIdCliente!: string;
  appNomeCliente!: string;
  appEndereco!: string;
  appDoc!: string;
  appLogotipo!: string;
  appLogoPreto!: string;
  appInternetOk!: boolean;
  appBancoOk!: boolean;
  appBluetoothLigado!: boolean;
  appImpressoraConectada!: boolean;
  appVersion!: string;
  appMensagemErro!: string;
  appErro!: boolean;
  appResposta!: string;
  appEscaneando!: boolean;
  appSalvarLog = false;
  /** The login's "ImprQrcode": the client's tickets carry a QR code. */
  appImprQrcode = false;
  appOpcoes!: OpcoesCliente;

  private constructor() {
    super();
    Object.assign(this, sessionStartValues());
  }

  get appEmail(): string {
    return this._appEmail;
  }

  set appEmail(value: string) {
    this._appEmail = value;
    this.persist(KEY_EMAIL, value);
  }

  get appUsuario(): string {
    return this._appUsuario;
  }

  set appUsuario(value: string) {
    this._appUsuario = value;
    this.persist(KEY_USUARIO, value);
  }

  // The write runs in the background; its outcome is not awaited (the next launch restores the
  // last value that reached the store).
  private persist(key: string, value: string): void {
    const prefs = this.prefs;
    if (prefs === undefined) return;
    void prefs.setString(key, value).catch((e: unknown) => {
      console.warn(`could not store "${key}":`, e);
    });
  }

  /** Opens the preference store and restores the e-mail, then the user name. */
  async initializePersistedState(store?: PreferenceStore): Promise<void> {
    this.prefs = store ?? platform('preferences');
    const prefs = this.prefs;
    await this._safeInit(async () => {
      const v = await prefs.getString(KEY_EMAIL);
      if (v !== null) this._appEmail = v;
    });
    await this._safeInit(async () => {
      const v = await prefs.getString(KEY_USUARIO);
      if (v !== null) this._appUsuario = v;
    });
  }

  private async _safeInit(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch {
      // A value of another type under the key: the field keeps its start value.
    }
  }

  /** Runs `mutation`, then notifies every listener once. A failing mutation notifies nobody. */
  update(mutation: () => void): void {
    mutation();
    this.notifyListeners();
  }

  notifyListeners(): void {
    this.notify();
  }
}

export type VtAppState = VtAppStateImpl;

/** The single app state. */
export function VtAppState(): VtAppStateImpl {
  return VtAppStateImpl.instance();
}
