import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Repository, Session } from './db/repository';
import { tokenDigest } from './security';

const sessions = new WeakMap<FastifyRequest, Session>();

/** The session the request's bearer token opened; only set on routes behind `requireSession`. */
export function sessionOf(request: FastifyRequest): Session {
  const s = sessions.get(request);
  if (!s) throw new Error('route is not behind requireSession');
  return s;
}

const BEARER = /^Bearer\s+([A-Za-z0-9._~+/=-]{16,512})\s*$/i;

/** The bearer token of the request, when it carries one of the right form. */
export function bearerToken(request: FastifyRequest): string | undefined {
  return BEARER.exec(request.headers.authorization ?? '')?.[1];
}

/** The session of a request that passed `optionalSession`, if its token opened one. */
export function optionalSessionOf(request: FastifyRequest): Session | undefined {
  return sessions.get(request);
}

/** Like `requireSession`, but a request without a (live) token goes on without a session. */
export function optionalSession(repo: Repository, now: () => number) {
  return async function readToken(request: FastifyRequest): Promise<void> {
    const token = bearerToken(request);
    const session = token ? await repo.findSession(tokenDigest(token), now()) : undefined;
    if (session) sessions.set(request, session);
  };
}

export function requireSession(repo: Repository, now: () => number) {
  return async function checkToken(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const m = BEARER.exec(request.headers.authorization ?? '');
    const session = m ? await repo.findSession(tokenDigest(m[1]), now()) : undefined;
    if (!session) {
      reply
        .code(401)
        .header('WWW-Authenticate', 'Bearer')
        .send({ Erro: m ? 'Sessão expirada ou inválida: faça o login novamente' : 'Login necessário' });
      return reply;
    }
    sessions.set(request, session);
  };
}
