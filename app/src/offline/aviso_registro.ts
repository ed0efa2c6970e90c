// A short notice when a delivery that waited on the phone is registered by the server: its ticket
// number, and whether its two copies printed. It follows the deliveries' records; it decides nothing
// about them.

import { entregas, type Entregas } from '../entregas';
import { Observable } from '../vantor/observable';

/** How long a notice stays on screen. */
export const AVISO_MS = 10_000;

export interface AvisoRegistro {
  id: string;
  ticket: string;
  impressas: boolean;
  texto: string;
}

export function textoDoAviso(ticket: string, impressas: boolean): string {
  return impressas
    ? `Entrada pendente registrada: ticket ${ticket}. As duas vias foram impressas.`
    : `Entrada pendente registrada: ticket ${ticket}. Vias não impressas: ficam em "Ticket pendente".`;
}

export class AvisosDeRegistro extends Observable {
  private readonly pendentes = new Set<string>();
  private readonly tratados = new Set<string>();
  private _avisos: AvisoRegistro[] = [];
  private parar: (() => void) | null = null;

  constructor(
    private readonly fonte: () => Entregas = entregas,
    private readonly esperaMs = AVISO_MS,
  ) {
    super();
  }

  get avisos(): readonly AvisoRegistro[] {
    return this._avisos;
  }

  iniciar(): void {
    if (this.parar !== null) return;
    const e = this.fonte();
    this.observar();
    this.parar = e.subscribe(() => this.observar());
  }

  encerrar(): void {
    this.parar?.();
    this.parar = null;
  }

  fechar(id: string): void {
    const antes = this._avisos.length;
    this._avisos = this._avisos.filter((a) => a.id !== id);
    if (this._avisos.length !== antes) this.notify();
  }

  private observar(): void {
    for (const r of this.fonte().todas) {
      if (r.estado === 'pendente') this.pendentes.add(r.id);
      else if (r.estado === 'registrada' && this.pendentes.has(r.id) && !this.tratados.has(r.id) && r.ticket !== null) {
        this.tratados.add(r.id);
        this.pendentes.delete(r.id);
        void this.avisar(r.id, r.ticket.ticket);
      } else if (r.estado !== 'registrada') {
        this.pendentes.delete(r.id);
      }
    }
  }

  // The copies print right after the registration when a printer is connected: the notice waits
  // for that run to end, so that it can say whether they did.
  private async avisar(id: string, ticket: string): Promise<void> {
    const e = this.fonte();
    await Promise.resolve();
    try {
      await e.imprimirDevidos();
    } catch {
      // Said below by the copies still owed.
    }
    const r = e.registro(id);
    const impressas = r === null || r.viasDevidas.length === 0;
    this._avisos = [...this._avisos, { id, ticket, impressas, texto: textoDoAviso(ticket, impressas) }];
    this.notify();
    setTimeout(() => this.fechar(id), this.esperaMs);
  }
}

let instancia: AvisosDeRegistro | null = null;

/** The notices of the process, following the deliveries from the first call on. */
export function avisosDeRegistro(): AvisosDeRegistro {
  instancia ??= new AvisosDeRegistro();
  instancia.iniciar();
  return instancia;
}

export function resetAvisosForTests(): void {
  instancia?.encerrar();
  instancia = null;
}
