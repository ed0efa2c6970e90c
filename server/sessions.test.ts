// A user's sessions end for real: a new password, a deactivation or another class puts every app
// token and console session of that user out, and a reactivation brings none back. The app's
// logout ends its token.
import { beforeEach, afterEach, describe, expect, it } from 'vitest';
import { ConsoleClient } from './console/api_client';
import { DEMO_LOGIN } from './seed';
import { DEMO_PASSWORD, describeEachRepository, startTestServer, type LoginAnswer, type TestServer } from './testing';

/**
 * A user apart from the admin who makes the changes, so that the admin's own session survives them
 * and can be used to check the results.
 */
const ZE = { email: 'ze@demo.com.br', usuario: 'ZE', senha: 'senha-do-ze-1' };

describeEachRepository((repo) => {
  let server: TestServer;
  let admin: ConsoleClient;
  let zeId: number;
  /** Zé's console session and app token, both live before each change. */
  let zeConsole: ConsoleClient;
  let zeApp: LoginAnswer;

  beforeEach(async () => {
    server = await startTestServer({ repo });
    admin = new ConsoleClient(server);
    expect((await admin.login(DEMO_LOGIN.email, DEMO_LOGIN.usuario, DEMO_PASSWORD)).status).toBe(200);
    // The user is created through the console, and the returned id is what `edit`, `setAtivo` and
    // the SQL checks use.
    zeId = ConsoleClient.idOf(await admin.post('/console/api/usuarios', { email: ZE.email, usuario: ZE.usuario, classe: '0', senha: ZE.senha }));
    zeConsole = new ConsoleClient(server);
    expect((await zeConsole.login(ZE.email, ZE.usuario, ZE.senha)).status).toBe(200);
    zeApp = await server.login(ZE, ZE.senha);
    // Both sessions are shown to work first; without this, a 401 after the change could mean that
    // they never did. `zeApp` must be set by now, since `appStatus` reads the client id from it.
    expect(await appStatus(zeApp.Token)).toBe(200);
    expect((await zeConsole.get('/console/api/sessao')).status).toBe(200);
  });

  afterEach(async () => {
    await server.close();
  });

  // An ordinary read of the app's API used as a probe: 200 while the token is live, 401 once it
  // has ended.
  const appStatus = async (token: string) => (await server.request(`/APIs/api/res_Empresas?idCliente=${zeApp.IdCliente}`, { token })).status;
  // Sends the complete form with the current values, so a test overrides just the field it
  // changes. An empty `senha` is sent when the password is not meant to change.
  const edit = (over: Record<string, string>) =>
    admin.post(`/console/api/usuarios/${zeId}`, { email: ZE.email, usuario: ZE.usuario, classe: '0', senha: '', ...over });
  const setAtivo = (ativo: boolean) => admin.post(`/console/api/usuarios/${zeId}/ativo`, { ativo });

  // Expects both of the user's old sessions to be refused, for reads and for writes. It needs the
  // admin's session to be live, because the lookup of the other user's id goes through it.
  async function expectOut(): Promise<void> {
    expect(await appStatus(zeApp.Token)).toBe(401);
    expect((await zeConsole.get('/console/api/sessao')).status).toBe(401);
    // The old cookie can change nothing either: no new user, no other user's password.
    expect((await zeConsole.post('/console/api/usuarios', { email: 'intruso@x.br', usuario: 'INTRUSO', classe: '0', senha: 'senha-do-intruso' })).status).toBe(401);
    const balanca = (await admin.get('/console/api/usuarios?busca=balanca')).json?.registros as { id: number }[];
    // The form is complete and aimed at an existing user, so the 401 comes from the ended session
    // and not from a bad request.
    expect((await zeConsole.post(`/console/api/usuarios/${balanca[0].id}`, { email: 'balanca@demo.com.br', usuario: 'BALANCA', classe: '1', senha: 'senha-tomada-1' })).status).toBe(401);
  }

  it.each([
    ['a password reset', () => edit({ senha: 'senha-nova-do-ze' })],
    ['a deactivation', () => setAtivo(false)],
    ['a class change', () => edit({ classe: '1' })],
  ])('%s ends the user\'s app token and console session', async (_case, change) => {
    // Makes sure the change itself went through before its effect is judged.
    expect((await change()).status).toBe(200);
    await expectOut();
    // Neither is left in the database to come back.
    expect(await server.sql(`SELECT token_hash FROM sessoes WHERE id_usuario = ${zeId}`)).toEqual([]);
    // Console sessions have a table of their own, apart from the app tokens, so both have to be
    // empty for this user.
    expect(await server.sql(`SELECT token_hash FROM sessoes_console WHERE id_usuario = ${zeId}`)).toEqual([]);
  });

  // Checks the old sessions only after the user is active again. If a deactivation merely blocked
  // them, they would work once more at this point.
  it('a reactivation brings back no session; a new login works', async () => {
    expect((await setAtivo(false)).status).toBe(200);
    expect((await setAtivo(true)).status).toBe(200);
    await expectOut();
    // The old password still logs in, since neither call touched it.
    expect(await appStatus((await server.login(ZE, ZE.senha)).Token)).toBe(200);
    expect((await new ConsoleClient(server).login(ZE.email, ZE.usuario, ZE.senha)).status).toBe(200);
  });

  it('an edit of other fields leaves the sessions alone', async () => {
    // Class and password go out unchanged, so a new e-mail alone must not end a session.
    expect((await edit({ email: 'ze.novo@demo.com.br' })).status).toBe(200);
    expect(await appStatus(zeApp.Token)).toBe(200);
    expect((await zeConsole.get('/console/api/sessao')).status).toBe(200);
  });

  it('other users keep their sessions', async () => {
    // An app token of another user; the admin's console session covers the other kind of session
    // below.
    const operador = await server.login();
    expect((await edit({ senha: 'senha-nova-do-ze' })).status).toBe(200);
    expect(await appStatus(operador.Token)).toBe(200);
    expect((await admin.get('/console/api/sessao')).status).toBe(200);
  });

  describe('the app\'s logout', () => {
    it('ends the token it is sent with, and only that one', async () => {
      // A second live token of the same user: the logout must go by the token it is sent with and
      // not by the user.
      const other = await server.login(ZE, ZE.senha);
      const r = await server.request('/APIs/api/res_Logout', { method: 'POST', body: {}, token: zeApp.Token });
      expect([r.status, r.json]).toEqual([200, { Status: 'Ok' }]);
      expect(await appStatus(zeApp.Token)).toBe(401);
      expect(await appStatus(other.Token)).toBe(200);
      // Sent again, or without a token: a 401, nothing else.
      expect((await server.request('/APIs/api/res_Logout', { method: 'POST', body: {}, token: zeApp.Token })).status).toBe(401);
      expect((await server.request('/APIs/api/res_Logout', { method: 'POST', body: {} })).status).toBe(401);
    });

    it('takes a POST without a body too', async () => {
      // `body` is left out altogether here, where the test above sends an empty object.
      expect((await server.request('/APIs/api/res_Logout', { method: 'POST', token: zeApp.Token })).status).toBe(200);
      expect(await appStatus(zeApp.Token)).toBe(401);
    });
  });
});
