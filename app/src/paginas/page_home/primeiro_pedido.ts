// The first list request of a login's home screen, started as soon as the login answers: the
// list is on its way while the home screen is fetched and drawn.
import { ApiEntradasCall } from '../../backend/api_requests/api_calls';
import { authToken, type ApiCallResponse } from '../../backend/api_requests/api_manager';
import { prepararLeitor, type AoLerParte } from '../../backend/api_requests/json_grande';

interface Pedido {
  resposta: Promise<ApiCallResponse>;
  aoLerParte: Set<AoLerParte>;
  /** The first records of the answer once read: a list that joins later is handed them at once. */
  primeiros: unknown[] | null;
  /** Started by the login, before any build of the home screen asked for it. */
  adiantado: boolean;
}

/**
 * The first list request of each login's home screen while it is in flight. React may throw a
 * screen's first build away (a transition started again by an update) after that build's list has
 * asked; the build that stays then takes the same answer instead of asking again, and does not
 * show meanwhile the copy that the thrown-away list kept on the phone. The first records of a long
 * answer go to every list waiting for it.
 */
const primeirosPedidos = new Map<string, Pedido>();

const chaveDoPedido = (idCliente: string): string => `${idCliente}\n${authToken() ?? ''}`;

/**
 * Whether a build of the home screen already has this login's first answer coming. One the login
 * started is not: the first build still shows the kept copy while it waits, then takes it over.
 */
export function pedidoDeOutraTela(idCliente: string): boolean {
  const p = primeirosPedidos.get(chaveDoPedido(idCliente));
  return p !== undefined && !p.adiantado;
}

export function primeiroPedido(idCliente: string, aoLerParte: AoLerParte | null, adiantado = false): Promise<ApiCallResponse> {
  const chave = chaveDoPedido(idCliente);
  const emCurso = primeirosPedidos.get(chave);
  if (emCurso !== undefined) {
    if (aoLerParte !== null) {
      emCurso.aoLerParte.add(aoLerParte);
      // Read before this list asked (the login's request, a screen built late): without them it
      // would wait for the whole answer.
      if (emCurso.primeiros !== null) aoLerParte(emCurso.primeiros);
    }
    if (!adiantado) emCurso.adiantado = false;
    return emCurso.resposta;
  }
  // A long list is read by a worker: it starts while the request is out.
  prepararLeitor();
  const ouvintes = new Set<AoLerParte>(aoLerParte === null ? [] : [aoLerParte]);
  const pedido: Pedido = {
    aoLerParte: ouvintes,
    primeiros: null,
    adiantado,
    resposta: ApiEntradasCall.call({ idCliente }, (primeiros) => {
      pedido.primeiros = primeiros;
      for (const o of ouvintes) o(primeiros);
    }),
  };
  const resposta = pedido.resposta;
  primeirosPedidos.set(chave, pedido);
  const fim = () => {
    if (primeirosPedidos.get(chave)?.resposta === resposta) primeirosPedidos.delete(chave);
  };
  resposta.then(fim, fim);
  return resposta;
}

/** Asks for the list of a login that has just succeeded; the home screen's first build takes the answer. */
export function adiantarLista(idCliente: string): void {
  void primeiroPedido(idCliente, null, true);
}
