// The page a ticket's QR code opens: the delivery as printed, for whoever holds the paper (the
// disposal site, the hauler). No login; the driver's CPF is left out, and an unknown code shows
// nothing of any delivery.

import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { limit, limitHook } from '../rate_limits';
import type { Cliente, Entrada, Repository } from '../db/repository';

/**
 * 96 random bits, URL-safe: the code cannot be guessed from the ticket number or the id. Random
 * characters do not compress, and every record of the list answer carries one: 12 bytes keep
 * that answer small while still being far beyond any guessing of a page.
 */
export function newVerificacao(): string {
  return randomBytes(12).toString('base64url');
}

// Every code ever issued keeps opening its page: 16 characters of base64url (new ones), 22 of
// base64url (saved before the codes were shortened), 32 hex digits (given by the migration).
const CODE = /^(?:[A-Za-z0-9_-]{16}|[A-Za-z0-9_-]{22}|[0-9a-f]{32})$/;

const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

const money = new Intl.NumberFormat('pt-BR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** "2026-12-19T14:07:00" as the ticket shows it, "19/12/2026 14:07". */
function shownDate(iso: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(iso);
  return m ? `${m[3]}/${m[2]}/${m[1]} ${m[4]}:${m[5]}` : iso;
}

const STYLE = `body{font-family:system-ui,sans-serif;margin:0;background:#f2f2f2;color:#111;font-size:16px;line-height:1.4}
main{max-width:30rem;margin:0 auto;padding:16px}
section{background:#fff;border-radius:8px;padding:16px;margin-bottom:12px}
h1{font-size:1.25rem;margin:0 0 4px}
h2{font-size:1rem;margin:0 0 8px}
p{margin:2px 0}
dl{display:grid;grid-template-columns:auto 1fr;gap:4px 12px;margin:0}
dt{color:#555}
dd{margin:0;font-weight:600;overflow-wrap:anywhere}
ul{list-style:none;padding:0;margin:0}
li{padding:8px 0;border-top:1px solid #ddd}
.total{font-size:1.125rem;font-weight:700;text-align:right}
.ok{color:#1b5e20;font-weight:600}`;

function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main>${body}</main></body></html>
`;
}

/** The page of one delivery; every text from the database is escaped. */
export function ticketPage(cliente: Pick<Cliente, 'nome' | 'endereco' | 'doc'>, e: Entrada): string {
  const total = e.itens.reduce((sum, i) => sum + i.total, 0);
  const itens = e.itens
    .map(
      (i) => `<li><strong>${escapeHtml(i.residuo)}</strong>
<p>Qtde: ${escapeHtml(i.qtde.toFixed(2))} ${escapeHtml(i.unid)} · Vl.Unit: ${escapeHtml(money.format(i.vlUnit))}</p>
<p>Total: ${escapeHtml(money.format(i.total))}</p>${i.obs !== '' ? `\n<p>Obs: ${escapeHtml(i.obs)}</p>` : ''}</li>`,
    )
    .join('\n');
  return layout(
    `Ticket ${e.ticket} - ${cliente.nome}`,
    `<section><h1>${escapeHtml(cliente.nome)}</h1>
<p>${escapeHtml(cliente.endereco)}</p>
<p>CNPJ: ${escapeHtml(cliente.doc)}</p>
<p class="ok">Ticket registrado no sistema.</p></section>
<section><dl>
<dt>Ticket</dt><dd>${e.ticket}</dd>
<dt>Data</dt><dd>${escapeHtml(shownDate(e.data))}</dd>
<dt>Cliente</dt><dd>${escapeHtml(e.fornecedor)}</dd>
<dt>Motorista</dt><dd>${escapeHtml(e.motorista)}</dd>
<dt>Veiculo</dt><dd>${escapeHtml(e.veiculo)}</dd>
<dt>Qtde volumes</dt><dd>${e.qtdeCacambas}</dd>
</dl></section>
<section><h2>Resíduos</h2><ul>
${itens}
</ul>
<p class="total">TOTAL: ${escapeHtml(money.format(total))}</p></section>`,
  );
}

const NOT_FOUND_PAGE = layout('Ticket não encontrado', '<section><h1>Ticket não encontrado</h1><p>Confira o código do ticket.</p></section>');

const TOO_MANY_PAGE = layout('Muitas consultas', '<section><h1>Muitas consultas</h1><p>Aguarde um minuto e abra o ticket de novo.</p></section>');

export function registerTicketPage(app: FastifyInstance, repo: Repository, pagesPerMinute: number): void {
  // Codes cannot be guessed, but a page costs a query: no address may ask for thousands.
  const perAddress = limitHook([limit(app, { max: pagesPerMinute, windowMs: 60_000 })], (reply) =>
    reply.code(429).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(TOO_MANY_PAGE),
  );
  app.get<{ Params: { code: string } }>('/t/:code', { onRequest: perAddress }, async (request, reply) => {
    const { code } = request.params;
    const found = CODE.test(code) ? await repo.findEntradaByVerificacao(code) : undefined;
    const cliente = found ? await repo.getCliente(found.idCliente) : undefined;
    // A client's delivery: no cache of a phone or a proxy keeps it.
    reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8');
    if (!found || !cliente) return reply.code(404).send(NOT_FOUND_PAGE);
    return reply.send(ticketPage(cliente, found.entrada));
  });
}
