/*
 * Exercises res_Login and the bearer token it hands out, over HTTP, on a server that each test
 * starts with its own settings and afterEach closes. Most requests go through server.request; two
 * helpers use node:http directly, where the Host header or the source address has to be chosen.
 * The lock tests keep the limits they are not about out of reach, so that a 429 can be put down to
 * one of them. Where time matters, a now function reads a local variable that the test moves
 * forward. The token tests log in first and then use the token on res_Empresas.
 */
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_LOGIN } from './seed';
import { DEMO_PASSWORD, describeEachRepository, startTestServer, type TestServer } from './testing';

describeEachRepository((repo) => {
  const LOGIN = '/APIs/api/res_Login';
  let server: TestServer | undefined;

  afterEach(async () => {
    await server?.close();
    // Cleared so that a test failing before its server starts does not make this hook close the
    // previous one again.
    server = undefined;
  });

  // These capitalised keys are the app's; the console's login takes lower-case ones, so the test
  // that calls it writes its body out.
  function body(email: string, usuario: string, senha: string) {
    return { Email: email, Usuario: usuario, Senha: senha };
  }

  /** A login POST with a Host header of our choice (fetch does not let one be set). */
  function postWithHost(url: string, host: string, payload: unknown): Promise<Record<string, string>> {
    return new Promise((resolve, reject) => {
      // The connection still goes to the address in url; only the header names another host. The
      // promise gives the parsed body alone, without the status.
      const req = httpRequest(`${url}${LOGIN}`, { method: 'POST', headers: { host, 'content-type': 'application/json' } }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString('utf8')));
        res.on('end', () => resolve(JSON.parse(text) as Record<string, string>));
      });
      req.on('error', reject);
      req.end(JSON.stringify(payload));
    });
  }

  /** A login POST from a given loopback address (the whole of 127/8 reaches a server on 127.0.0.1). */
  function loginFrom(url: string, localAddress: string, payload: unknown): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = httpRequest(
        `${url}${LOGIN}`,
        { method: 'POST', localAddress, headers: { 'content-type': 'application/json' } },
        (res) => {
          // The body is not needed but has to be drained: an unread response never emits 'end',
          // and the promise would stay pending.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify(payload));
    });
  }

  describe('res_Login', () => {
    it('answers the twelve members with their JSON types and a token', async () => {
      server = await startTestServer({ repo });
      const r = await server.request(LOGIN, { body: body(DEMO_LOGIN.email, DEMO_LOGIN.usuario, DEMO_PASSWORD) });
      expect(r.status).toBe(200);
      const j = r.json as Record<string, unknown>;
      for (const m of ['IdCliente', 'NomeCliente', 'Endereco', 'Telefone', 'Doc', 'IdUsuario', 'TipoOperacao', 'ClasseUsuario', 'Token']) {
        // The second argument is the message, so a failure names the member with the wrong type.
        expect(typeof j[m], m).toBe('string');
      }
      expect(typeof j.ImprQrcode).toBe('boolean');
      expect(typeof j.GerarLog).toBe('boolean');
      // Still a string although it holds a digit; a number here would fail both this and the type
      // check above.
      expect(j.ClasseUsuario).toBe('0');
      expect(j.Doc).toBe('11.222.333/0001-81');
      expect(j.LinkLogotipo).toBe(`${server.url}/assets-server/logos/${j.IdCliente}/logotipo.png`);
      expect(j.LinkLogoPreto).toBe(`${server.url}/assets-server/logos/${j.IdCliente}/logopreto.png`);
    });

    it('builds the logo links from the configured public address, whatever the Host header says', async () => {
      server = await startTestServer({ repo, settings: { publicBaseUrl: 'https://gate.example' } });
      const answer = await postWithHost(server.url, 'evil.example:8443', body(DEMO_LOGIN.email, DEMO_LOGIN.usuario, DEMO_PASSWORD));
      // The path takes the client's id from the same answer, so the test does not depend on which
      // id the seed was given.
      expect(answer.LinkLogoPreto).toBe(`https://gate.example/assets-server/logos/${answer.IdCliente}/logopreto.png`);
    });

    it('without a public address builds the links from the address it listens on, not from the Host header', async () => {
      server = await startTestServer({ repo });
      const answer = await postWithHost(server.url, 'evil.example:8443', body(DEMO_LOGIN.email, DEMO_LOGIN.usuario, DEMO_PASSWORD));
      expect(answer.LinkLogotipo).toBe(`${server.url}/assets-server/logos/${answer.IdCliente}/logotipo.png`);
    });

    it('answers with Cache-Control: no-store, success or not', async () => {
      server = await startTestServer({ repo });
      const ok = await server.request(LOGIN, { body: body(DEMO_LOGIN.email, DEMO_LOGIN.usuario, DEMO_PASSWORD) });
      // The refusal is checked too, so the header cannot be set on the success path alone.
      const wrong = await server.request(LOGIN, { body: body(DEMO_LOGIN.email, DEMO_LOGIN.usuario, 'errada') });
      expect([ok.headers.get('cache-control'), wrong.headers.get('cache-control')]).toEqual(['no-store', 'no-store']);
    });

    it('takes the e-mail in any letter case', async () => {
      server = await startTestServer({ repo });
      const r = await server.request(LOGIN, { body: body('Operador@Demo.com.br', DEMO_LOGIN.usuario, DEMO_PASSWORD) });
      expect(r.status).toBe(200);
    });

    it.each([
      ['a wrong password', DEMO_LOGIN.email, DEMO_LOGIN.usuario, 'demo1234x'],
      ['a wrong user name', DEMO_LOGIN.email, 'BALANCA', DEMO_PASSWORD],
      ['an unknown e-mail', 'ninguem@demo.com.br', DEMO_LOGIN.usuario, DEMO_PASSWORD],
      ['an empty password', DEMO_LOGIN.email, DEMO_LOGIN.usuario, ''],
    ])('refuses %s with 401 and no token', async (_case, email, usuario, senha) => {
      server = await startTestServer({ repo });
      const r = await server.request(LOGIN, { body: body(email, usuario, senha) });
      expect(r.status).toBe(401);
      // The four cases share one status and one text, so the answer does not tell which of the
      // three values was wrong. BALANCA is a real user name, but under another e-mail, and an
      // empty password counts as wrong, not as a malformed body.
      expect(r.json).toEqual({ Erro: 'E-mail, usuário ou senha inválidos' });
    });

    it.each([
      ['no members', {}],
      ['a number as password', { Email: DEMO_LOGIN.email, Usuario: DEMO_LOGIN.usuario, Senha: 1234 }],
      ['an array', []],
    ])('answers 400 to a body with %s', async (_case, b) => {
      server = await startTestServer({ repo });
      // The number 1234 is refused and not turned into a string, and an array does not pass as an
      // object without members.
      expect((await server.request(LOGIN, { body: b })).status).toBe(400);
    });

    it('locks an e-mail after repeated failures, even for the right password, until the lock ends', async () => {
      let t = Date.now();
      server = await startTestServer({
        // With three failures allowed, the lock lasts 60 seconds, well inside the 600-second
        // window. The login after the lock must therefore succeed although the failures are still
        // recent.
        now: () => t,
        settings: { loginMaxFailures: 3, loginLockSeconds: 60, loginWindowSeconds: 600 },
      });
      for (let i = 0; i < 3; i++) {
        expect((await server.request(LOGIN, { body: body(DEMO_LOGIN.email, DEMO_LOGIN.usuario, 'errada') })).status).toBe(401);
      }
      const locked = await server.request(LOGIN, { body: body(DEMO_LOGIN.email, DEMO_LOGIN.usuario, DEMO_PASSWORD) });
      expect(locked.status).toBe(429);
      // The clock has not moved since the last failure, so the whole 60 seconds remain. The header
      // is text and Segundos a number, both with the same value.
      expect(locked.headers.get('retry-after')).toBe('60');
      expect(locked.json).toEqual({ Erro: 'Muitas tentativas de acesso. Aguarde 1 minuto e tente de novo.', Segundos: 60 });
      t += 45_000;
      const later = await server.request(LOGIN, { body: body(DEMO_LOGIN.email, DEMO_LOGIN.usuario, DEMO_PASSWORD) });
      // 45 of the 60 seconds have passed and 15 remain. The attempt made during the lock did not
      // start it again, or this would say 60.
      expect([later.status, later.headers.get('retry-after'), (later.json as { Segundos: number }).Segundos]).toEqual([429, '15', 15]);
      // 45 + 16 = 61 seconds, one past the end of the lock.
      t += 16_000;
      expect((await server.request(LOGIN, { body: body(DEMO_LOGIN.email, DEMO_LOGIN.usuario, DEMO_PASSWORD) })).status).toBe(200);
    });

    it('checks at most the limit of a burst of wrong passwords sent at once; the rest get 429', async () => {
      // The address limit is above the 40 requests, so only the limit of 5 can refuse any.
      server = await startTestServer({ repo, settings: { loginMaxFailures: 5, loginMaxFailuresPerAddress: 100 } });
      const burst = await Promise.all(
        Array.from({ length: 40 }, () => server!.request(LOGIN, { body: body(DEMO_LOGIN.email, DEMO_LOGIN.usuario, 'errada') })),
      );
      const statuses = burst.map((r) => r.status);
      // Exactly 5 only comes out if an attempt is counted before its password check ends. Were
      // failures counted afterwards, many of the 40 could start their check while the count was
      // still low.
      expect(statuses.filter((s) => s === 401)).toHaveLength(5);
      expect(statuses.filter((s) => s === 429)).toHaveLength(35);
    });

    it('a right password in a burst of wrong ones does not let the rest of the burst be checked', async () => {
      server = await startTestServer({ repo, settings: { loginMaxFailures: 3, loginMaxFailuresPerAddress: 100 } });
      const wrong = () => server!.request(LOGIN, { body: body(DEMO_LOGIN.email, DEMO_LOGIN.usuario, 'errada') });
      const right = () => server!.request(LOGIN, { body: body(DEMO_LOGIN.email, DEMO_LOGIN.usuario, DEMO_PASSWORD) });
      const burst = await Promise.all([wrong(), right(), ...Array.from({ length: 20 }, wrong)]);
      // The right one clears its e-mail's count. When its check ends before the rest of the burst
      // has begun (a loaded machine), up to 2 wrong ones before it and 3 after it are checked; in
      // any order the rest of the burst is refused unchecked.
      expect(burst.filter((r) => r.status === 401).length).toBeLessThanOrEqual(2 + 3);
      // Of the 22 requests one is the right login and at most 5 wrong ones are checked, which
      // leaves at least 16 refused.
      expect(burst.filter((r) => r.status === 429).length).toBeGreaterThanOrEqual(22 - 1 - 5);
    });

    it('wrong passwords from one address do not lock the same e-mail out from another address', async () => {
      server = await startTestServer({ repo, settings: { loginMaxFailures: 3, loginMaxFailuresPerAddress: 100 } });
      const wrong = body(DEMO_LOGIN.email, DEMO_LOGIN.usuario, 'errada');
      for (let i = 0; i < 3; i++) expect(await loginFrom(server.url, '127.0.0.2', wrong)).toBe(401);
      // Even the right password is refused from the address that failed, while the next line gets
      // in from another: this count belongs to the e-mail and the address together.
      expect(await loginFrom(server.url, '127.0.0.2', body(DEMO_LOGIN.email, DEMO_LOGIN.usuario, DEMO_PASSWORD))).toBe(429);
      expect(await loginFrom(server.url, '127.0.0.3', body(DEMO_LOGIN.email, DEMO_LOGIN.usuario, DEMO_PASSWORD))).toBe(200);
    });

    it('a success clears only its own e-mail: another e-mail locked from the same address stays locked', async () => {
      server = await startTestServer({ repo, settings: { loginMaxFailures: 2, loginMaxFailuresPerAddress: 100 } });
      // Two failures reach the limit of 2 and lock this e-mail. The address limit of 100 stays far
      // off, so the 429 at the end can only come from this lock.
      for (let i = 0; i < 2; i++) await server.request(LOGIN, { body: body('balanca@demo.com.br', 'BALANCA', 'errada') });
      expect((await server.request(LOGIN, { body: body(DEMO_LOGIN.email, DEMO_LOGIN.usuario, DEMO_PASSWORD) })).status).toBe(200);
      expect((await server.request(LOGIN, { body: body('balanca@demo.com.br', 'BALANCA', DEMO_PASSWORD) })).status).toBe(429);
    });

    it('a success does not use up the address: a site\'s phones behind one router keep logging in', async () => {
      server = await startTestServer({ repo, settings: { loginMaxFailures: 5, loginMaxFailuresPerAddress: 3 } });
      // Twice the address limit of 3: if successes counted against the address, the fourth login
      // would be refused.
      for (let i = 0; i < 6; i++) {
        expect((await server.request(LOGIN, { body: body(DEMO_LOGIN.email, DEMO_LOGIN.usuario, DEMO_PASSWORD) })).status).toBe(200);
      }
    });

    it('locks one account guessed from 60 addresses, one wrong password each; other accounts and addresses go on', async () => {
      server = await startTestServer({ repo });
      const wrong = body(DEMO_LOGIN.email, DEMO_LOGIN.usuario, 'errada');
      const statuses = [];
      // Each address fails just once, so the count that refuses the later ones is the account's.
      // They go one after another because the checks below depend on the order.
      for (let i = 1; i <= 60; i++) statuses.push(await loginFrom(server.url, `127.0.1.${i}`, wrong));
      // The limit is read from the server's settings, so the test follows a changed default as
      // long as it stays below 60; from 60 up no address would be refused.
      expect(statuses.slice(0, server.settings.loginMaxFailuresPerAccount)).toEqual(Array(server.settings.loginMaxFailuresPerAccount).fill(401));
      expect(statuses.slice(server.settings.loginMaxFailuresPerAccount)).toEqual(Array(60 - server.settings.loginMaxFailuresPerAccount).fill(429));
      // The right password from a fresh address is locked out as well: the lock is the account's.
      const right = body(DEMO_LOGIN.email.toUpperCase(), DEMO_LOGIN.usuario.toLowerCase(), DEMO_PASSWORD);
      // The e-mail is in upper case and the user name in lower case, and the lock still holds:
      // another spelling does not open a fresh count.
      expect(await loginFrom(server.url, '127.0.2.1', right)).toBe(429);
      // The address that was just refused gets in with another account, so the refusal was not the
      // address's.
      expect(await loginFrom(server.url, '127.0.2.1', body('balanca@demo.com.br', 'BALANCA', DEMO_PASSWORD))).toBe(200);
    });

    it('words the lock-out as the app does, in the app\'s login and the console\'s', async () => {
      // One failure is enough to lock, and 300 seconds are worded as 5 minutes; the 60-second lock
      // tested earlier uses the singular, 1 minuto.
      server = await startTestServer({ repo, settings: { loginMaxFailures: 1, loginLockSeconds: 300 } });
      await server.request(LOGIN, { body: body(DEMO_LOGIN.email, DEMO_LOGIN.usuario, 'errada') });
      const app = await server.request(LOGIN, { body: body(DEMO_LOGIN.email, DEMO_LOGIN.usuario, DEMO_PASSWORD) });
      // The only wrong password went to the app's login, yet the console refuses as well: the two
      // logins share the lock.
      const consola = await server.request('/console/api/login', { body: { email: DEMO_LOGIN.email, usuario: DEMO_LOGIN.usuario, senha: DEMO_PASSWORD } });
      const text = 'Muitas tentativas de acesso. Aguarde 5 minutos e tente de novo.';
      expect([app.status, app.json]).toEqual([429, { Erro: text, Segundos: 300 }]);
      expect([consola.status, consola.json]).toEqual([429, { Erro: text, Segundos: 300 }]);
    });

    it('locks an address that tries many e-mails', async () => {
      server = await startTestServer({ repo, settings: { loginMaxFailures: 3, loginMaxFailuresPerAddress: 4, loginLockSeconds: 60 } });
      // Four e-mails fail once each, below the 3 allowed per e-mail, but together they reach the
      // address limit of 4. The demo e-mail is then refused without a failure of its own.
      for (const e of ['a@x.com', 'b@x.com', 'c@x.com', 'd@x.com']) {
        expect((await server.request(LOGIN, { body: body(e, 'X', 'y') })).status).toBe(401);
      }
      expect((await server.request(LOGIN, { body: body(DEMO_LOGIN.email, DEMO_LOGIN.usuario, DEMO_PASSWORD) })).status).toBe(429);
    });

    it('keeps neither the password nor the token in clear in the database', async () => {
      server = await startTestServer({ repo });
      const { Token } = await server.login();
      const hashes = (await server.sql('SELECT senha_hash FROM usuarios')).map((r) => r.senha_hash as string);
      const tokens = (await server.sql('SELECT token_hash FROM sessoes')).map((r) => r.token_hash as string);
      // The prefix shows which scheme made the hash, and the second check rules out a password
      // stored beside it in clear.
      expect(hashes.every((h) => h.startsWith('scrypt$') && !h.includes(DEMO_PASSWORD))).toBe(true);
      expect(new Set(hashes).size).toBe(hashes.length); // salted: the same password hashes differently
      // One login makes one session, so the row checked next is the one for this token.
      expect(tokens).toHaveLength(1);
      expect(tokens[0]).not.toContain(Token);
      // Searches the raw bytes of the database file, which would also find the token in another
      // table or column. Only SQLite has such a file to read.
      if (repo === 'sqlite') expect(readFileSync(server.settings.dbPath).includes(Buffer.from(Token))).toBe(false);
    });
  });

  describe('the bearer token', () => {
    const LIST = (id: string) => `/APIs/api/res_Empresas?idCliente=${id}`;

    it('is required, and a made-up one is refused', async () => {
      server = await startTestServer({ repo });
      // The client's own id is used in the list address, so the two refusals can only be about the
      // token.
      const { IdCliente } = await server.login();
      const none = await server.request(LIST(IdCliente));
      expect(none.status).toBe(401);
      // HTTP asks for this header on a 401; it tells the client which kind of credentials to send.
      expect(none.headers.get('www-authenticate')).toBe('Bearer');
      expect((await server.request(LIST(IdCliente), { token: 'x'.repeat(43) })).status).toBe(401);
    });

    it('expires after the configured hours', async () => {
      let t = Date.now();
      server = await startTestServer({ repo, now: () => t, settings: { tokenTtlHours: 2 } });
      const { Token, IdCliente } = await server.login();
      // One second short of the two hours, so the token must still work.
      t += 2 * 3600_000 - 1000;
      expect((await server.request(LIST(IdCliente), { token: Token })).status).toBe(200);
      // Now one second past them. The request just made did not extend the token: its life runs
      // from the login, not from its last use.
      t += 2000;
      expect((await server.request(LIST(IdCliente), { token: Token })).status).toBe(401);
    });

    it('is not needed for res_Conected', async () => {
      server = await startTestServer({ repo });
      expect((await server.request('/APIs/api/res_Conected')).status).toBe(200);
    });
  });
});
