import type { DtypeResiduoStruct } from '../backend/schema/structs/dtype_residuo_struct';

/** The display name of a device id in the published lists; "Desconhecido" when there is none. */
export function getDeviceNameById(names: readonly string[], ids: readonly string[], id: string): string {
  const i = ids.indexOf(id);
  if (i < 0 || i >= names.length) return 'Desconhecido';
  return names[i] as string;
}

// Value functions of the waste lines. None of them throws: failures are marker texts or false.

const NUMBER_TEXT = /^[+-]?(?:(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|NaN|Infinity)$/;

/**
 * A number written with a decimal comma or point, blanks (the no-break space too) ignored at both
 * ends; null for anything else. Unlike Number(), "" and "0x10" are no numbers.
 */
export function lerNumero(texto: string): number | null {
  const s = texto.replaceAll(',', '.').trim();
  if (!NUMBER_TEXT.test(s)) return null;
  return Number(s);
}

/** Quantity × unit value with two decimals and a comma; "0,00(N)" when either is no number. */
export function functionCalculaTotal(qtde: string, valor: string): string {
  try {
    const q = lerNumero(qtde);
    const v = lerNumero(valor);
    if (q === null || v === null) return '0,00(N)';
    return (q * v).toFixed(2).replace('.', ',');
  } catch {
    return '0,00(E)';
  }
}

let moeda: Intl.NumberFormat | undefined;

/** The pt-BR money text without symbol: a no-break space, "." groups, "," and two decimals. */
export function functionFormataValor(valor: number): string {
  try {
    if (typeof valor !== 'number') return '';
    if (Number.isNaN(valor)) return 'NaN';
    moeda ??= new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' });
    return moeda
      .formatToParts(valor)
      .filter((p) => p.type !== 'currency')
      .map((p) => p.value)
      .join('');
  } catch {
    return '';
  }
}

/** True when the text is a number greater than zero. */
export function functionVerificaValor(texto: string): boolean {
  const n = lerNumero(texto);
  return n !== null && n > 0;
}

interface DataHoraLida {
  ano: number;
  mes: number;
  dia: number;
  hora: number;
  minuto: number;
}

const ISO_8601 =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?)?$/i;

function diasNoMes(ano: number, mes: number): number {
  const bissexto = (ano % 4 === 0 && ano % 100 !== 0) || ano % 400 === 0;
  return [31, bissexto ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][mes - 1] ?? 0;
}

// An impossible date (31/02, 25:00) is refused rather than rolled over into another day.
function lerDataHora(texto: string): DataHoraLida | null {
  const m = ISO_8601.exec(texto);
  if (m === null) return null;
  const n = (i: number): number => (m[i] === undefined ? 0 : Number(m[i]));
  const [ano, mes, dia, hora, minuto, segundo] = [n(1), n(2), n(3), n(4), n(5), n(6)];
  if (mes < 1 || mes > 12 || dia < 1 || dia > diasNoMes(ano, mes)) return null;
  if (hora > 23 || minuto > 59 || segundo > 59) return null;
  const comZona = m[7] !== undefined || m[8] !== undefined;
  if (!comZona) return { ano, mes, dia, hora, minuto };
  if (n(9) > 23 || n(10) > 59) return null;
  // With a zone the moment is shown in UTC.
  const deslocamento = m[8] === undefined ? 0 : (m[8] === '-' ? -1 : 1) * (n(9) * 60 + n(10));
  const utc = new Date(0);
  utc.setUTCFullYear(ano, mes - 1, dia);
  utc.setUTCHours(hora, minuto - deslocamento, 0, 0);
  return {
    ano: utc.getUTCFullYear(),
    mes: utc.getUTCMonth() + 1,
    dia: utc.getUTCDate(),
    hora: utc.getUTCHours(),
    minuto: utc.getUTCMinutes(),
  };
}

const dois = (n: number): string => String(n).padStart(2, '0');
const quatro = (n: number): string => String(n).padStart(4, '0');

function formatarDataHora(dataHora: string, mesPrimeiro: boolean): string {
  try {
    const d = lerDataHora(dataHora);
    if (d === null) return '';
    const diaMes = mesPrimeiro ? `${dois(d.mes)}/${dois(d.dia)}` : `${dois(d.dia)}/${dois(d.mes)}`;
    return `${diaMes}/${quatro(d.ano)} ${dois(d.hora)}:${dois(d.minuto)}`;
  } catch {
    return '';
  }
}

/** An ISO 8601 date-time as "dd/MM/yyyy HH:mm"; "" when it cannot be read. */
export function functionDataHoraPadrao(dataHora: string): string {
  return formatarDataHora(dataHora, false);
}

/** An ISO 8601 date-time as "MM/dd/yyyy HH:mm", month first, as the save request sends it; "" when unreadable. */
export function functionFormataDataHora(dataHora: string): string {
  return formatarDataHora(dataHora, true);
}

export interface ItemResiduoAPI {
  IdResiduo: string;
  Qtde: string;
  Obs: string;
}

/** The "Itens" of the save request: one map per line, the quantity with a decimal point. */
export function functionMontaResiduosAPI(linhas: readonly DtypeResiduoStruct[]): ItemResiduoAPI[] {
  return linhas.map((l) => ({ IdResiduo: l.idResiduo, Qtde: l.qtde.replaceAll(',', '.'), Obs: l.obs }));
}
