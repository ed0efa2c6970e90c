// Deliveries for the screens' tests, written and read through the app's own records.

import { ArmazemEntregas, Entregas, mesmoDono, type DonoEntrada, type EnvioEntrada, type ExibicaoPendente, type RascunhoEntrada, type RegistroEntrega } from '../../entregas';
import type { PreferenceStore } from '../../platform/preferences';

export interface PendenteDeTeste extends DonoEntrada {
  chave: string;
  criadaEm?: string;
  envio: EnvioEntrada;
  exibicao: ExibicaoPendente;
}

/** Keeps `p` as a pending delivery of its owner. */
export function guardarPendente(caixa: Entregas, p: PendenteDeTeste): Promise<RegistroEntrega> {
  const rascunho: RascunhoEntrada = {
    idCliente: p.idCliente,
    idUsuario: p.idUsuario,
    empresa: null,
    motorista: null,
    veiculo: null,
    qtdeCacambas: 1,
    residuos: [],
    chaves: { atual: p.chave, porConteudo: {} },
  };
  return caixa.guardarPendente({ chave: p.chave, envio: p.envio, exibicao: p.exibicao, rascunho });
}

/** The draft of `dono` as the store holds it now, or null. */
export async function rascunhoGuardado(prefs: PreferenceStore, dono: DonoEntrada): Promise<RascunhoEntrada | null> {
  const r = (await new ArmazemEntregas(prefs).lerTodos()).find((x) => x.estado === 'rascunho' && mesmoDono(x, dono));
  return r?.rascunho ?? null;
}

/** Keeps `r` as its owner's draft, as an earlier opening of the entry screen would have. */
export async function gravarRascunhoGuardado(prefs: PreferenceStore, r: RascunhoEntrada): Promise<void> {
  const caixa = Entregas.instance();
  await caixa.carregar(prefs);
  await caixa.gravarRascunho(caixa.rascunhoDe(r)?.id ?? null, r);
}
