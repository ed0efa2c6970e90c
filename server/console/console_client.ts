// A browser's part in the console's server tests: a cookie kept between requests, the CSRF token
// read from the page, forms sent URL-encoded.
import type { TestServer } from '../testing';

export interface ConsoleAnswer {
  status: number;
  text: string;
  headers: Headers;
  json: { Erro?: string; Campo?: string } | null;
}

export class ConsoleClient {
  cookie = '';
  csrf = '';

  constructor(private readonly server: TestServer) {}

  async login(email: string, usuario: string, senha: string): Promise<ConsoleAnswer> {
    const r = await this.send('/console/login', { email, usuario, senha });
    const set = r.headers.get('set-cookie');
    if (set) this.cookie = set.split(';')[0];
    if (r.status === 303) this.csrf = /name="_csrf" value="([^"]+)"/.exec((await this.get('/console/empresas')).text)?.[1] ?? '';
    return r;
  }

  async get(path: string, opts: { json?: boolean } = {}): Promise<ConsoleAnswer> {
    return this.answer(
      await fetch(this.server.url + path, {
        redirect: 'manual',
        headers: { cookie: this.cookie, ...(opts.json ? { accept: 'application/json' } : {}) },
      }),
    );
  }

  /** Posts the form; the session's CSRF token goes with it unless `csrf` says otherwise. */
  async post(path: string, form: Record<string, string>, opts: { csrf?: string | null; json?: boolean } = {}): Promise<ConsoleAnswer> {
    const token = opts.csrf === undefined ? this.csrf : opts.csrf;
    return this.send(path, token === null ? form : { _csrf: token, ...form }, opts.json ?? true);
  }

  private async send(path: string, form: Record<string, string>, json = false): Promise<ConsoleAnswer> {
    return this.answer(
      await fetch(this.server.url + path, {
        method: 'POST',
        redirect: 'manual',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(this.cookie ? { cookie: this.cookie } : {}),
          ...(json ? { accept: 'application/json' } : {}),
        },
        body: new URLSearchParams(form).toString(),
      }),
    );
  }

  private async answer(res: Response): Promise<ConsoleAnswer> {
    const text = await res.text();
    let json: ConsoleAnswer['json'] = null;
    try {
      json = JSON.parse(text) as ConsoleAnswer['json'];
    } catch {
      json = null;
    }
    return { status: res.status, text, headers: res.headers, json };
  }

  /** The id of the record a successful add or edit redirected to. */
  static idOf(r: ConsoleAnswer): number {
    const m = /\/console\/\w+\/(\d+)/.exec(r.headers.get('location') ?? '');
    if (r.status !== 303 || !m) throw new Error(`no redirect to a record: ${r.status} ${r.text.slice(0, 200)}`);
    return Number(m[1]);
  }
}
