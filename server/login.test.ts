import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_LOGIN } from './seed';
import { DEMO_PASSWORD, startTestServer, type TestServer } from './testing';

const LOGIN = '/APIs/api/res_Login';
let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

function body(email: string, usuario: string, senha: string) {
  return { Email: email, Usuario: usuario, Senha: senha };
}

describe('res_Login', () => {
  it('answers the twelve members with their JSON types and a token', async () => {
    server = await startTestServer();
    const r = await server.request(LOGIN, { body: body(DEMO_LOGIN.email, DEMO_LOGIN.usuario, DEMO_PASSWORD) });
    expect(r.status).toBe(200);
    const j = r.json as Record<string, unknown>;
    for (const m of ['IdCliente', 'NomeCliente', 'Endereco', 'Telefone', 'Doc', 'IdUsuario', 'TipoOperacao', 'ClasseUsuario', 'Token']) {
      expect(typeof j[m], m).toBe('string');
    }
    expect(typeof j.ImprQrcode).toBe('boolean');
    expect(typeof j.GerarLog).toBe('boolean');
    expect(j.ClasseUsuario).toBe('0');
    expect(j.Doc).toBe('11.222.333/0001-81');
    expect(j.LinkLogotipo).toBe(`${server.url}/assets-server/logos/${j.IdCliente}/logotipo.png`);
    expect(j.LinkLogoPreto).toBe(`${server.url}/assets-server/logos/${j.IdCliente}/logopreto.png`);
  });

  it('builds the logo links from the host the request came to', async () => {
    server = await startTestServer();
    const payload = JSON.stringify(body(DEMO_LOGIN.email, DEMO_LOGIN.usuario, DEMO_PASSWORD));
    // fetch may not set Host; a plain request may.
    const answer = await new Promise<string>((resolve, reject) => {
      const req = httpRequest(
        `${server!.url}${LOGIN}`,
        { method: 'POST', headers: { host: 'gate.local:8443', 'content-type': 'application/json' } },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString('utf8')));
          res.on('end', () => resolve(text));
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
    expect((JSON.parse(answer) as { LinkLogoPreto: string }).LinkLogoPreto).toMatch(/^http:\/\/gate\.local:8443\/assets-server\//);
  });

  it('takes the e-mail in any letter case', async () => {
    server = await startTestServer();
    const r = await server.request(LOGIN, { body: body('Operador@Demo.com.br', DEMO_LOGIN.usuario, DEMO_PASSWORD) });
    expect(r.status).toBe(200);
  });

  it.each([
    ['a wrong password', DEMO_LOGIN.email, DEMO_LOGIN.usuario, 'demo1234x'],
    ['a wrong user name', DEMO_LOGIN.email, 'BALANCA', DEMO_PASSWORD],
    ['an unknown e-mail', 'ninguem@demo.com.br', DEMO_LOGIN.usuario, DEMO_PASSWORD],
    ['an empty password', DEMO_LOGIN.email, DEMO_LOGIN.usuario, ''],
  ])('refuses %s with 401 and no token', async (_case, email, usuario, senha) => {
    server = await startTestServer();
    const r = await server.request(LOGIN, { body: body(email, usuario, senha) });
    expect(r.status).toBe(401);
    expect(r.json).toEqual({ Erro: 'E-mail, usuário ou senha inválidos' });
  });

  it.each([
    ['no members', {}],
    ['a number as password', { Email: DEMO_LOGIN.email, Usuario: DEMO_LOGIN.usuario, Senha: 1234 }],
    ['an array', []],
  ])('answers 400 to a body with %s', async (_case, b) => {
    server = await startTestServer();
    expect((await server.request(LOGIN, { body: b })).status).toBe(400);
  });

  it('locks an e-mail after repeated failures, even for the right password, until the lock ends', async () => {
    let t = Date.now();
    server = await startTestServer({
      now: () => t,
      settings: { loginMaxFailures: 3, loginLockSeconds: 60, loginWindowSeconds: 600 },
    });
    for (let i = 0; i < 3; i++) {
      expect((await server.request(LOGIN, { body: body(DEMO_LOGIN.email, DEMO_LOGIN.usuario, 'errada') })).status).toBe(401);
    }
    const locked = await server.request(LOGIN, { body: body(DEMO_LOGIN.email, DEMO_LOGIN.usuario, DEMO_PASSWORD) });
    expect(locked.status).toBe(429);
    expect(locked.headers.get('retry-after')).toBe('60');
    expect(locked.json).toEqual({ Erro: 'Muitas tentativas de login. Tente novamente em 1 minuto(s).', Segundos: 60 });
    t += 45_000;
    const later = await server.request(LOGIN, { body: body(DEMO_LOGIN.email, DEMO_LOGIN.usuario, DEMO_PASSWORD) });
    expect([later.status, later.headers.get('retry-after'), (later.json as { Segundos: number }).Segundos]).toEqual([429, '15', 15]);
    t += 16_000;
    expect((await server.request(LOGIN, { body: body(DEMO_LOGIN.email, DEMO_LOGIN.usuario, DEMO_PASSWORD) })).status).toBe(200);
  });

  it('locks an address that tries many e-mails', async () => {
    server = await startTestServer({ settings: { loginMaxFailures: 3, loginMaxFailuresPerAddress: 4, loginLockSeconds: 60 } });
    for (const e of ['a@x.com', 'b@x.com', 'c@x.com', 'd@x.com']) {
      expect((await server.request(LOGIN, { body: body(e, 'X', 'y') })).status).toBe(401);
    }
    expect((await server.request(LOGIN, { body: body(DEMO_LOGIN.email, DEMO_LOGIN.usuario, DEMO_PASSWORD) })).status).toBe(429);
  });

  it('keeps neither the password nor the token in clear in the database', async () => {
    server = await startTestServer();
    const { Token } = await server.login();
    const db = new Database(server.settings.dbPath, { readonly: true });
    const hashes = db.prepare('SELECT senha_hash FROM usuarios').pluck().all() as string[];
    const tokens = db.prepare('SELECT token_hash FROM sessoes').pluck().all() as string[];
    db.close();
    expect(hashes.every((h) => h.startsWith('scrypt$') && !h.includes(DEMO_PASSWORD))).toBe(true);
    expect(new Set(hashes).size).toBe(hashes.length); // salted: the same password hashes differently
    expect(tokens).toHaveLength(1);
    expect(tokens[0]).not.toContain(Token);
    const file = readFileSync(server.settings.dbPath);
    expect(file.includes(Buffer.from(Token))).toBe(false);
  });
});

describe('the bearer token', () => {
  const LIST = (id: string) => `/APIs/api/res_Empresas?idCliente=${id}`;

  it('is required, and a made-up one is refused', async () => {
    server = await startTestServer();
    const { IdCliente } = await server.login();
    const none = await server.request(LIST(IdCliente));
    expect(none.status).toBe(401);
    expect(none.headers.get('www-authenticate')).toBe('Bearer');
    expect((await server.request(LIST(IdCliente), { token: 'x'.repeat(43) })).status).toBe(401);
  });

  it('expires after the configured hours', async () => {
    let t = Date.now();
    server = await startTestServer({ now: () => t, settings: { tokenTtlHours: 2 } });
    const { Token, IdCliente } = await server.login();
    t += 2 * 3600_000 - 1000;
    expect((await server.request(LIST(IdCliente), { token: Token })).status).toBe(200);
    t += 2000;
    expect((await server.request(LIST(IdCliente), { token: Token })).status).toBe(401);
  });

  it('is not needed for res_Conected', async () => {
    server = await startTestServer();
    expect((await server.request('/APIs/api/res_Conected')).status).toBe(200);
  });
});
