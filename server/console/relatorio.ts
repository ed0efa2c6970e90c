// The deliveries of a period as the office reads them: search, the totals that close a day or a
// month, and the two CSV files. A cancelled delivery is listed (marked) but counts in no total and
// in neither file.
import type { EntradaConsole } from '../db/repository';

const fold = (t: string) => t.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
const alnum = (t: string) => t.toUpperCase().replace(/[^A-Z0-9]/g, '');
const digits = (t: string) => t.replace(/\D/g, '');

/**
 * By ticket number (digits only), CPF (its digits, typed with dots and dash, or six digits and more
 * without them, so that a ticket number does not also find every CPF holding it), plate (three
 * characters at least, without its dash), manifest number (four digits and more), company (short reference or name), driver or waste type (a
 * part of the name, any case, without accents).
 */
export function filtrarEntradas<E extends EntradaConsole>(list: E[], busca: string): E[] {
  const q = busca.trim();
  if (q === '') return list;
  const needle = fold(q);
  const plate = alnum(q);
  const pontuado = /^[\d.\-\s]+$/.test(q) && /[.-]/.test(q);
  const cpf = pontuado || /^\d{6,}$/.test(q) ? digits(q) : '';
  return list.filter(
    (e) =>
      (/^\d+$/.test(q) && e.ticket === Number(q)) ||
      // Four digits and more: also a part of a transport manifest number.
      (/^\d{4,}$/.test(q) && e.mtr.includes(q)) ||
      (cpf.length >= 3 && digits(e.cpf).includes(cpf)) ||
      (plate.length >= 3 && alnum(e.veiculo).includes(plate)) ||
      fold(e.apelido).includes(needle) ||
      fold(e.fornecedor).includes(needle) ||
      fold(e.motorista).includes(needle) ||
      e.itens.some((i) => fold(i.residuo).includes(needle)),
  );
}

/** Whether a delivery counts in the totals and the files. */
export const conta = (e: EntradaConsole): boolean => e.situacao !== 'cancelada';

export interface TotalDia {
  dia: string;
  residuo: string;
  unid: string;
  qtde: number;
  total: number;
}

/** A quantity of one unit: KG, T, M3 and UN are never added together. */
export interface QtdeUnid {
  unid: string;
  qtde: number;
}

export interface TotalGrupo {
  entregas: number;
  qtdes: QtdeUnid[];
  total: number;
}

export interface Resumo {
  geral: TotalGrupo & { canceladas: number };
  porDia: (TotalGrupo & { dia: string })[];
  porEmpresa: (TotalGrupo & { apelido: string; fornecedor: string; docEmpresa: string })[];
  porResiduo: (TotalGrupo & { residuo: string; unid: string })[];
}

// Sums are taken in thousandths and cents, so that they add up exactly.
const mil = (n: number) => Math.round(n * 1000);
const cent = (n: number) => Math.round(n * 100);

class Soma {
  entregas = 0;
  centavos = 0;
  readonly milesimos = new Map<string, number>();

  add(e: EntradaConsole, itens = e.itens): void {
    this.entregas += 1;
    for (const i of itens) {
      this.centavos += cent(i.total);
      this.milesimos.set(i.unid, (this.milesimos.get(i.unid) ?? 0) + mil(i.qtde));
    }
  }

  grupo(): TotalGrupo {
    const qtdes = [...this.milesimos].sort(([a], [b]) => a.localeCompare(b)).map(([unid, m]) => ({ unid, qtde: m / 1000 }));
    return { entregas: this.entregas, qtdes, total: this.centavos / 100 };
  }
}

function agrupar<K>(list: EntradaConsole[], chaves: (e: EntradaConsole) => { chave: string; info: K; itens?: EntradaConsole['itens'] }[]) {
  const map = new Map<string, { info: K; soma: Soma }>();
  for (const e of list) {
    for (const { chave, info, itens } of chaves(e)) {
      let g = map.get(chave);
      if (!g) map.set(chave, (g = { info, soma: new Soma() }));
      g.soma.add(e, itens);
    }
  }
  return [...map.values()].map((g) => ({ ...g.info, ...g.soma.grupo() }));
}

const br = (a: string, b: string) => a.localeCompare(b, 'pt-BR');

/** The period's totals: all of it, per day, per company and per waste type with its unit. */
export function resumo(list: EntradaConsole[]): Resumo {
  const validas = list.filter(conta);
  const geral = new Soma();
  for (const e of validas) geral.add(e);
  const porResiduo = agrupar(validas, (e) => {
    const linhas = new Map<string, EntradaConsole['itens']>();
    for (const i of e.itens) {
      const k = JSON.stringify([i.residuo, i.unid]);
      linhas.set(k, [...(linhas.get(k) ?? []), i]);
    }
    return [...linhas].map(([chave, itens]) => ({ chave, itens, info: { residuo: itens[0].residuo, unid: itens[0].unid } }));
  });
  return {
    geral: { ...geral.grupo(), canceladas: list.length - validas.length },
    porDia: agrupar(validas, (e) => [{ chave: e.data.slice(0, 10), info: { dia: e.data.slice(0, 10) } }]).sort((a, b) => a.dia.localeCompare(b.dia)),
    porEmpresa: agrupar(validas, (e) => [
      { chave: JSON.stringify([e.idEmpresa]), info: { apelido: e.apelido, fornecedor: e.fornecedor, docEmpresa: e.docEmpresa } },
    ]).sort((a, b) => br(a.apelido, b.apelido)),
    porResiduo: porResiduo.sort((a, b) => br(a.residuo, b.residuo) || a.unid.localeCompare(b.unid)),
  };
}

