// Checks of what the console's forms send, before anything is stored. A refused value is a
// ConsoleInputError naming the field; the storage never sees it.
import { BOUNDS, emailFault, senhaFault, textFault } from '../bounds';
import { CADASTRO_CAMPOS, type CadastroTipo, type CadastroValores } from '../db/repository';

export class ConsoleInputError extends Error {
  constructor(
    message: string,
    readonly campo?: string,
  ) {
    super(message);
  }
}

/** A CPF's 11 digits pass both check digits (and are not one digit repeated, which also would). */
export function cpfValido(digits: string): boolean {
  if (!/^\d{11}$/.test(digits) || /^(\d)\1{10}$/.test(digits)) return false;
  const d = [...digits].map(Number);
  for (const n of [9, 10]) {
    let sum = 0;
    for (let i = 0; i < n; i++) sum += d[i] * (n + 1 - i);
    const check = ((sum * 10) % 11) % 10;
    if (check !== d[n]) return false;
  }
  return true;
}

/** "529.982.247-25", "52998224725" → "529.982.247-25"; null when it is no valid CPF. */
export function normalizeCpf(raw: string): string | null {
  const text = raw.trim();
  if (!/^(\d{11}|\d{3}\.\d{3}\.\d{3}-\d{2})$/.test(text)) return null;
  const digits = text.replace(/\D/g, '');
  if (!cpfValido(digits)) return null;
  return `${digits.slice(0, 3)}.${digits.slice(3, 6)}.${digits.slice(6, 9)}-${digits.slice(9)}`;
}

/**
 * A plate in the old format (three letters, four digits: "ABC-1234", written with the dash as the
 * seed and the tickets do) or the Mercosul one (letters, digit, letter, two digits: "BRA2E19").
 */
export function normalizePlaca(raw: string): string | null {
  const text = raw.trim().toUpperCase().replace(/[\s-]/g, '');
  if (/^[A-Z]{3}\d{4}$/.test(text)) return `${text.slice(0, 3)}-${text.slice(3)}`;
  if (/^[A-Z]{3}\d[A-Z]\d{2}$/.test(text)) return text;
  return null;
}

type Form = Record<string, string | undefined>;

interface TextRule {
  label: string;
  max: number;
}

const TEXTS: Record<string, TextRule> = {
  referencia: { label: 'Apelido', max: 30 },
  razao_social: { label: 'Nome', max: 100 },
  nome: { label: 'Nome', max: 100 },
  unidade: { label: 'Unidade', max: 10 },
  email: { label: 'E-mail', max: BOUNDS.login.emailMaxChars },
  usuario: { label: 'Usuário', max: BOUNDS.login.usuarioMaxChars },
};

function requiredText(form: Form, campo: string): string {
  const rule = TEXTS[campo];
  const value = (form[campo] ?? '').trim();
  if (value === '') throw new ConsoleInputError(`${rule.label}: campo obrigatório`, campo);
  const fault = textFault(value, rule.max);
  if (fault !== null) throw new ConsoleInputError(`${rule.label} ${fault}`, campo);
  return value;
}

function field(campo: string, form: Form): string | number {
  const raw = form[campo] ?? '';
  switch (campo) {
    case 'cpf': {
      const cpf = normalizeCpf(raw);
      if (cpf === null) throw new ConsoleInputError('CPF inválido: confira os dígitos', 'cpf');
      return cpf;
    }
    case 'placa': {
      const placa = normalizePlaca(raw);
      if (placa === null) throw new ConsoleInputError('Placa inválida: use ABC-1234 ou ABC1D23', 'placa');
      return placa;
    }
    case 'val_unit': {
      const text = raw.trim();
      const n = /^\d{1,7}$/.test(text) ? Number(text) : NaN;
      if (!(n >= 0 && n <= BOUNDS.valUnitMax)) {
        throw new ConsoleInputError(`Valor unitário deve ser um número inteiro de 0 a ${BOUNDS.valUnitMax.toLocaleString('pt-BR')}`, 'val_unit');
      }
      return n;
    }
    case 'classe': {
      const text = raw.trim();
      if (!/^\d$/.test(text)) throw new ConsoleInputError('Classe deve ser um dígito de 0 a 9 ("0": administrador)', 'classe');
      return text;
    }
    case 'email': {
      const email = requiredText(form, campo);
      if (emailFault(email) !== null) throw new ConsoleInputError('E-mail inválido', 'email');
      return email;
    }
    default:
      return requiredText(form, campo);
  }
}

/** Every field of the kind, checked and normalised. */
export function parseValores(tipo: CadastroTipo, form: Form): CadastroValores {
  const valores: CadastroValores = {};
  for (const campo of CADASTRO_CAMPOS[tipo]) valores[campo] = field(campo, form);
  return valores;
}

/** The new password of a user; `required` on a new user, optional on an edit (empty: unchanged). */
export function parseSenha(form: Form, required: boolean): string | undefined {
  const senha = form.senha ?? '';
  if (senha === '' && !required) return undefined;
  const fault = senhaFault(senha);
  if (fault !== null) throw new ConsoleInputError(`A senha ${fault}`, 'senha');
  return senha;
}

/** A day "yyyy-MM-dd" that exists; `fallback` when the field is empty. */
export function parseDia(raw: string | undefined, campo: string, fallback: string): string {
  const text = (raw ?? '').trim();
  if (text === '') return fallback;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const ok = m && new Date(Date.UTC(+m[1], +m[2] - 1, +m[3])).toISOString().slice(0, 10) === text;
  if (!ok) throw new ConsoleInputError(`Data inválida: use aaaa-mm-dd`, campo);
  return text;
}
