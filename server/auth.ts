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
