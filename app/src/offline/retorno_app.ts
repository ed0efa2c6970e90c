// The return of the app's own server: one Retorno for the process, fed by every call, woken by the
// platform's network changes and the app's resume, sending through the deliveries' module.

import { VtAppState } from '../app_state';
import { authToken, observeCalls } from '../backend/api_requests/api_manager';
import { ResConnectedCall } from '../backend/api_requests/api_calls';
import { platform } from '../platform';
import type { AppLifecycle } from '../platform/app_lifecycle';
import type { Connectivity } from '../platform/connectivity';
import { entregas } from '../entregas';
import { Retorno } from './retorno';

/** Wakes `retorno` at each network that comes up and at each resume; returns the removal. */
export function ligarEventos(retorno: Retorno, connectivity: Connectivity | undefined, lifecycle: AppLifecycle | undefined): () => void {
  const fora: Array<() => void> = [];
  const rede = connectivity?.onChange?.((conectado) => {
    if (conectado) retorno.aoEvento();
  });
  if (rede !== undefined) fora.push(rede);
  if (lifecycle !== undefined) fora.push(lifecycle.onResume(() => retorno.aoEvento()));
  return () => {
    for (const f of fora) f();
  };
}

function pendentesDaSessao(): boolean {
  if (authToken() === null) return false;
  const app = VtAppState();
  return entregas().pendentesDe({ idCliente: app.appIdCliente, idUsuario: app.appIdUsuario }).length > 0;
}

let instancia: Retorno | null = null;
let desligar: (() => void) | null = null;

/** The return of the process; started once by the start-up. */
export function retorno(): Retorno {
  instancia ??= new Retorno({
    sondar: () => ResConnectedCall.call(),
    enviar: () => entregas().enviarAgora(),
    haPendentes: pendentesDaSessao,
    aoMudar: (presente) => {
      const app = VtAppState();
      if (app.appBancoOk !== presente) app.update(() => (app.appBancoOk = presente));
    },
  });
  return instancia;
}

function servico<T>(get: () => T): T | undefined {
  try {
    return get();
  } catch {
    return undefined;
  }
}

/** Feeds the return with every call and the platform's events. */
export function iniciarRetorno(): void {
  if (desligar !== null) return;
  const r = retorno();
  const semChamadas = observeCalls((resposta) => r.aoResponder(resposta));
  const semEventos = ligarEventos(r, servico(() => platform('connectivity')), servico(() => platform('appLifecycle')));
  const semCaixa = entregas().subscribe(() => r.aoGuardar());
  desligar = () => {
    semChamadas();
    semEventos();
    semCaixa();
    r.parar();
  };
}

/** Stops and forgets the return (tests). */
export function pararRetornoForTests(): void {
  desligar?.();
  desligar = null;
  instancia = null;
}