/** Per day, waste type and unit. */
export function totaisPorDia(list: EntradaConsole[]): TotalDia[] {
  const sums = new Map<string, { dia: string; residuo: string; unid: string; milesimos: number; centavos: number }>();
  for (const e of list.filter(conta)) {
    const dia = e.data.slice(0, 10);
    for (const i of e.itens) {
      const key = JSON.stringify([dia, i.residuo, i.unid]);
      const s = sums.get(key) ?? { dia, residuo: i.residuo, unid: i.unid, milesimos: 0, centavos: 0 };
      s.milesimos += mil(i.qtde);
      s.centavos += cent(i.total);
      sums.set(key, s);
    }
  }
  return [...sums.values()]
    .sort((a, b) => a.dia.localeCompare(b.dia) || br(a.residuo, b.residuo) || a.unid.localeCompare(b.unid))
    .map((s) => ({ dia: s.dia, residuo: s.residuo, unid: s.unid, qtde: s.milesimos / 1000, total: s.centavos / 100 }));
}

/** A decimal with a comma and no grouping ("1234,5"), as a pt-BR spreadsheet reads a number. */
export function decimalBr(n: number, decimals: { min: number; max: number }): string {
  return n
    .toLocaleString('en-US', { minimumFractionDigits: decimals.min, maximumFractionDigits: decimals.max, useGrouping: false })
    .replace('.', ',');
}

/** "2026-12-19T14:07:00" → ["19/12/2026", "14:07"]. */
export function diaHoraBr(iso: string): [string, string] {
  return [`${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}`, iso.slice(11, 16)];
}

function celula(value: string): string {
  // A text that a spreadsheet would take for a formula is written as text.
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[";\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

const qtdeBr = (n: number) => decimalBr(n, { min: 0, max: 3 });
const moedaBr = (n: number) => decimalBr(n, { min: 2, max: 2 });

/** UTF-8 with BOM, ";" and CRLF, so that Excel in pt-BR opens it as it is. */
function csv(rows: string[][]): Buffer {
  const text = rows.map((r) => r.join(';')).join('\r\n') + '\r\n';
  return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')]);
}

const SITUACAO_CSV: Record<EntradaConsole['situacao'], string> = { registrada: '', corrigida: 'corrigida', cancelada: 'cancelada' };

/**
 * One row per delivery that counts: its total, one quantity column per unit of the period (never
 * one column of mixed units), its operator and the company's document.
 */
export function entregasCsv(list: EntradaConsole[], comMtr = false): Buffer {
  const validas = list.filter(conta);
  const mtr = comMtr || validas.some((e) => e.mtr !== '');
  const unidades = [...new Set(validas.flatMap((e) => e.itens.map((i) => i.unid)))].sort((a, b) => a.localeCompare(b));
  const rows = [
    [
      'Ticket', 'Data', 'Hora', 'Apelido', 'Fornecedor', 'CNPJ/CPF da empresa', 'Motorista', 'CPF', 'Veículo', ...(mtr ? ['Nº MTR'] : []), 'Caçambas', 'Operador',
      'Linhas', ...unidades.map((u) => `Qtde ${u}`), 'Total', 'Situação', 'Corrigida em', 'Motivo',
    ].map(celula),
  ];
  for (const e of validas) {
    const [dia, hora] = diaHoraBr(e.data);
    const soma = new Soma();
    soma.add(e);
    const porUnid = new Map(soma.grupo().qtdes.map((q) => [q.unid, q.qtde]));
    rows.push([
      String(e.ticket), dia, hora, celula(e.apelido), celula(e.fornecedor), celula(e.docEmpresa), celula(e.motorista), celula(e.cpf),
      celula(e.veiculo), ...(mtr ? [celula(e.mtr)] : []), String(e.qtdeCacambas), celula(e.operador), String(e.itens.length),
      ...unidades.map((u) => (porUnid.has(u) ? qtdeBr(porUnid.get(u) as number) : '')),
      moedaBr(soma.grupo().total), SITUACAO_CSV[e.situacao],
      e.alteradaEm ? diaHoraBr(e.alteradaEm).join(' ') : '', celula(e.motivo ?? ''),
    ]);
  }
  return csv(rows);
}

/** One row per waste line of the deliveries that count, each with its own unit. */
export function itensCsv(list: EntradaConsole[], comMtr = false): Buffer {
  const validas = list.filter(conta);
  const mtr = comMtr || validas.some((e) => e.mtr !== '');
  const rows = [
    ['Ticket', 'Data', 'Hora', 'Apelido', 'Fornecedor', 'CNPJ/CPF da empresa', ...(mtr ? ['Nº MTR'] : []), 'Operador', 'Linha', 'Resíduo', 'Qtde', 'Unid', 'Valor unitário', 'Total', 'Obs'].map(
      celula,
    ),
  ];
  for (const e of validas) {
    const [dia, hora] = diaHoraBr(e.data);
    e.itens.forEach((i, n) => {
      rows.push([
        String(e.ticket), dia, hora, celula(e.apelido), celula(e.fornecedor), celula(e.docEmpresa), ...(mtr ? [celula(e.mtr)] : []), celula(e.operador), String(n + 1),
        celula(i.residuo), qtdeBr(i.qtde), celula(i.unid), moedaBr(i.vlUnit), moedaBr(i.total), celula(i.obs),
      ]);
    });
  }
  return csv(rows);
}
