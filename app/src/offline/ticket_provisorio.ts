// The provisional ticket of a delivery still waiting for the server: paper for the driver now,
// marked where the number goes and at its foot as not registered, with no QR code. The values are
// the phone's own (the names the lists gave, the totals the entry screen computed); the registered
// ticket, with the server's number, prints in two copies when the save succeeds.

import type { DadosTicket, RegistroEntrega } from '../entregas';
import { cadastros } from './cadastros';

/** Stands where the server's ticket number goes. */
export const TICKET_PROVISORIO = 'NÃO REGISTRADO';
/** The copy line at the foot of a provisional ticket. */
export const VIA_PROVISORIA = '(PROVISÓRIO - NÃO REGISTRADO)';

/** A number as the screens show it ("1.200,50", " 10,00", "2,5"); NaN when it is none. */
export function numeroDaTela(texto: string): number {
  const t = texto.replace(/[\s\u00a0]/g, '').replace(/\./g, '').replace(',', '.');
  return /^-?\d+(\.\d+)?$/.test(t) ? Number(t) : Number.NaN;
}

/** The ticket of pending record `r` as the phone knows it; null when it holds no delivery to print. */
export async function dadosProvisorios(r: RegistroEntrega): Promise<DadosTicket | null> {
  const x = r.exibicao;
  if (r.estado !== 'pendente' || x === null || r.envio === null) return null;
  const itens = x.linhas.map((l) => ({
    Residuo: l.residuo,
    Qtde: numeroDaTela(l.qtde),
    Unid: l.unid,
    VlUnit: numeroDaTela(l.vlUnit),
    Total: numeroDaTela(l.total),
    Obs: l.obs === 'null' ? '' : l.obs,
  }));
  if (itens.some((i) => Number.isNaN(i.Qtde) || Number.isNaN(i.VlUnit) || Number.isNaN(i.Total))) return null;
  return {
    ticket: TICKET_PROVISORIO,
    dataHora: x.data,
    fornecedor: x.fornecedor,
    motorista: x.motorista,
    cpf: await cpfGuardado(r),
    veiculo: x.placa,
    qtdeVolumes: x.qtdeCacambas,
    itens,
    verificacao: null,
  };
}

/** The driver's CPF from the kept list of the company, or "" when the phone does not have it. */
async function cpfGuardado(r: RegistroEntrega): Promise<string> {
  const e = r.envio;
  if (e === null) return '';
  try {
    const lista = await cadastros().guardada({ kind: 'motoristas', idCliente: String(e.idCliente), idEmpresa: String(e.idEmpresa) });
    const m = lista?.dados.find((d) => typeof d === 'object' && d !== null && String((d as Record<string, unknown>).IdMotorista) === String(e.idMotorista));
    const cpf = m === undefined ? undefined : (m as Record<string, unknown>).CPF;
    return typeof cpf === 'string' ? cpf : '';
  } catch {
    return '';
  }
}
