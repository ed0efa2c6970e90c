// The ranges a value must fall in before the server stores it, each with the reason for its limits.
// A value outside them is a 400 naming the member; nothing is written.

export const BOUNDS = {
  /** The app sends ids as decimal texts; 15 digits stay exact in a double and in SQLite's integer. */
  idDigits: 15,
  qtde: {
    /** Past a million (kg, units, m³ or t) no truck load is meant; a typo or an attack is. */
    max: 1_000_000,
    /** Grams of a kilogram, kilograms of a ton: no gate scale weighs finer. Below it a total is 0. */
    decimals: 3,
  },
  /** Whole reais per unit. With the largest Qtde a line total stays below 10^12, exact in cents. */
  valUnitMax: 1_000_000,
  dataHora: {
    /** No delivery of this system predates 2000; earlier years are a clock or a format fault. */
    minYear: 2000,
    /** The phone's clock may run ahead of the server's, or lie in another zone; two days cover both. */
    maxDaysAhead: 2,
  },
  /** The app's container counter goes from 1 to 4. */
  qtdeCacambas: { min: 1, max: 4 },
  /** A ticket of 200 lines is already metres of paper. */
  itensMax: 200,
  /** The ticket prints the observation on a 32-column line or three. */
  obsMaxChars: 100,
  login: {
    /** RFC 5321's longest address. */
    emailMaxChars: 254,
    usuarioMaxChars: 100,
    /** scrypt costs the same for any length, but a 200 kB password only wastes memory. */
    senhaMaxChars: 256,
    /** A new password (add-user, the console): eight characters, counted as the login counts them. */
    senhaMinChars: 8,
  },
  /** The classes a user may have: "0" keeps the console and reads the app's log, "1" operates the gate. */
  classes: ['0', '1'] as readonly string[],
  /** A transport manifest number: digits only, as the manifest systems issue them. */
  mtr: /^\d{6,20}$/,
  /** Photos one delivery may carry; one signature. */
  fotosMax: 4,
  /** The signer's name beside a signature, as a driver's name is kept. */
  assinaturaNomeMaxChars: 100,
  /** Idempotency-Key: visible ASCII, as a UUID or a device counter is. */
  idempotencyKey: /^[\x21-\x7e]{1,128}$/,
} as const;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Why a text cannot be stored as it is, or null. A lone surrogate would be written to SQLite as
 * invalid UTF-8; control characters break the ticket's fixed lines.
 */
export function textFault(value: string, maxChars: number, controlsAllowed = false): string | null {
  if (LONE_SURROGATE.test(value)) return 'contém um caractere inválido (surrogate isolado)';
  if (!controlsAllowed && [...value].some((ch) => ch < ' ' || ch === '\u007f')) return 'contém caracteres de controle';
  if ([...value].length > maxChars) return `aceita no máximo ${maxChars} caracteres`;
  return null;
}

/** Why a quantity (a plain decimal text, already > 0) is out of range, or null. */
export function qtdeFault(qtde: string): string | null {
  const [int, frac = ''] = qtde.split('.');
  if (frac.length > BOUNDS.qtde.decimals) return `Qtde aceita no máximo ${BOUNDS.qtde.decimals} casas decimais`;
  if (Number(int) > BOUNDS.qtde.max || (Number(int) === BOUNDS.qtde.max && /[1-9]/.test(frac))) {
    return `Qtde aceita no máximo ${BOUNDS.qtde.max.toLocaleString('pt-BR')}`;
  }
  return null;
}

/** Why a delivery date ("yyyy-MM-ddTHH:mm:00", local) is out of range at the server time `now`, or null. */
export function dataHoraFault(iso: string, now: number): string | null {
  if (Number(iso.slice(0, 4)) < BOUNDS.dataHora.minYear) return `DataHora anterior a ${BOUNDS.dataHora.minYear}`;
  const [date, time] = iso.split('T');
  const [y, mo, d] = date.split('-').map(Number);
  const [h, mi] = time.split(':').map(Number);
  // Taken as UTC: the phone's zone is unknown, and the margin is wider than any zone.
  const at = Date.UTC(y, mo - 1, d, h, mi);
  if (at > now + BOUNDS.dataHora.maxDaysAhead * 86_400_000 + 14 * 3_600_000) {
    return `DataHora mais de ${BOUNDS.dataHora.maxDaysAhead} dias à frente do relógio do servidor`;
  }
  return null;
}

/** Why an e-mail cannot be a user's (add-user, the console), or null; the login's bounds. */
export function emailFault(email: string): string | null {
  if (email === '') return 'campo obrigatório';
  const fault = textFault(email, BOUNDS.login.emailMaxChars);
  if (fault !== null) return fault;
  return /^[^\s@]+@[^\s@]+$/.test(email) ? null : 'não é um e-mail válido';
}

/** Why a user name cannot be a user's, or null; the login's bounds. */
export function usuarioFault(usuario: string): string | null {
  if (usuario === '') return 'campo obrigatório';
  return textFault(usuario, BOUNDS.login.usuarioMaxChars);
}

// Passwords that are the first tried by any guesser; with the sequences and repeats below.
const COMMON_PASSWORDS = new Set([
  'password', 'password1', 'senha123', 'senha1234', 'senhasenha', 'qwerty123', 'qwertyuiop', 'abc12345',
  'admin123', 'administrador', 'mudar123', 'trocar123', 'corvelo1', 'corvelo123', 'demo1234', 'iloveyou',
]);

function isSequence(text: string): boolean {
  const codes = [...text].map((ch) => ch.codePointAt(0) ?? 0);
  const step = codes[1] - codes[0];
  return (step === 1 || step === -1 || step === 0) && codes.every((c, i) => i === 0 || c - codes[i - 1] === step);
}

/**
 * Why a new password cannot be set, or null: at least `senhaMinChars` characters and at most the
 * login's `senhaMaxChars`, counted in characters (code points) as the login counts them, and none
 * of the first a guesser tries (blanks only, one character repeated, a run like 12345678).
 */
export function senhaFault(senha: string): string | null {
  const chars = [...senha].length;
  if (chars < BOUNDS.login.senhaMinChars) return `deve ter ao menos ${BOUNDS.login.senhaMinChars} caracteres`;
  const fault = textFault(senha, BOUNDS.login.senhaMaxChars, true);
  if (fault !== null) return fault;
  if (senha.trim() === '') return 'não pode ser só de espaços';
  if (isSequence(senha.toLowerCase()) || COMMON_PASSWORDS.has(senha.toLowerCase())) return 'é fácil demais de adivinhar: escolha outra';
  return null;
}
