/*
 * Drives a real test server over HTTP from both sides: as a browser through `ConsoleClient`, and
 * as the app through `server.request` with a login's token. The usual path is a change posted to
 * the console, then a look at what the app's endpoints, the repository's tables and its audit now
 * give back. `start` fills the shared `server`, `admin` and `serverLog`, so a group has to run it
 * in `beforeEach` before a test body touches them; the outer `afterEach` closes the server again.
 * The whole suite takes a repository kind and hands it to the server, so the same expectations
 * must hold for whichever storage is behind it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_LOGIN } from '../seed';
import { DEMO_PASSWORD, describeEachRepository, NORTE_LOGIN, startTestServer, type LoginAnswer, type TestServer } from '../testing';
import { ConsoleClient, type Row } from './api_client';
import { CONSOLE_TEXT } from './routes';

describeEachRepository((kind) => {
  let server: TestServer;
  let admin: ConsoleClient;
  let serverLog: string;

  // Gives a test a fresh server, an empty log and a console session already open. It is called
  // from the groups' own `beforeEach`, not from a common one, because some groups need other
  // settings or files in place first.
  async function start(settings: Parameters<typeof startTestServer>[0] = {}) {
    const logStream = new PassThrough();
    serverLog = '';
    // The listener goes on before the server starts, so lines written during startup are collected
    // too. The password test searches this text for secrets, and a listener added later could miss
    // some.
    logStream.on('data', (chunk: Buffer) => (serverLog += chunk.toString('utf8')));
    // `settings` is spread last, so what a group passes wins over the log stream and repository
    // kind given here.
    server = await startTestServer({ logStream, repo: kind, ...settings });
    admin = new ConsoleClient(server);
    // Checking the login here makes a broken one fail in the setup, rather than as puzzling 401
    // answers in the tests that use `admin`. The login also leaves the cookie and CSRF token in
    // the client for later requests.
    expect((await admin.login(DEMO_LOGIN.email, DEMO_LOGIN.usuario, DEMO_PASSWORD)).status).toBe(200);
  }

  afterEach(async () => {
    // `server` is still undefined if the very first start fails; the `?.` keeps a second error
    // from this hook from covering the real one.
    await server?.close();
  });

  // Reads a list as the app sees it, with the app's token. The status is checked before the cast,
  // so an error body is never compared as if it were a list.
  async function appList(path: string, app: LoginAnswer): Promise<Row[]> {
    const r = await server.request(`/APIs/api/${path}`, { token: app.Token });
    expect(r.status).toBe(200);
    return r.json as Row[];
  }

  describe('console login', () => {
    beforeEach(() => start());

    it('sets an HttpOnly, SameSite=Strict cookie scoped to the console, whose session answers with its CSRF token', async () => {
      const c = new ConsoleClient(server);
      const r = await c.login(DEMO_LOGIN.email, DEMO_LOGIN.usuario, DEMO_PASSWORD);
      expect(r.status).toBe(200);
      const cookie = r.headers.get('set-cookie') ?? '';
      const [pair, ...attrs] = cookie.split('; ');
      expect(pair).toMatch(/^corvelo_console=[A-Za-z0-9_-]{40,}$/);
      // Sorting makes the order of the attributes irrelevant, while the exact comparison makes an
      // extra or missing attribute fail. `Max-Age` is matched by pattern, as its number is a
      // setting and not the point here.
      expect(attrs.sort()).toEqual(['HttpOnly', expect.stringMatching(/^Max-Age=\d+$/), 'Path=/console', 'SameSite=Strict']);
      expect(cookie).not.toMatch(/Secure/);
      // The session value must stay out of the body, since HttpOnly would hide nothing if a script
      // could read it there. Splitting at "=" yields the whole value because the pattern above
      // allows no "=" inside it.
      expect(r.text).not.toContain(cookie.split(';')[0].split('=')[1]);
      // This request carries just the cookie, so it shows that a reloaded page can get back the
      // same CSRF token the login answered with.
      const sessao = await c.get('/console/api/sessao');
      expect([sessao.status, sessao.json]).toEqual([200, { usuario: DEMO_LOGIN.usuario, csrf: c.csrf }]);
      expect(c.csrf).toMatch(/^[A-Za-z0-9_-]{32}$/);
      const p = await c.get('/console/api/empresas');
      expect(p.status).toBe(200);
      expect(p.headers.get('content-type')).toMatch(/^application\/json/);
      expect((p.json?.registros as { valores: Row }[]).map((e) => e.valores.referencia)).toContain('BOA VISTA');
      expect(p.headers.get('content-security-policy')).toContain("script-src 'self'");
      expect(p.headers.get('cache-control')).toBe('no-store');
    });

    it.each([
      ['no cookie', ''],
      ['a forged cookie', 'corvelo_console=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ])('answers 401 with %s, to a read and to a change', async (_name, cookie) => {
      const c = new ConsoleClient(server);
      // Setting the cookie by hand skips the login. With the empty string the client sends no
      // cookie header at all, which is the first case.
      c.cookie = cookie;
      for (const path of ['/console/api/sessao', '/console/api/empresas', '/console/api/entradas', '/console/api/entradas.csv']) {
        // The CSV path is refused as JSON with `Erro` too, so a caller can read the reason in the
        // same way on all four paths.
        const r = await c.get(path);
        expect([r.status, r.json?.Erro]).toEqual([401, CONSOLE_TEXT.login]);
      }
      // The token sent is wrong as well, yet 401 is expected and not the 403 of a bad token: the
      // missing session is what gets reported.
      const change = await c.post('/console/api/empresas', { referencia: 'X', razao_social: 'X Ltda' }, { csrf: 'x' });
      expect(change.status).toBe(401);
    });

    it('refuses a wrong password and a user of another class than "0", without a session', async () => {
      // A new client is used so that the cookie of `admin` does not travel with the attempt.
      const wrong = await new ConsoleClient(server).login(DEMO_LOGIN.email, DEMO_LOGIN.usuario, 'errada-123');
      expect([wrong.status, wrong.json?.Erro]).toEqual([401, CONSOLE_TEXT.refused]);
      expect(wrong.headers.get('set-cookie')).toBeNull();
      // Here the answer is 403 with the text about the class, unlike the 401 for a wrong password:
      // the login is recognised, but that user may not open a console session.
      const balanca = await new ConsoleClient(server).login('balanca@demo.com.br', 'BALANCA', DEMO_PASSWORD);
      expect([balanca.status, balanca.json?.Erro]).toEqual([403, CONSOLE_TEXT.classe]);
      expect(balanca.headers.get('set-cookie')).toBeNull();
    });

    it.each([
      ['an empty password', { email: DEMO_LOGIN.email, usuario: DEMO_LOGIN.usuario, senha: '' }],
      ['a password that is no text', { email: DEMO_LOGIN.email, usuario: DEMO_LOGIN.usuario, senha: 123 }],
      ['a control character', { email: DEMO_LOGIN.email, usuario: 'OPERA\u0000DOR', senha: DEMO_PASSWORD }],
    ])('refuses a login with %s as 400 with "Erro"', async (_name, body) => {
      // Goes through `send` because `login` takes texts only, and one case needs a number as the
      // password.
      const r = await new ConsoleClient(server).send('POST', '/console/api/login', body);
      expect(r.status).toBe(400);
      expect(r.json?.Erro).toEqual(expect.any(String));
      expect(r.headers.get('set-cookie')).toBeNull();
    });

    it('ends the session on "Sair": the old cookie opens nothing', async () => {
      const old = admin.cookie;
      expect((await admin.post('/console/api/sair', {})).status).toBe(200);
      // The request must carry the cookie from before "Sair". The 401 then proves that the server
      // ended the session, not that the browser merely dropped its cookie.
      admin.cookie = old;
      expect((await admin.get('/console/api/empresas')).status).toBe(401);
    });
  });

  describe('console page', () => {
    let appDir: string;
    beforeEach(async () => {
      // The folder and both pages must exist before `start` receives `appDir`. Each test gets its
      // own folder, so runs cannot see one another's files.
      appDir = mkdtempSync(join(tmpdir(), 'corvelo-console-page-'));
      // The app's page has no script tag, so a server that wrongly answered a console path with
      // this page would fail the check for `/assets/console.js`.
      writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
      writeFileSync(join(appDir, 'console.html'), '<!doctype html><title>Corvelo Console</title><script type="module" src="/assets/console.js"></script>');
      await start({ appDir });
    });
    afterEach(() => rmSync(appDir, { recursive: true, force: true }));

    it.each(['/console', '/console/', '/console/entradas', '/console/empresas', '/console/veiculos/12'])(
      'answers %s with the built console page, under the policy and uncached',
      async (path) => {
        // A plain `fetch` sends no cookie: the page itself loads without a session, as it must for
        // someone who has yet to log in.
        const r = await fetch(server.url + path);
        expect(r.status).toBe(200);
        expect(r.headers.get('content-type')).toMatch(/^text\/html/);
        expect(await r.text()).toContain('src="/assets/console.js"');
        expect(r.headers.get('content-security-policy')).toContain("script-src 'self'");
        expect(r.headers.get('cache-control')).toBe('no-store');
      },
    );

    it.each(['/console/clientes', '/console/empresas/abc', '/console/api/clientes'])('answers %s with 404', async (path) => {
      // Asked with a live session, so the 404 speaks of the path and not of a missing login.
      // `/console/empresas/abc` fails on its id, where `/console/veiculos/12` above is a page.
      expect((await admin.get(path)).status).toBe(404);
    });
  });

  describe('console login throttle', () => {
    // A limit of three keeps the test short: three wrong passwords reach it, and the fourth
    // attempt finds the login locked.
    beforeEach(() => start({ settings: { loginMaxFailures: 3 } }));

    it('is the app\'s: wrong console passwords lock the app\'s login of that e-mail too', async () => {
      // Every attempt comes from a new client without a cookie, so the count has to be kept by the
      // server and not in a session.
      for (let i = 0; i < 3; i++) await new ConsoleClient(server).login(NORTE_LOGIN.email, NORTE_LOGIN.usuario, 'errada-123');
      // The password is right this time, so 429 can come only from the lock. If the lock were
      // missing, this would be a normal login.
      const locked = await new ConsoleClient(server).login(NORTE_LOGIN.email, NORTE_LOGIN.usuario, DEMO_PASSWORD);
      expect(locked.status).toBe(429);
      // A missing header gives `Number(null)`, which is 0, so this one check covers both the
      // header's presence and a positive wait.
      expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
      const app = await server.request('/APIs/api/res_Login', {
        body: { Email: NORTE_LOGIN.email, Usuario: NORTE_LOGIN.usuario, Senha: DEMO_PASSWORD },
      });
      expect(app.status).toBe(429);
    });
  });

  describe('console behind https', () => {
    // The server believes `x-forwarded-proto` from this proxy address, which lets the test pose as
    // a proxy that received the page over https. The plain login test above expects the same
    // cookie without `Secure`.
    beforeEach(() => start({ settings: { trustProxy: '127.0.0.1' } }));

    it('marks the cookie Secure when the page came over https', async () => {
      const r = await new ConsoleClient(server).login(DEMO_LOGIN.email, DEMO_LOGIN.usuario, DEMO_PASSWORD, { 'x-forwarded-proto': 'https' });
      expect(r.status).toBe(200);
      expect(r.headers.get('set-cookie')?.split('; ')).toContain('Secure');
    });
  });

  describe('console changes', () => {
    beforeEach(() => start());

    // `null` makes the client leave the header out, whereas `undefined` would send the session's
    // own token. The wrong token has the length and characters of a real one, so it must be
    // refused for its value and not its shape.
    it.each([
      ['without the token', null],
      ['with a wrong token', 'x'.repeat(32)],
    ])('refuses a change %s and writes nothing', async (_name, csrf) => {
      const app = await server.login();
      const before = await appList(`res_Empresas?idCliente=${app.IdCliente}`, app);
      const r = await admin.post('/console/api/empresas', { referencia: 'NOVA', razao_social: 'Nova Ltda' }, { csrf });
      expect(r.status).toBe(403);
      expect(r.json?.Erro).toBe(CONSOLE_TEXT.csrf);
      expect(await appList(`res_Empresas?idCliente=${app.IdCliente}`, app)).toEqual(before);
    });

    it.each([
      ['a URL-encoded form with the token in a field', 'application/x-www-form-urlencoded'],
      ['a plain-text body', 'text/plain'],
    ])('takes no change from %s, as a cross-site form would send', async (_name, type) => {
      // Company lists are read straight from the repository for client 1, the demo client, so the
      // comparison does not depend on the endpoints under test.
      const before = await server.repository.listCadastro(1, 'empresas');
      // A string body is sent as it stands, and the given content type replaces the client's JSON
      // one. The session cookie and a valid token go along, but the token sits in the body and not
      // in the header, so it must not count.
      const r = await admin.send('POST', '/console/api/empresas', `_csrf=${admin.csrf}&referencia=NOVA&razao_social=Nova`, { 'content-type': type });
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(r.json?.Erro).toEqual(expect.any(String));
      expect(await server.repository.listCadastro(1, 'empresas')).toEqual(before);
    });

    it("refuses another session's token", async () => {
      const other = new ConsoleClient(server);
      await other.login(DEMO_LOGIN.email, DEMO_LOGIN.usuario, DEMO_PASSWORD);
      // Guards the test itself: with equal tokens, the refusal below would prove nothing about
      // sessions. Both sessions belong to the same user, so a token is tied to the session and not
      // to the person.
      expect(other.csrf).not.toBe(admin.csrf);
      const r = await admin.post('/console/api/empresas', { referencia: 'NOVA', razao_social: 'Nova Ltda' }, { csrf: other.csrf });
      expect(r.status).toBe(403);
    });

    it('puts a new company, driver and vehicle in the app at once; a deactivated one leaves it, its old delivery keeps it', async () => {
      const app = await server.login();
      // `idOf` throws unless the answer is 200 with a numeric id, so a failed setup step stops the
      // test here. The console gives ids as numbers while the app's lists hold texts, hence the
      // `String(...)` around them below.
      const idEmpresa = ConsoleClient.idOf(await admin.post('/console/api/empresas', { referencia: 'SERRA', razao_social: 'Serra Entulhos Ltda' }));
      const empresas = await appList(`res_Empresas?idCliente=${app.IdCliente}`, app);
      expect(empresas).toContainEqual({ IdEmpresa: String(idEmpresa), Referencia: 'SERRA' });
      const idMotorista = ConsoleClient.idOf(await admin.post('/console/api/motoristas', { id_empresa: String(idEmpresa), nome: 'Rui Costa', cpf: '52998224725' }));
      const idVeiculo = ConsoleClient.idOf(await admin.post('/console/api/veiculos', { id_empresa: String(idEmpresa), placa: 'bra 2e19' }));
      const idResiduo = ConsoleClient.idOf(await admin.post('/console/api/residuos', { nome: 'Gesso', unidade: 'm³', val_unit: '45' }));
      // The values come back normalised: the CPF typed as bare digits gets its punctuation, "bra
      // 2e19" becomes "BRA2E19", and the price typed as "45" is the number 45.
      expect(await appList(`res_Motoristas?idEmpresa=${idEmpresa}`, app)).toEqual([{ IdMotorista: String(idMotorista), Nome: 'Rui Costa', CPF: '529.982.247-25' }]);
      expect(await appList(`res_Veiculos?idEmpresa=${idEmpresa}`, app)).toEqual([{ IdVeiculo: String(idVeiculo), Placa: 'BRA2E19' }]);
      expect(await appList(`res_InfoResiduo?idResiduo=${idResiduo}`, app)).toEqual([{ IdResiduo: String(idResiduo), Residuo: 'Gesso', TipoMedicao: 'm³', ValUnit: 45 }]);

      // The delivery must be saved before the deactivations below, as the test is about what an
      // existing one keeps. `DataHora` puts the month first: "02/03/2001" is 3 February, which is
      // why the console is asked for 2001-02-03 further down.
      const saved = await server.request('/APIs/api/res_EntradaSave', {
        token: app.Token,
        body: {
          IdCliente: app.IdCliente, IdUsuario: app.IdUsuario, IdEmpresa: String(idEmpresa), IdMotorista: String(idMotorista),
          IdVeiculo: String(idVeiculo), DataHora: '02/03/2001 10:00', QtdeCacambas: '1', Itens: [{ IdResiduo: String(idResiduo), Qtde: '2', Obs: '' }],
        },
      });
      expect(saved.status).toBe(200);

      for (const [tipo, id] of [['empresas', idEmpresa], ['residuos', idResiduo], ['motoristas', idMotorista]] as const) {
        expect((await admin.post(`/console/api/${tipo}/${id}/ativo`, { ativo: false })).status).toBe(200);
      }
      expect((await appList(`res_Empresas?idCliente=${app.IdCliente}`, app)).map((e) => e.Referencia)).not.toContain('SERRA');
      expect((await appList(`res_ListResiduos?idCliente=${app.IdCliente}`, app)).map((e) => e.Residuo)).not.toContain('Gesso');
      // The lists for new deliveries no longer offer the company, but the saved delivery must
      // still show its name, driver and plate.
      const old = await appList(`res_Entradas?idCliente=${app.IdCliente}&idEntrada=${(saved.json as Row).IdEntrada as string}`, app);
      expect(old[0]).toMatchObject({ Apelido: 'SERRA', Motorista: 'Rui Costa', Veiculo: 'BRA2E19' });
      // The same day as start and end has to find a delivery made at 10:00, so the end day counts
      // in full.
      const day = await admin.get('/console/api/entradas?de=2001-02-03&ate=2001-02-03');
      expect(day.json?.entradas).toEqual([expect.objectContaining({ apelido: 'SERRA', fornecedor: 'Serra Entulhos Ltda', motorista: 'Rui Costa' })]);
      // The total is 2 m³ at 45, thus 90, and it still appears although the residue has been
      // deactivated.
      expect(day.json?.totais).toEqual([{ dia: '2001-02-03', residuo: 'Gesso', unid: 'm³', qtde: 2, total: 90 }]);
      // Still listed in the console, marked, and can come back.
      const list = await admin.get('/console/api/empresas?busca=serra');
      // The search text is in small letters and the stored name in capitals, so case must not
      // matter. The exact comparison also demands that nothing else matches.
      expect(list.json?.registros).toEqual([{ id: idEmpresa, ativo: false, valores: { referencia: 'SERRA', razao_social: 'Serra Entulhos Ltda' } }]);
      expect((await admin.post(`/console/api/empresas/${idEmpresa}/ativo`, { ativo: true })).status).toBe(200);
      expect((await appList(`res_Empresas?idCliente=${app.IdCliente}`, app)).map((e) => e.Referencia)).toContain('SERRA');
    });

    it('still saves a delivery composed before its company was deactivated (a draft or the outbox)', async () => {
      const app = await server.login();
      const idEmpresa = ConsoleClient.idOf(await admin.post('/console/api/empresas', { referencia: 'SERRA', razao_social: 'Serra Ltda' }));
      const idMotorista = ConsoleClient.idOf(await admin.post('/console/api/motoristas', { id_empresa: String(idEmpresa), nome: 'Rui', cpf: '529.982.247-25' }));
      const idVeiculo = ConsoleClient.idOf(await admin.post('/console/api/veiculos', { id_empresa: String(idEmpresa), placa: 'ABC1D23' }));
      // An existing residue is borrowed from the app's list, so the deactivated company is the one
      // thing out of the ordinary in this delivery.
      const idResiduo = (await appList(`res_ListResiduos?idCliente=${app.IdCliente}`, app))[0].IdResiduo as string;
      // The ids were gathered while the company was active and are sent after it was turned off,
      // just as a draft or a queued delivery would do. Refusing them would lose work already done
      // on the phone.
      await admin.post(`/console/api/empresas/${idEmpresa}/ativo`, { ativo: false });
      const saved = await server.request('/APIs/api/res_EntradaSave', {
        token: app.Token,
        body: {
          IdCliente: app.IdCliente, IdUsuario: app.IdUsuario, IdEmpresa: String(idEmpresa), IdMotorista: String(idMotorista),
          IdVeiculo: String(idVeiculo), DataHora: '02/03/2001 10:00', QtdeCacambas: '1', Itens: [{ IdResiduo: idResiduo, Qtde: '1', Obs: '' }],
        },
      });
      expect([saved.status, (saved.json as Row).Apelido]).toEqual([200, 'SERRA']);
    });

    it('keeps an audit line per change, with who, when, before and after, shown on the record', async () => {
      const id = ConsoleClient.idOf(await admin.post('/console/api/empresas', { referencia: 'SERRA', razao_social: 'Serra Ltda' }));
      await admin.post(`/console/api/empresas/${id}`, { referencia: 'SERRA', razao_social: 'Serra Entulhos Ltda' });
      await admin.post(`/console/api/empresas/${id}/ativo`, { ativo: false });
      const audit = await server.repository.listAuditoria(1, 'empresas', id);
      // Entries come oldest first, and the state after one change is the state before the next. A
      // creation has `null` as its before. The snapshots hold the whole record including `ativo`,
      // so a deactivation differs in that field alone.
      expect(audit.map((a) => [a.usuario, a.acao, a.antes, a.depois])).toEqual([
        ['OPERADOR', 'incluido', null, { referencia: 'SERRA', razao_social: 'Serra Ltda', ativo: true }],
        ['OPERADOR', 'alterado', { referencia: 'SERRA', razao_social: 'Serra Ltda', ativo: true }, { referencia: 'SERRA', razao_social: 'Serra Entulhos Ltda', ativo: true }],
        ['OPERADOR', 'desativado', { referencia: 'SERRA', razao_social: 'Serra Entulhos Ltda', ativo: true }, { referencia: 'SERRA', razao_social: 'Serra Entulhos Ltda', ativo: false }],
      ]);
      expect(audit[0].quando).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
      const shown = await admin.get(`/console/api/empresas/${id}`);
      expect(shown.json?.registro).toEqual({ id, ativo: false, valores: { referencia: 'SERRA', razao_social: 'Serra Entulhos Ltda' } });
      // The creation has no earlier state, so `?.` turns its `null` into `undefined`; the later
      // two show the company name as it was before each change.
      expect((shown.json?.auditoria as Row[]).map((a) => [a.acao, (a.antes as Row | null)?.razao_social])).toEqual([
        ['incluido', undefined],
        ['alterado', 'Serra Ltda'],
        ['desativado', 'Serra Entulhos Ltda'],
      ]);
      // Another record's history is not this one's.
      expect(await server.repository.listAuditoria(1, 'empresas', 1)).toEqual([]);
    });

    it('sets and resets a password without ever showing, storing in the audit or logging it', async () => {
      const senha = 'Segredo-Novo-123';
      const id = ConsoleClient.idOf(await admin.post('/console/api/usuarios', { email: 'ana@demo.com.br', usuario: 'ANA', classe: '1', senha }));
      expect((await server.login({ email: 'ana@demo.com.br', usuario: 'ANA' }, senha)).IdUsuario).toBe(String(id));
      // This login opens the token that the reset below must end, so it has to come before the
      // reset.
      const app = await server.login({ email: 'ana@demo.com.br', usuario: 'ANA' }, senha);
      const nova = 'Outra-Senha-456';
      await admin.post(`/console/api/usuarios/${id}`, { email: 'ana@demo.com.br', usuario: 'ANA', classe: '1', senha: nova });
      // The reset ends the phone's session, and only the new password opens one.
      expect((await server.request(`/APIs/api/res_Empresas?idCliente=${app.IdCliente}`, { token: app.Token })).status).toBe(401);
      await expect(server.login({ email: 'ana@demo.com.br', usuario: 'ANA' }, senha)).rejects.toThrow(/401/);
      await server.login({ email: 'ana@demo.com.br', usuario: 'ANA' }, nova);
      const audit = await server.repository.listAuditoria(1, 'usuarios', id);
      // The audit holds a word in place of the password: "definida" when the user is created and
      // "redefinida" after the reset. The fact of the change is kept, but not the value.
      expect(audit.map((a) => a.depois?.senha)).toEqual(['definida', 'redefinida']);
      // The raw texts are joined, not the parsed fields, so a secret would be found wherever it
      // stood in the record or the list.
      const shown = (await admin.get(`/console/api/usuarios/${id}`)).text + (await admin.get('/console/api/usuarios')).text;
      // "scrypt$" is searched for besides the two passwords, so a leaked hash of that form fails
      // the test as a plain password would.
      for (const secret of [senha, nova, 'scrypt$']) {
        expect(JSON.stringify(audit)).not.toContain(secret);
        expect(shown).not.toContain(secret);
        expect(serverLog).not.toContain(secret);
      }
    });

    it('takes a deactivated user out of the app at once: no login, no live token', async () => {
      const id = ConsoleClient.idOf(await admin.post('/console/api/usuarios', { email: 'ze@demo.com.br', usuario: 'ZE', classe: '1', senha: 'senha-do-ze' }));
      // Logging in before the deactivation gives a token that is live at that moment; the 401
      // below then shows that it was cut off and had not merely been refused from the start.
      const app = await server.login({ email: 'ze@demo.com.br', usuario: 'ZE' }, 'senha-do-ze');
      await admin.post(`/console/api/usuarios/${id}/ativo`, { ativo: false });
      expect((await server.request(`/APIs/api/res_Empresas?idCliente=${app.IdCliente}`, { token: app.Token })).status).toBe(401);
      await expect(server.login({ email: 'ze@demo.com.br', usuario: 'ZE' }, 'senha-do-ze')).rejects.toThrow(/401/);
    });

    it('keeps an admin from locking themselves out', async () => {
      const me = (await server.login()).IdUsuario;
      const off = await admin.post(`/console/api/usuarios/${me}/ativo`, { ativo: false });
      expect([off.status, off.json?.Campo]).toEqual([400, 'ativo']);
      // The form is otherwise the user's own data, with the class lowered from the "0" the console
      // requires. The error must name `classe`, just as the one above names `ativo`.
      const demote = await admin.post(`/console/api/usuarios/${me}`, { email: DEMO_LOGIN.email, usuario: DEMO_LOGIN.usuario, classe: '1' });
      expect([demote.status, demote.json?.Campo]).toEqual([400, 'classe']);
      // After both refusals the session still works, so neither attempt took effect halfway.
      expect((await admin.get('/console/api/empresas')).status).toBe(200);
    });

    it('refuses a second user with the same e-mail and user name', async () => {
      // This login belongs to another client than that of `admin`, as the scope tests below show,
      // so the pair of e-mail and user name has to be unique across clients.
      const r = await admin.post('/console/api/usuarios', { email: NORTE_LOGIN.email, usuario: NORTE_LOGIN.usuario, classe: '1', senha: 'qualquer-coisa' });
      expect([r.status, r.json?.Erro]).toEqual([400, CONSOLE_TEXT.duplicate]);
    });

    // Each row has one bad field, so `Campo` can name just that one. The CPF ending in 24 has a
    // wrong check digit, as 25 is right; 111.111.111-11 passes the digit arithmetic and must be
    // refused for its repeated digits. The 31 letters are too long for a reference, and "12.5" is
    // refused for its dot.
    it.each([
      ['empresas', { referencia: '', razao_social: 'X' }, 'referencia'],
      ['empresas', { referencia: 'A\u0007B', razao_social: 'X' }, 'referencia'],
      ['empresas', { referencia: 'A'.repeat(31), razao_social: 'X' }, 'referencia'],
      ['motoristas', { id_empresa: '1', nome: 'Rui', cpf: '529.982.247-24' }, 'cpf'],
      ['motoristas', { id_empresa: '1', nome: 'Rui', cpf: '111.111.111-11' }, 'cpf'],
      ['motoristas', { id_empresa: '', nome: 'Rui', cpf: '529.982.247-25' }, 'id_empresa'],
      ['veiculos', { id_empresa: '1', placa: 'AB-12345' }, 'placa'],
      ['veiculos', { id_empresa: '1', placa: 'ABC1D2E' }, 'placa'],
      ['residuos', { nome: 'Gesso', unidade: 'kg', val_unit: '12.5' }, 'val_unit'],
      ['residuos', { nome: 'Gesso', unidade: 'kg', val_unit: '1000001' }, 'val_unit'],
      ['residuos', { nome: 'Gesso', unidade: 'kg', val_unit: '-1' }, 'val_unit'],
      ['usuarios', { email: 'sem-arroba', usuario: 'X', classe: '1', senha: 'senha-boa-1' }, 'email'],
      ['usuarios', { email: 'x@y.br', usuario: 'X', classe: 'A', senha: 'senha-boa-1' }, 'classe'],
      ['usuarios', { email: 'x@y.br', usuario: 'X', classe: '1', senha: 'curta' }, 'senha'],
    ])('refuses a bad %s form with 400 naming the field, writing nothing (%j)', async (tipo, form, campo) => {
      // The cast only satisfies the type checker; at run time `tipo` is the row's own table name.
      const before = await server.repository.listCadastro(1, tipo as 'empresas');
      const r = await admin.post(`/console/api/${tipo}`, form);
      expect(r.status).toBe(400);
      expect(r.json?.Campo).toBe(campo);
      expect(r.json?.Erro).toEqual(expect.any(String));
      expect(await server.repository.listCadastro(1, tipo as 'empresas')).toEqual(before);
    });

    // A value of the wrong type is not converted: 123 does not become "123". The empty list has no
    // named fields, so the form's `referencia` is the one reported.
    it.each([
      ['a number for a text', { referencia: 123, razao_social: 'X' }, 'referencia'],
      ['a list for a text', { referencia: ['A'], razao_social: 'X' }, 'referencia'],
      ['no body fields at all', [], 'referencia'],
    ])('counts %s as an absent field: 400 naming it', async (_name, body, campo) => {
      const r = await admin.post('/console/api/empresas', body);
      expect([r.status, r.json?.Campo]).toEqual([400, campo]);
    });

    // `JSON.stringify` drops a property that is `undefined`, so the second case sends `{}`. The
    // text "false" must not be converted either: as a non-empty string it is truthy and could be
    // taken for the opposite.
    it.each([
      ['a text', 'false'],
      ['absent', undefined],
    ])('refuses a change of situation with %s instead of true or false', async (_name, ativo) => {
      const r = await admin.post('/console/api/empresas/1/ativo', { ativo });
      expect([r.status, r.json?.Campo]).toEqual([400, 'ativo']);
      expect((await server.repository.getCadastro(1, 'empresas', 1))?.ativo).toBe(true);
    });

    // The texts contain markup and quotes on purpose. They must return unescaped, so the JSON
    // content type and `nosniff` are what keep a browser from reading the answer as HTML.
    it('gives stored texts back as they were typed, as JSON a browser never takes for a page', async () => {
      const texts = { referencia: '"><img src=x>', razao_social: "O'Brien & <Cia>" };
      const id = ConsoleClient.idOf(await admin.post('/console/api/empresas', texts));
      const r = await admin.get(`/console/api/empresas/${id}`);
      expect(r.headers.get('content-type')).toMatch(/^application\/json/);
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
      expect((r.json?.registro as Row).valores).toEqual(texts);
    });

    // 30 February does not exist, so `de` is at fault; an end before the start is blamed on `ate`.
    // So is the third period, two full years and too long, while the scope test below gets 200 for
    // the whole of 2001.
    it.each([
      ['de=2026-02-30', 'de'],
      ['de=2026-03-02&ate=2026-03-01', 'ate'],
      ['de=2001-01-01&ate=2002-12-31', 'ate'],
    ])('refuses the period %s with 400 naming the field, in the list and the CSV', async (query, campo) => {
      for (const path of ['/console/api/entradas', '/console/api/entradas.csv']) {
        const r = await admin.get(`${path}?${query}`);
        expect([r.status, r.json?.Campo]).toEqual([400, campo]);
        expect(r.json?.Erro).toEqual(expect.any(String));
      }
    });
  });

  describe('console scope', () => {
    let norte: ConsoleClient;
    // Needs both logins: `start` opens the session of `admin` at the demo client, and `norte` is a
    // second user on the same server who belongs to another client.
    beforeEach(async () => {
      await start();
      norte = new ConsoleClient(server);
      await norte.login(NORTE_LOGIN.email, NORTE_LOGIN.usuario, DEMO_PASSWORD);
    });

    it("lists only the user's client and cannot read or change another's records", async () => {
      const own = await norte.get('/console/api/empresas');
      expect(own.status).toBe(200);
      expect(own.text).not.toContain('BOA VISTA');
      // Company 1 exists but is the demo client's. The answer is 404 and not 403, so it does not
      // reveal that the id is in use.
      expect((await norte.get('/console/api/empresas/1')).status).toBe(404);
      expect((await norte.get('/console/api/motoristas?empresa=1')).json?.registros).toEqual([]);
      const edit = await norte.post('/console/api/empresas/1', { referencia: 'TOMADA', razao_social: 'Tomada Ltda' });
      expect(edit.status).toBe(404);
      expect((await norte.post('/console/api/empresas/1/ativo', { ativo: false })).status).toBe(404);
      // The driver would be a new record, so there is nothing to be "not found"; the foreign
      // company is a bad value in the form, hence 400 naming `id_empresa`.
      const driver = await norte.post('/console/api/motoristas', { id_empresa: '1', nome: 'Intruso', cpf: '529.982.247-25' });
      expect([driver.status, driver.json?.Campo]).toEqual([400, 'id_empresa']);
      // Looks from the owner's side, since the refusals alone would not show that nothing was
      // written. The company must still be listed under its old name, and its audit must be empty.
      const demoApp = await server.login();
      const empresas = await appList(`res_Empresas?idCliente=${demoApp.IdCliente}`, demoApp);
      expect(empresas.map((e) => e.Referencia)).toContain('BOA VISTA');
      expect(empresas.map((e) => e.Referencia)).not.toContain('TOMADA');
      expect(await server.repository.listAuditoria(1, 'empresas', 1)).toEqual([]);
      const day = await norte.get('/console/api/entradas?de=2001-01-01&ate=2001-12-31');
      expect(day.status).toBe(200);
      expect(day.json?.entradas).toEqual([]);
    });
  });
});
