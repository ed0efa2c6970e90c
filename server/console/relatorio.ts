// The deliveries of a period as the office reads them: search, day totals and the CSV file.
import type { Entrada } from '../db/repository';

/** Ticket number (digits), or a part of the plate, the company's short reference or its name. */
export function filtrarEntradas(list: Entrada[], busca: string): Entrada[] {
  const q = busca.trim();
  if (q === '') return list;
  // Digits: a ticket number, or a part of a transport manifest number.
  if (/^\d+$/.test(q)) return list.filter((e) => e.ticket === Number(q) || (q.length >= 4 && e.mtr.includes(q)));
  const fold = (t: string) => t.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
  const plate = (t: string) => t.toUpperCase().replace(/[\s-]/g, '');
  const needle = fold(q);
  return list.filter(
    (e) =>
      (plate(q) !== '' && plate(e.veiculo).includes(plate(q))) ||
      fold(e.apelido).includes(needle) ||
      fold(e.fornecedor).includes(needle),
  );
}

export interface TotalDia {
  dia: string;
  residuo: string;
  unid: string;
  qtde: number;
  total: number;
}

/** Per day, waste type and unit; sums are taken in thousandths and cents, so they add up exactly. */
export function totaisPorDia(list: Entrada[]): TotalDia[] {
  const sums = new Map<string, { dia: string; residuo: string; unid: string; milesimos: number; centavos: number }>();
  for (const e of list) {
    const dia = e.data.slice(0, 10);
    for (const i of e.itens) {
      const key = JSON.stringify([dia, i.residuo, i.unid]);
      const s = sums.get(key) ?? { dia, residuo: i.residuo, unid: i.unid, milesimos: 0, centavos: 0 };
      s.milesimos += Math.round(i.qtde * 1000);
      s.centavos += Math.round(i.total * 100);
      sums.set(key, s);
    }
  }
  return [...sums.values()]
    .sort((a, b) => a.dia.localeCompare(b.dia) || a.residuo.localeCompare(b.residuo, 'pt-BR') || a.unid.localeCompare(b.unid))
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

const CSV_HEADER = [
  'Ticket', 'Data', 'Hora', 'Apelido', 'Fornecedor', 'Motorista', 'CPF', 'Veículo', 'Caçambas',
  'Resíduo', 'Qtde', 'Unid', 'Valor unitário', 'Total', 'Obs',
];

/**
 * One line per waste line; UTF-8 with BOM, ";" and CRLF, so that Excel in pt-BR opens it as it is.
 * The manifest column comes after the vehicle when the client keeps manifests or a listed delivery
 * has one; other sites' files stay as they were.
 */
export function entradasCsv(list: Entrada[], comMtr = false): Buffer {
  const mtr = comMtr || list.some((e) => e.mtr !== '');
  const header = mtr ? [...CSV_HEADER.slice(0, 8), 'Nº MTR', ...CSV_HEADER.slice(8)] : CSV_HEADER;
  const rows = [header.join(';')];
  for (const e of list) {
    const [dia, hora] = diaHoraBr(e.data);
    const fields = [String(e.ticket), dia, hora, e.apelido, e.fornecedor, e.motorista, e.cpf, e.veiculo, ...(mtr ? [e.mtr] : []), String(e.qtdeCacambas)];
    const head = fields.map(celula);
    for (const i of e.itens) {
      rows.push(
        [
          ...head,
          celula(i.residuo),
          decimalBr(i.qtde, { min: 0, max: 3 }),
          celula(i.unid),
          decimalBr(i.vlUnit, { min: 2, max: 2 }),
          decimalBr(i.total, { min: 2, max: 2 }),
          celula(i.obs),
        ].join(';'),
      );
    }
  }
  return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(rows.join('\r\n') + '\r\n', 'utf8')]);
}
