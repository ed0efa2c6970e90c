import type { FastifyBaseLogger } from 'fastify';
import type { StorageUnavailable } from './db/repository';

/**
 * Logs a storage fault once when it begins, not once per refused request: a full disk under a
 * gate's polling would otherwise fill what little room is left with the same line. A later write
 * that succeeds ends the fault (and says so).
 */
export class StorageFaultLog {
  private current: string | null = null;

  report(fault: StorageUnavailable, log: FastifyBaseLogger): void {
    if (this.current === fault.kind) return;
    this.current = fault.kind;
    log.error({ falha: fault.kind, detalhe: fault.detail }, fault.message);
  }

  recovered(log: FastifyBaseLogger): void {
    if (this.current === null) return;
    log.warn({ falha: this.current }, 'banco de dados voltou a gravar');
    this.current = null;
  }
}
