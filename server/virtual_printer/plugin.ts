// The virtual BLE printer of the development server: the simulated central of the web build posts
// every chunk it writes here; the page /virtual-printer shows the tickets as paper and text.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { decodeEscPos, type DecodedJob, jobText, MAX_JOBS } from './decoder';
import { ReceiveBuffer, type ReceiveBufferOptions } from './receive_buffer';
import { renderJob } from './render';

/** The ATT MTU the virtual printer agrees to (the simulated central's): writes of up to MTU − 3 bytes. */
export const DEFAULT_MTU = 185;
const MAX_CHUNKS_PER_REQUEST = 512;
/** About eighty tickets with their logo. */
export const DEFAULT_MAX_STORED_BYTES = 1024 * 1024;

export interface VirtualPrinterOptions {
  /**
   * Bytes kept over all connections. Past it the oldest other connections are forgotten, then the
   * writer's own finished jobs; a write that still does not fit is refused (the page is a dev tool).
   */
  maxStoredBytes?: number;
  /** Let other machines than this one write and read (default: loopback only). */
  allowRemote?: boolean;
  /**
   * Host names (besides the loopback ones) a request's Host header may name: the public address's.
   * Any other is a page of another site whose name was made to point here (DNS rebinding), which
   * would read the printed tickets, CPFs and all.
   */
  allowedHosts?: string[];
  /** The printer's receive buffer (default 4 kB) and paper speed (default 60 mm/s). */
  receiveBuffer?: ReceiveBufferOptions;
  mtu?: number;
}

function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4.startsWith('127.') || address === '::1';
}

