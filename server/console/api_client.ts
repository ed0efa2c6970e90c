// A browser's part in the console's server tests: the cookie kept between requests, JSON both
// ways, the session's CSRF token in its header.
import type { TestServer } from '../testing';

/** A browser's part in the console's talk: the cookie kept between requests, JSON both ways, the CSRF token in its header. */
export interface Answer {
  status: number;
  text: string;
  headers: Headers;
  json: Row | null;
}
export type Row = Record<string, unknown>;

export class ConsoleClient {
  cookie = '';
  csrf = '';

  constructor(private readonly server: TestServer) {}

  async login(email: string, usuario: string, senha: string, headers: Record<string, string> = {}): Promise<Answer> {
    const r = await this.send('POST', '/console/api/login', { email, usuario, senha }, headers);
    const set = r.headers.get('set-cookie');
    if (set) this.cookie = set.split(';')[0];
    if (r.status === 200) this.csrf = String(r.json?.csrf);
    return r;
  }

  get(path: string): Promise<Answer> {
    return this.send('GET', path);
  }

  /** Sends the change; the session's CSRF token goes with it unless `csrf` says otherwise. */
  post(path: string, body: unknown, opts: { csrf?: string | null } = {}): Promise<Answer> {
    const token = opts.csrf === undefined ? this.csrf : opts.csrf;
    return this.send('POST', path, body, token === null ? {} : { 'x-csrf-token': token });
  }

  async send(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
    const res = await fetch(this.server.url + path, {
      method,
      redirect: 'manual',
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(this.cookie ? { cookie: this.cookie } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await res.text();
    let json: Row | null = null;
    try {
      json = JSON.parse(text) as Row;
    } catch {
      json = null;
    }
    return { status: res.status, text, headers: res.headers, json };
  }

  /** The id of the record a successful add or edit answered with. */
  static idOf(r: Answer): number {
    if (r.status !== 200 || typeof r.json?.id !== 'number') throw new Error(`no record id: ${r.status} ${r.text.slice(0, 200)}`);
    return r.json.id;
  }
}

