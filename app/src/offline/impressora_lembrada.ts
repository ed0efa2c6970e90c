// The printer chosen on this phone, kept across logins: at the next login (and when the app comes
// back to the foreground) it is connected by its address, with no scan, when it is in range. Only
// a printer that does not answer in time costs a scan. Kept per phone, not per client: the printer
// belongs to the gate.

import { VtAppState } from '../app_state';
import { platform } from '../platform';
import type { PreferenceStore } from '../platform/preferences';
import { errorText } from '../vantor/vantor_util';

export const KEY_IMPRESSORA = 'vt_impressora';
/** How long a reconnection may take before the printer counts as out of range and a scan runs. */
export const RECONEXAO_MS = 5_000;

export interface ImpressoraLembrada {
  deviceId: string;
  nome: string;
}

function prefs(): PreferenceStore | undefined {
  return VtAppState().prefs;
}

export async function impressoraLembrada(store = prefs()): Promise<ImpressoraLembrada | null> {
  if (store === undefined) return null;
  try {
    const v: unknown = JSON.parse((await store.getString(KEY_IMPRESSORA)) ?? 'null');
    if (typeof v !== 'object' || v === null) return null;
    const { deviceId, nome } = v as Record<string, unknown>;
    return typeof deviceId === 'string' && deviceId !== '' && typeof nome === 'string' ? { deviceId, nome } : null;
  } catch {
    return null;
  }
}

/** Keeps the printer just connected; a failed write only costs a scan at the next login. */
export async function lembrarImpressora(p: ImpressoraLembrada, store = prefs()): Promise<void> {
  if (store === undefined) return;
  try {
    if (JSON.stringify(await impressoraLembrada(store)) === JSON.stringify(p)) return;
    await store.setString(KEY_IMPRESSORA, JSON.stringify(p));
  } catch (e) {
    console.warn('could not keep the printer:', e);
  }
}

export type Reconexao = 'conectada' | 'ausente' | 'nenhuma';

/**
 * Connects the remembered printer by its address and makes it the chosen one ("conectada");
 * "ausente" when it did not answer within RECONEXAO_MS (a scan should follow), "nenhuma" when no
 * printer is remembered. Never throws.
 */
export async function reconectarImpressora(log: (texto: string) => Promise<void> = async () => undefined, limiteMs = RECONEXAO_MS): Promise<Reconexao> {
  const lembrada = await impressoraLembrada();
  if (lembrada === null) return 'nenhuma';
  const device = { deviceId: lembrada.deviceId, name: lembrada.nome };
  let ble;
  try {
    ble = platform('ble');
    if ((await ble.connectedDevices()).some((d) => d.deviceId === lembrada.deviceId)) {
      escolher(lembrada);
      return 'conectada';
    }
  } catch (e) {
    await log(`Impressora ${lembrada.nome} não reconectada: ${errorText(e)}`);
    return 'ausente';
  }
  const central = ble;
  let desistiu = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const prazo = new Promise<'prazo'>((resolve) => (timer = setTimeout(() => resolve('prazo'), limiteMs)));
  const conexao = central.connect(device).then(
    () => {
      // Came after the scan took over: the link is let go, the operator chooses from the scan.
      if (desistiu) void central.disconnect(device).catch(() => undefined);
      return 'ok' as const;
    },
    (e: unknown) => e,
  );
  const r = await Promise.race([conexao, prazo]);
  clearTimeout(timer);
  if (r === 'ok') {
    escolher(lembrada);
    await log(`Impressora ${lembrada.nome} reconectada sem busca`);
    return 'conectada';
  }
  desistiu = true;
  await log(`Impressora ${lembrada.nome} fora de alcance: ${r === 'prazo' ? `sem resposta em ${limiteMs} ms` : errorText(r)}`);
  return 'ausente';
}

function escolher(p: ImpressoraLembrada): void {
  const state = VtAppState();
  state.update(() => {
    state.appDispositivoId = p.deviceId;
    state.appDispositivoNome = p.nome;
    // The drop-down shows it, so that it can be chosen again after a drop-out.
    if (!state.appDispositivosIds.includes(p.deviceId)) {
      state.appDispositivosIds = [...state.appDispositivosIds, p.deviceId];
      state.appDispositivosNomes = [...state.appDispositivosNomes, p.nome];
    }
    state.appImpressoraConectada = true;
  });
}
