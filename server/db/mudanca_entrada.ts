// What both repositories do alike when the office corrects or cancels a delivery: the lines a
// correction writes, whether it changes anything, and the audit's picture of the delivery.
import { lineTotal } from '../domain';
import type { EntradaConsole, EntradaConsoleItem, NewEntradaLine, Residuo } from './repository';

/**
 * The corrected lines. A line keeps the unit value the delivery was saved with for its waste type,
 * so a price changed since does not reprice a typo; a waste type new to the delivery takes its
 * current unit value. Totals as a save computes them, on the exact decimal quantity.
 */
export function linhasCorrigidas(antes: readonly EntradaConsoleItem[], novas: readonly NewEntradaLine[], residuos: ReadonlyMap<number, Residuo>): EntradaConsoleItem[] {
  const salvo = new Map<number, EntradaConsoleItem>();
  for (const i of antes) if (!salvo.has(i.idResiduo)) salvo.set(i.idResiduo, i);
  return novas.map((l) => {
    const r = residuos.get(l.idResiduo) as Residuo;
    const old = salvo.get(l.idResiduo);
    const vlUnit = old ? old.vlUnit : r.valUnit;
    return {
      idResiduo: l.idResiduo,
      residuo: old ? old.residuo : r.nome,
      qtde: Number(l.qtde),
      unid: old ? old.unid : r.unidade,
      vlUnit,
      total: lineTotal(l.qtde, vlUnit),
      obs: l.obs,
    };
  });
}

type Conteudo = Pick<EntradaConsole, 'idEmpresa' | 'idMotorista' | 'idVeiculo' | 'qtdeCacambas' | 'itens'>;

/** Whether the correction leaves the delivery as it was. */
export function mesmoConteudo(a: Conteudo, b: Conteudo): boolean {
  const linha = (i: EntradaConsoleItem) => [i.idResiduo, i.qtde, i.vlUnit, i.obs];
  return (
    a.idEmpresa === b.idEmpresa &&
    a.idMotorista === b.idMotorista &&
    a.idVeiculo === b.idVeiculo &&
    a.qtdeCacambas === b.qtdeCacambas &&
    JSON.stringify(a.itens.map(linha)) === JSON.stringify(b.itens.map(linha))
  );
}

const qtdeBr = (n: number) => n.toLocaleString('pt-BR', { maximumFractionDigits: 3 });
const moedaBr = (n: number) => n.toLocaleString('pt-BR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** The delivery as the audit page reads it: one text per field, the lines on one line. */
export function fotoEntrada(e: EntradaConsole, extra: { motivo?: string } = {}): Record<string, string | number> {
  const total = e.itens.reduce((s, i) => s + Math.round(i.total * 100), 0) / 100;
  return {
    ticket: e.ticket,
    situacao: e.situacao,
    empresa: e.apelido,
    motorista: e.motorista,
    veiculo: e.veiculo,
    qtde_cacambas: e.qtdeCacambas,
    itens: e.itens.map((i, n) => `${n + 1}) ${i.residuo} ${qtdeBr(i.qtde)} ${i.unid} × ${moedaBr(i.vlUnit)} = ${moedaBr(i.total)}`).join('; '),
    total: moedaBr(total),
    ...(extra.motivo !== undefined ? { motivo: extra.motivo } : {}),
  };
}
