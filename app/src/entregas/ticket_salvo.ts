// A delivery the server has saved, as its ticket is printed from it: the entry screen's save and
// the outbox's late sends print the same two copies from the server's answer.

import { ApiEntradaSalvarCall } from '../backend/api_requests/api_calls';
import { actionConectarDispositivo } from '../custom_code/actions/action_conectar_dispositivo';
import { actionPrintTicket } from '../custom_code/actions/action_print_ticket';
import { functionDataHoraPadrao } from '../vantor/custom_functions';
import { printProgress } from '../paginas/print_progress';
import type { DadosTicket, Via } from './registro';

export type { DadosTicket } from './registro';

/** The ticket values of a save answer; null when one is missing or of another type. */
export function lerTicket(jsonBody: unknown): DadosTicket | null {
  const body = jsonBody ?? '';
  try {
    const ticket = ApiEntradaSalvarCall.ticket(body);
    const data = ApiEntradaSalvarCall.data(body);
    const fornecedor = ApiEntradaSalvarCall.fornecedor(body);
    const motorista = ApiEntradaSalvarCall.motorista(body);
    const cpf = ApiEntradaSalvarCall.cpf(body);
    const placa = ApiEntradaSalvarCall.placa(body);
    const qtde = ApiEntradaSalvarCall.qtdeCacambas(body);
    const itens = ApiEntradaSalvarCall.itens(body);
    if (
      typeof ticket !== 'number' ||
      typeof qtde !== 'number' ||
      typeof fornecedor !== 'string' ||
      typeof motorista !== 'string' ||
      typeof cpf !== 'string' ||
      typeof placa !== 'string' ||
      !Array.isArray(itens)
    ) {
      return null;
    }
    return {
      ticket: String(ticket),
      dataHora: typeof data === 'string' ? functionDataHoraPadrao(data) : '',
      fornecedor,
      motorista,
      cpf,
      veiculo: placa,
      qtdeVolumes: String(qtde),
      itens: [...itens],
      verificacao: ApiEntradaSalvarCall.verificacao(body),
      ...(ApiEntradaSalvarCall.mtr(body) !== null ? { mtr: ApiEntradaSalvarCall.mtr(body) } : {}),
      ...(ApiEntradaSalvarCall.idEntrada(body) !== null ? { idEntrada: ApiEntradaSalvarCall.idEntrada(body) } : {}),
    };
  } catch {
    return null;
  }
}

let impressao: Promise<unknown> = Promise.resolve();

/**
 * Runs `trabalho` after every print started before it has ended: the outbox prints in the
 * background, and two tickets sent at once would interleave their bytes on the one printer.
 */
export function umaImpressaoPorVez<T>(trabalho: () => Promise<T>): Promise<T> {
  const r = impressao.then(trabalho, trabalho);
  impressao = r.catch(() => undefined);
  return r;
}

/** One copy on the connected printer, after every print started before it; says whether it all printed. */
export function imprimirUmaVia(dados: DadosTicket, via: Via): Promise<{ ok: boolean; erro: string }> {
  return umaImpressaoPorVez(async () => {
    try {
      return await actionPrintTicket(
        dados.ticket,
        via,
        dados.dataHora,
        dados.fornecedor,
        dados.motorista,
        dados.cpf,
        dados.veiculo,
        dados.qtdeVolumes,
        [...dados.itens],
        { onProgress: (sent, total) => printProgress.report(sent, total), verificacao: dados.verificacao ?? null, mtr: dados.mtr ?? null },
      );
    } finally {
      printProgress.clear();
    }
  });
}

/** Connects the chosen printer again and prints the client copy, then the internal copy. */
export function imprimirDuasVias(dados: DadosTicket): Promise<void> {
  return umaImpressaoPorVez(() => imprimir(dados));
}

async function imprimir(dados: DadosTicket): Promise<void> {
  try {
    await actionConectarDispositivo();
    for (const via of ['(Via cliente)', '(Via interna)']) {
      await actionPrintTicket(
        dados.ticket,
        via,
        dados.dataHora,
        dados.fornecedor,
        dados.motorista,
        dados.cpf,
        dados.veiculo,
        dados.qtdeVolumes,
        [...dados.itens],
        { onProgress: (sent, total) => printProgress.report(sent, total), verificacao: dados.verificacao ?? null, mtr: dados.mtr ?? null },
      );
      printProgress.clear();
    }
  } finally {
    printProgress.clear();
  }
}

/** The server's own words in a refusal ("Erro"), else its status. */
export function textoDoErro(jsonBody: unknown, statusCode: number): string {
  if (typeof jsonBody === 'object' && jsonBody !== null && !Array.isArray(jsonBody)) {
    const erro = (jsonBody as Record<string, unknown>).Erro;
    if (typeof erro === 'string' && erro.trim() !== '') return erro.trim();
  }
  return `resposta ${statusCode} do servidor`;
}
