// The console's Portuguese texts: titles, field labels and audit actions.
import type { Auditoria, CadastroTipo } from './console_api';

/**
 * Keyed by CadastroTipo, so a new kind does not compile until it has its titles here and its
 * fields in CAMPOS.
 */
export const TITULOS: Record<CadastroTipo, { plural: string; singular: string }> = {
  empresas: { plural: 'Empresas', singular: 'Empresa' },
  motoristas: { plural: 'Motoristas', singular: 'Motorista' },
  veiculos: { plural: 'Veículos', singular: 'Veículo' },
  residuos: { plural: 'Resíduos', singular: 'Resíduo' },
  usuarios: { plural: 'Usuários', singular: 'Usuário' },
};

/** The fields of each kind, in the order the forms and the lists show them. */
export const CAMPOS: Record<CadastroTipo, readonly string[]> = {
  empresas: ['referencia', 'razao_social', 'documento'],
  motoristas: ['nome', 'cpf'],
  veiculos: ['placa'],
  residuos: ['nome', 'unidade', 'val_unit', 'qtde_maxima'],
  usuarios: ['email', 'usuario', 'classe'],
};

/**
 * Keys are plain strings, so a field added to CAMPOS without a label here still compiles;
 * auditLinhas then falls back to the raw key. Several keys share one label, so a label cannot be
 * mapped back to its field.
 */
export const ROTULOS: Record<string, string> = {
  ticket: 'Ticket',
  total: 'Total',
  referencia: 'Apelido',
  razao_social: 'Nome',
  nome: 'Nome',
  cpf: 'CPF',
  placa: 'Placa',
  unidade: 'Unidade',
  val_unit: 'Valor unitário',
  qtde_maxima: 'Quantidade máxima usual (vazia: nenhuma)',
  documento: 'CNPJ ou CPF',
  empresa: 'Empresa',
  motorista: 'Motorista',
  veiculo: 'Veículo',
  qtde_cacambas: 'Caçambas',
  itens: 'Resíduos',
  situacao: 'Situação',
  motivo: 'Motivo',
  email: 'E-mail',
  usuario: 'Usuário',
  classe: 'Classe',
  id_empresa: 'Empresa',
  ativo: 'Ativo',
  senha: 'Senha',
};

/**
 * The keys come from the type of an audit line's `acao`, so a new action fails to compile until it
 * has a text.
 */
export const ACOES: Record<Auditoria['acao'], string> = {
  incluido: 'Incluído',
  alterado: 'Alterado',
  desativado: 'Desativado',
  reativado: 'Reativado',
  corrigido: 'Corrigida',
  cancelado: 'Cancelada',
  entrou: 'Entrou no console',
  saiu: 'Saiu do console',
};

/** What an audit line's table names, as the audit page shows it. */
export const TABELAS: Record<string, string> = {
  empresas: 'Empresa',
  motoristas: 'Motorista',
  veiculos: 'Veículo',
  residuos: 'Resíduo',
  usuarios: 'Usuário',
  entradas: 'Entrada',
  login: 'Login',
};

export const SITUACOES: Record<'registrada' | 'corrigida' | 'cancelada', string> = {
  registrada: 'Registrada',
  corrigida: 'Corrigida',
  cancelada: 'Cancelada',
};

/** Quantities of several units, never added together: "2,8 KG · 1,5 M3". */
export function qtdesTexto(qtdes: readonly { unid: string; qtde: number }[]): string {
  // An empty list gives an empty string. Each amount is formatted on its own with at most three
  // decimals and the pt-BR comma.
  return qtdes.map((q) => `${qtde(q.qtde)} ${q.unid}`).join(' · ');
}

export const CONFIRMA_DESATIVAR = 'Desativar este registro? Ele deixa de aparecer no aplicativo.';

/**
 * True for motoristas and veiculos alone; a kind added later answers false until it is named here.
 */
export function porEmpresa(tipo: CadastroTipo): boolean {
  return tipo === 'motoristas' || tipo === 'veiculos';
}

/** "2026-12-19T14:07:00" → "19/12/2026 14:07". */
export function diaHoraBr(iso: string): string {
  // The parts are cut out by position and no Date is built, so the time zone of the browser cannot
  // shift the day. Seconds are dropped, and a bare "2026-12-19" leaves `hora` empty and gives
  // "19/12/2026" without a trailing space.
  const hora = iso.slice(11, 16);
  return `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}${hora ? ` ${hora}` : ''}`;
}

/**
 * Exactly two decimals and no currency sign: 1234.5 reads "1.234,50".
 */
export const moeda = (n: number): string => n.toLocaleString('pt-BR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
/**
 * Up to three decimals, with no zeros added: 2.8 reads "2,8" and 2 reads "2".
 */
export const qtde = (n: number): string => n.toLocaleString('pt-BR', { maximumFractionDigits: 3 });

/** An audit side as "Campo: valor" lines; a boolean reads "sim"/"não". */
export function auditLinhas(v: Record<string, unknown> | null): string[] {
  // A side that is null gives no lines at all, while a null value inside a side keeps its line
  // with nothing after the colon. For example { ativo: true, motivo: null } gives "Ativo: sim" and
  // "Motivo: ".
  if (!v) return [];
  return Object.entries(v).map(([k, x]) => `${ROTULOS[k] ?? k}: ${typeof x === 'boolean' ? (x ? 'sim' : 'não') : x === null ? '' : String(x)}`);
}
