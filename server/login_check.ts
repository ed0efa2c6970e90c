import type { Cliente, LoginUser, Repository } from './db/repository';
import { dummyPasswordHash, LoginThrottle, verifyPassword } from './security';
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
  // One e-mail from one address: a typing operator or a guesser at one phone. Keyed with the
  // address, so that a guesser elsewhere does not lock the operator out of the gate's phones.
  private readonly byEmailAtAddress: LoginThrottle;
  private readonly byAddress: LoginThrottle;

  constructor(
    private readonly repo: Repository,
    settings: ServerSettings,
    now: () => number,
  ) {
    const windowMs = settings.loginWindowSeconds * 1000;
    const lockMs = settings.loginLockSeconds * 1000;
    this.byEmailAtAddress = new LoginThrottle(settings.loginMaxFailures, windowMs, lockMs, now);
    this.byAddress = new LoginThrottle(settings.loginMaxFailuresPerAddress, windowMs, lockMs, now);
  }

  async check(email: string, usuario: string, senha: string, ip: string): Promise<LoginOutcome> {
    const pairKey = `${email.trim().toLowerCase()}\n${ip}`;
    const locked = Math.max(this.byEmailAtAddress.lockedFor(pairKey), this.byAddress.lockedFor(ip));
    if (locked > 0) return { kind: 'locked', seconds: Math.ceil(locked / 1000) };
    // Counted in the same tick as the lock check, before the password check is awaited: the
    // attempts of a burst sent at once see each other, and only the allowed number is checked.
    this.byEmailAtAddress.begin(pairKey);
    this.byAddress.begin(ip);
    const user = await this.repo.findLoginUser(email.trim(), usuario.trim());
    const ok = await verifyPassword(senha, user?.senhaHash ?? (await dummyPasswordHash()));
    const cliente = user && ok ? await this.repo.getCliente(user.idCliente) : undefined;
    if (!user || !ok || !cliente) return { kind: 'refused' };
    this.byEmailAtAddress.succeed(pairKey, true);
    this.byAddress.succeed(ip);
    return { kind: 'ok', user, cliente };
  }
}