/** The host name of a Host header, lower case, IPv6 in brackets; undefined when it is no host. */
export function hostName(header: string | undefined): string | undefined {
  if (header === undefined || header === '' || /[/?#@\s]/.test(header)) return undefined;
  try {
    return new URL(`http://${header}`).hostname.toLowerCase();
  } catch {
    return undefined;
  }
}

function isLoopbackName(name: string): boolean {
  return name === 'localhost' || name === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

interface Session {
  id: string;
  bytes: Buffer;
  length: number;
  /** Offset and arrival number of every write, to order jobs of different connections. */
  writes: { offset: number; seq: number; at: number }[];
  buffer: ReceiveBuffer;
  /** Where in `bytes` bytes were lost to a full buffer, and how many. */
  losses: { offset: number; count: number }[];
}

export interface PrintedJob {
  id: number;
  session: string;
  receivedAt: string;
  bytes: string;
  text: string;
  lines: { text: string; align: string; bold: boolean }[];
  issues: string[];
  /** Bytes that came while the printer's buffer was full and are missing from the paper. */
  lostBytes: number;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

interface StoredJob {
  job: DecodedJob;
  raw: Buffer;
  session: string;
  seq: number;
  at: number;
  lostBytes: number;
  /** The picture, drawn on first request: the page asks for every picture on each reload. */
  png?: Buffer;
}

class VirtualPrinter {
  private readonly sessions = new Map<string, Session>();
  private seq = 0;
  private stored = 0;
  // The page polls the list and asks for each picture: decode once per change, not per request.
  private decoded: StoredJob[] | null = null;

  constructor(
    private readonly maxStored: number,
    private readonly bufferOptions: ReceiveBufferOptions = {},
  ) {}

  /** One BLE write at `at` (the writer's clock): what the full buffer lets in goes on paper. */
  write(sessionId: string, whole: Buffer, at: number = Date.now()): void {
    let s = this.sessions.get(sessionId);
    if (s === undefined) {
      s = { id: sessionId, bytes: Buffer.alloc(1024), length: 0, writes: [], buffer: new ReceiveBuffer(this.bufferOptions), losses: [] };
      this.sessions.set(sessionId, s);
    }
    const { accepted, lost } = s.buffer.write(whole, at);
    if (lost > 0) {
      const last = s.losses.at(-1);
      if (last !== undefined && last.offset === s.length + accepted) last.count += lost;
      else s.losses.push({ offset: s.length + accepted, count: lost });
      this.decoded = null;
    }
    const chunk = whole.subarray(0, accepted);
    if (chunk.length === 0) return;
    if (s.length + chunk.length > s.bytes.length) {
      const next = Buffer.alloc(Math.max(s.bytes.length * 2, s.length + chunk.length));
      s.bytes.copy(next, 0, 0, s.length);
      s.bytes = next;
    }
    chunk.copy(s.bytes, s.length);
    s.writes.push({ offset: s.length, seq: this.seq++, at: Date.now() });
    s.length += chunk.length;
    this.stored += chunk.length;
    this.decoded = null;
  }

  /** Makes room for `extra` bytes of `sessionId`; false when even then they do not fit. */
  makeRoom(sessionId: string, extra: number): boolean {
    if (this.stored + extra <= this.maxStored) return true;
    const others = [...this.sessions.values()]
      .filter((s) => s.id !== sessionId)
      .sort((a, b) => (a.writes.at(-1)?.seq ?? 0) - (b.writes.at(-1)?.seq ?? 0));
    for (const s of others) {
      if (this.stored + extra <= this.maxStored) return true;
      this.forget(s);
    }
    const own = this.sessions.get(sessionId);
    if (own !== undefined && this.stored + extra > this.maxStored) {
      // Keep the job being written, drop the finished ones before it.
      const jobs = decodeEscPos(own.bytes.subarray(0, own.length));
      const last = jobs.at(-1);
      if (last !== undefined && last.start > 0) this.trim(own, last.start);
    }
    return this.stored + extra <= this.maxStored;
  }

  private forget(s: Session): void {
    this.sessions.delete(s.id);
    this.stored -= s.length;
    this.decoded = null;
  }

  /** Drops the first `count` bytes of a session (whole jobs only). */
  private trim(s: Session, count: number): void {
    s.bytes.copy(s.bytes, 0, count, s.length);
    s.length -= count;
    this.stored -= count;
    // The write that straddles the cut keeps its place (and arrival number) at the new start.
    const straddling = s.writes.filter((w) => w.offset <= count).at(-1);
    s.writes = s.writes.filter((w) => w.offset > count).map((w) => ({ ...w, offset: w.offset - count }));
    if (straddling !== undefined) s.writes.unshift({ ...straddling, offset: 0 });
    s.losses = s.losses.filter((l) => l.offset >= count).map((l) => ({ ...l, offset: l.offset - count }));
    this.decoded = null;
  }

  clear(): void {
    this.sessions.clear();
    this.stored = 0;
    this.decoded = null;
  }

  jobs(): readonly StoredJob[] {
    this.decoded ??= this.decode();
    return this.decoded;
  }

  picture(j: StoredJob): Buffer {
    j.png ??= renderJob(j.job);
    return j.png;
  }

  private decode(): StoredJob[] {
    const all: StoredJob[] = [];
    for (const s of this.sessions.values()) {
      const raw = s.bytes.subarray(0, s.length);
      const jobs = decodeEscPos(raw);
      // The decoder keeps only the newest jobs: the bytes before them are gone for good.
      const first = jobs[0];
      if (first !== undefined && first.start > 0) {
        this.trim(s, first.start);
        for (const j of jobs) {
          j.start -= first.start;
          j.end -= first.start;
        }
      }
      for (const job of jobs) {
        let w = s.writes[0];
        for (const x of s.writes) {
          if (x.offset > job.start) break;
          w = x;
        }
        const lostBytes = s.losses
          .filter((l) => l.offset > job.start && (l.offset < job.end || (l.offset === job.end && job.end === s.length)))
          .reduce((n, l) => n + l.count, 0);
        all.push({ job, raw: Buffer.from(s.bytes.subarray(job.start, job.end)), session: s.id, seq: w?.seq ?? 0, at: w?.at ?? 0, lostBytes });
      }
    }
    return all.sort((a, b) => a.seq - b.seq).slice(-MAX_JOBS);
  }

  printedJobs(): PrintedJob[] {
    return this.jobs().map((j, id) => ({
      id,
      session: j.session,
      receivedAt: new Date(j.at).toISOString(),
      bytes: j.raw.toString('base64'),
      text: jobText(j.job),
      lines: j.job.elements.flatMap((e) => (e.kind === 'text' ? [{ text: e.text, align: e.align, bold: e.bold }] : [])),
      issues: j.lostBytes > 0 ? [`buffer da impressora cheio: ${j.lostBytes} bytes perdidos`, ...j.job.issues] : j.job.issues,
      lostBytes: j.lostBytes,
    }));
  }
}

const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

function page(jobs: PrintedJob[]): string {
  const items = jobs
    .map(
      (j) => `<section>
<h2>Ticket ${j.id + 1}${j.lostBytes > 0 ? ' <span class="lost">(bytes perdidos)</span>' : ''} <small>${escapeHtml(j.receivedAt)} · ${escapeHtml(j.session)} · ${Buffer.from(j.bytes, 'base64').length} bytes</small></h2>
<div class="job"><img src="/virtual-printer/jobs/${j.id}/ticket.png" alt="Ticket ${j.id + 1}"><pre>${escapeHtml(j.text)}</pre></div>
${j.issues.length > 0 ? `<ul class="issues">${j.issues.map((i) => `<li>${escapeHtml(i)}</li>`).join('')}</ul>` : ''}
</section>`,
    )
    .reverse()
    .join('\n');
  return `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><title>Impressora Virtual</title>
<style>
body{font-family:system-ui,sans-serif;margin:16px;background:#eee}
section{background:#fff;padding:12px;margin-bottom:16px;border-radius:6px}
.job{display:flex;gap:24px;align-items:flex-start;flex-wrap:wrap}
img{border:1px solid #ccc;image-rendering:pixelated}
pre{font-size:13px;margin:0}
.issues,.lost{color:#b00}
small{color:#666;font-weight:normal}
</style></head>
<body><h1>Impressora Virtual</h1>
<p>${jobs.length === 0 ? 'Nenhum ticket impresso desde o início do servidor.' : `${jobs.length} ticket(s) desde o início do servidor (o mais recente primeiro).`}</p>
${items}
<script src="/virtual-printer/page.js" data-seen="${escapeHtml(jobs.map((j) => j.bytes.length).join())}"></script>
</body></html>`;
}

// A file of its own, not an inline script: the page's Content-Security-Policy allows only those.
const PAGE_SCRIPT = `const seen = document.currentScript.dataset.seen;
setInterval(async () => {
  try {
    const jobs = await (await fetch('/virtual-printer/jobs')).json();
    if (jobs.map((j) => j.bytes.length).join() !== seen) location.reload();
  } catch {}
}, 2000);
`;

/** Registers the page, the job list, the job pictures and the write endpoint of the virtual printer. */
export async function registerVirtualPrinter(app: FastifyInstance, options: VirtualPrinterOptions = {}): Promise<void> {
  const printer = new VirtualPrinter(options.maxStoredBytes ?? DEFAULT_MAX_STORED_BYTES, options.receiveBuffer);
  const maxWriteBytes = Math.max(20, (options.mtu ?? DEFAULT_MTU) - 3);
  const allowRemote = options.allowRemote ?? false;
  const allowedHosts = new Set((options.allowedHosts ?? []).map((h) => h.toLowerCase()));

  await app.register(async (scope) => {
    // Both the socket's peer and the client a trusted proxy names: a proxy on this machine would
    // otherwise make every visitor look local.
    scope.addHook('onRequest', async (req: FastifyRequest, reply) => {
      const host = hostName(req.headers.host);
      const hostOk = host !== undefined && (isLoopbackName(host) || allowedHosts.has(host));
      if (hostOk && (allowRemote || (isLoopback(req.socket.remoteAddress) && isLoopback(req.ip)))) return;
      return reply.code(404).send({ Erro: 'Recurso não encontrado' });
    });

    scope.get('/virtual-printer', async (_req, reply) => reply.type('text/html; charset=utf-8').send(page(printer.printedJobs())));

    scope.get('/virtual-printer/page.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').send(PAGE_SCRIPT));

    scope.get('/virtual-printer/jobs', async () => printer.printedJobs());

    scope.get<{ Params: { id: string } }>('/virtual-printer/jobs/:id/ticket.png', async (req, reply) => {
      const id = Number(req.params.id);
      const job = Number.isInteger(id) ? printer.jobs()[id] : undefined;
      if (job === undefined) return reply.code(404).send({ Erro: 'Ticket não encontrado' });
      return reply.type('image/png').header('Cache-Control', 'no-store').send(printer.picture(job));
    });

    scope.delete('/virtual-printer/jobs', async (_req, reply) => {
      printer.clear();
      return reply.code(204).send();
    });

    // One printer write per chunk; a request may carry several ("chunks") or one ("data").
    scope.post<{ Body: unknown }>('/virtual-printer/write', async (req, reply) => {
      const body = (typeof req.body === 'object' && req.body !== null ? req.body : {}) as Record<string, unknown>;
      const session = body['session'];
      const list = Array.isArray(body['chunks']) ? (body['chunks'] as unknown[]) : body['data'] !== undefined ? [body['data']] : [];
      // The write times, in ms of the writer's clock, one per chunk; absent: the time they came.
      const times = body['times'];
      const validTimes =
        times === undefined || (Array.isArray(times) && times.length === list.length && times.every((t) => typeof t === 'number' && Number.isFinite(t)));
      const valid =
        typeof session === 'string' && session !== '' && session.length <= 200 &&
        list.length > 0 && list.length <= MAX_CHUNKS_PER_REQUEST &&
        list.every((d) => typeof d === 'string' && BASE64.test(d)) && validTimes;
      if (!valid) {
        return reply.code(400).send({ Erro: 'Esperado {"session": texto, "chunks": [base64, ...], "times"?: [ms, ...]} ou {"session", "data": base64}' });
      }
      const chunks = (list as string[]).map((d) => Buffer.from(d, 'base64'));
      const bad = chunks.find((c) => c.length === 0 || c.length > maxWriteBytes);
      if (bad !== undefined) {
        return reply.code(400).send({ Erro: `Escrita de ${bad.length} bytes: a impressora aceita de 1 a ${maxWriteBytes} por escrita` });
      }
      const size = chunks.reduce((n, c) => n + c.length, 0);
      if (!printer.makeRoom(session, size)) return reply.code(507).send({ Erro: 'Memória da impressora virtual cheia' });
      const at = Date.now();
      chunks.forEach((c, i) => printer.write(session, c, Array.isArray(times) ? (times[i] as number) : at));
      return reply.code(204).send();
    });
  });
}
