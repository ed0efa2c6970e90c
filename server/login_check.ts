import type { Cliente, LoginUser, Repository } from './db/repository';
import { dummyPasswordHash, verifyPassword } from './security';
import type { ServerSettings } from './settings';

export type LoginOutcome =
  | { kind: 'locked'; seconds: number }
  | { kind: 'refused' }
  | { kind: 'ok'; user: LoginUser; cliente: Cliente };

/**
 * The password check of the app's login and of the console's, behind one throttle: a guesser
 * gains no attempts by switching between them.
 */
export class LoginCheck {
  private readonly times: { windowMs: number; lockMs: number };

  constructor(
    private readonly repo: Repository,
    private readonly settings: ServerSettings,
    private readonly now: () => number,
  ) {
    this.times = { windowMs: settings.loginWindowSeconds * 1000, lockMs: settings.loginLockSeconds * 1000 };
  }

  async check(email: string, usuario: string, senha: string, ip: string): Promise<LoginOutcome> {
    // One e-mail from one address: a typing operator or a guesser at one phone. Keyed with the
    // address, so that a guesser elsewhere does not lock the operator out of the gate's phones.
    // The address has its own, higher, limit. Stored with a prefix each: the two never meet.
    const pairRule = { key: `e:${email.trim().toLowerCase()}\n${ip}`, maxAttempts: this.settings.loginMaxFailures };
    const addressRule = { key: `a:${ip}`, maxAttempts: this.settings.loginMaxFailuresPerAddress };
    // One account from anywhere: many addresses, each under its own limits, guessing one password.
    const accountRule = {
      key: `c:${email.trim().toLowerCase()}\n${usuario.trim().toLowerCase()}`,
      maxAttempts: this.settings.loginMaxFailuresPerAccount,
    };
    // Counted in one transaction with the lock check, before the password check is awaited: the
    // attempts of a burst sent at once, on any instance, see each other, and only the allowed
    // number is checked.
    const locked = await this.repo.beginLoginAttempt([pairRule, addressRule, accountRule], this.times, this.now());
    if (locked > 0) return { kind: 'locked', seconds: Math.ceil(locked / 1000) };
    const user = await this.repo.findLoginUser(email.trim(), usuario.trim());
    const ok = await verifyPassword(senha, user?.senhaHash ?? (await dummyPasswordHash()));
    const cliente = user && ok ? await this.repo.getCliente(user.idCliente) : undefined;
    if (!user || !ok || !cliente) return { kind: 'refused' };
    await this.repo.loginSucceeded([
      { ...pairRule, clearAll: true },
      { ...addressRule, clearAll: false },
      // A guesser's attempts stay counted when the operator logs in meanwhile.
      { ...accountRule, clearAll: false },
    ]);
    return { kind: 'ok', user, cliente };
  }
}

function tempoDeEspera(segundos: number): string {
  const s = Math.max(1, Math.ceil(segundos));
  if (s < 60) return s === 1 ? '1 segundo' : `${s} segundos`;
  const min = Math.ceil(s / 60);
  return min === 1 ? '1 minuto' : `${min} minutos`;
}

/** The one text of a login locked out, in the app and the console alike (the app words it so too). */
export function lockedText(seconds: number): string {
  return `Muitas tentativas de acesso. Aguarde ${tempoDeEspera(seconds)} e tente de novo.`;
}
