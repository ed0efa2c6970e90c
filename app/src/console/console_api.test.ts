// The console page's client against the real reference server: the CSRF token it learns from
// the session goes with every change, refusals arrive as Portuguese messages naming the field,
// and a session the server no longer knows sends the page back to its login.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_LOGIN } from '../../../server/seed';
import { DEMO_PASSWORD, startTestServer, type TestServer } from '../../../server/testing';
import { ConsoleApi, ConsoleApiError } from './console_api';

/**
 * Replaced before each test. browserFetch reads it at call time, so a client reaches the server of
 * the test that is running.
 */
let server: TestServer;

/** A browser's fetch on the server's origin: relative addresses, the cookie kept. */
function browserFetch(jar: { cookie: string }): typeof fetch {
  return async (input, init) => {
    // Builds a new Headers object from whatever form the caller used, so adding the cookie leaves
    // the caller's init unchanged.
    const headers = new Headers(init?.headers);
    if (jar.cookie) headers.set('cookie', jar.cookie);
    // Node's fetch has no page origin and rejects relative addresses, so the server's address goes
    // in front.
    const res = await fetch(server.url + String(input), { ...init, headers });
    const set = res.headers.get('set-cookie');
    // Keeps the part before the first semicolon: "a=1; Path=/" is stored as "a=1". A new cookie
    // replaces the old one, so the jar holds a single cookie.
    if (set) jar.cookie = set.split(';')[0];
    return res;
  };
}

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
});

describe('ConsoleApi', () => {
  it('finds no session before the login, then makes changes with the token the session gave', async () => {
    // Both clients below share this jar, as two loads of one page share the browser's cookies,
    // while each client keeps its own token.
    const jar = { cookie: '' };
    const api = new ConsoleApi(browserFetch(jar));
    expect(await api.sessao()).toBeNull();
    await api.login(DEMO_LOGIN.email, DEMO_LOGIN.usuario, DEMO_PASSWORD);
    // A reload: a new page learns the token from the session, not from the login.
    const reloaded = new ConsoleApi(browserFetch(jar));
    // Has to run before incluir: this client never logged in, so sessao is where it gets the token
    // for its changes.
    expect((await reloaded.sessao())?.usuario).toBe(DEMO_LOGIN.usuario);
    const id = await reloaded.incluir('empresas', { referencia: 'SERRA', razao_social: 'Serra Ltda' });
    await reloaded.ativar('empresas', id, false);
    const { registro, auditoria } = await reloaded.registro('empresas', id);
    expect(registro.ativo).toBe(false);
    // The history runs from oldest to newest, and ativar with false is recorded as "desativado".
    expect(auditoria.map((a) => a.acao)).toEqual(['incluido', 'desativado']);
    // The space in the search text becomes a plus sign; without a second argument the address is
    // that of the deliveries.
    expect(ConsoleApi.csvHref({ de: '2001-02-03', ate: '2001-02-04', busca: 'a b' })).toBe('/console/api/entradas.csv?de=2001-02-03&ate=2001-02-04&busca=a+b');
  });

  it('turns a refusal into its message and field, and a refused login into the server\'s text', async () => {
    const api = new ConsoleApi(browserFetch({ cookie: '' }));
    await expect(api.login(DEMO_LOGIN.email, DEMO_LOGIN.usuario, 'errada-123')).rejects.toMatchObject({ status: 401, message: 'E-mail, usuário ou senha inválidos' });
    await api.login(DEMO_LOGIN.email, DEMO_LOGIN.usuario, DEMO_PASSWORD);
    // The catch turns the rejection into a plain value so that its class and its fields can both
    // be checked; had the call succeeded, the class check would fail. The first nine digits of
    // this CPF require the check digits 25, so 24 is refused.
    const err = await api.incluir('motoristas', { id_empresa: '1', nome: 'Rui', cpf: '529.982.247-24' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ConsoleApiError);
    expect(err).toMatchObject({ status: 400, campo: 'cpf', message: 'CPF inválido: confira os dígitos' });
  });

  it('corrects a delivery and then cancels it, with the token, and reads its history', async () => {
    // This login is the app's, with its own token; the console client further down logs in
    // separately.
    const app = await server.login();
    const get = async (path: string) => (await server.request(`/APIs/api/${path}`, { token: app.Token })).json as Record<string, string>[];
    // Each list depends on the one before: the client gives the company, and the company gives its
    // drivers and vehicles. The first row of each is enough.
    const [empresa] = await get(`res_Empresas?idCliente=${app.IdCliente}`);
    const [motorista] = await get(`res_Motoristas?idEmpresa=${empresa.IdEmpresa}`);
    const [veiculo] = await get(`res_Veiculos?idEmpresa=${empresa.IdEmpresa}`);
    const [residuo] = await get(`res_ListResiduos?idCliente=${app.IdCliente}`);
    const saved = await server.request('/APIs/api/res_EntradaSave', {
      token: app.Token,
      body: {
        IdCliente: app.IdCliente, IdUsuario: app.IdUsuario, IdEmpresa: empresa.IdEmpresa, IdMotorista: motorista.IdMotorista,
        IdVeiculo: veiculo.IdVeiculo, DataHora: '02/03/2001 08:15', QtdeCacambas: '1', Itens: [{ IdResiduo: residuo.IdResiduo, Qtde: '800', Obs: '' }],
      },
    });
    // The app's interface gives the id as text, while the console client is called with a number.
    const id = Number((saved.json as { IdEntrada: string }).IdEntrada);
    const api = new ConsoleApi(browserFetch({ cookie: '' }));
    await api.login(DEMO_LOGIN.email, DEMO_LOGIN.usuario, DEMO_PASSWORD);
    const { entrada } = await api.entrada(id);
    // Sends the whole delivery back with its ids as text; only the quantity changes, from 800 to
    // 8, and motivo gives the reason.
    const corrigida = await api.corrigir(id, {
      motivo: 'digitado 800 em vez de 8',
      idEmpresa: String(entrada.idEmpresa), idMotorista: String(entrada.idMotorista), idVeiculo: String(entrada.idVeiculo), qtdeCacambas: '1',
      itens: [{ idResiduo: String(entrada.itens[0].idResiduo), qtde: '8', obs: '' }],
    });
    // A correction keeps the ticket, and the quantity sent as '8' comes back as the number 8.
    expect([corrigida.ticket, corrigida.situacao, corrigida.itens[0].qtde]).toEqual([entrada.ticket, 'corrigida', 8]);
    // Without a reason the cancellation is refused and the delivery stays open to the valid
    // cancellation that follows.
    await expect(api.cancelar(id, '')).rejects.toMatchObject({ status: 400, campo: 'motivo' });
    expect((await api.cancelar(id, 'entrada em duplicidade')).situacao).toBe('cancelada');
    // Two entries for three attempts: the refused cancellation leaves no trace in the history.
    expect((await api.entrada(id)).auditoria.map((a) => a.acao)).toEqual(['corrigido', 'cancelado']);
    // The second argument selects the items export, and an empty search is still sent as "busca=".
    expect(ConsoleApi.csvHref({ de: '2001-02-03', ate: '2001-02-03', busca: '' }, 'itens')).toBe('/console/api/itens.csv?de=2001-02-03&ate=2001-02-03&busca=');
  });

  it('tells the page when the session has ended, and says so when the server cannot be reached', async () => {
    const jar = { cookie: '' };
    const api = new ConsoleApi(browserFetch(jar));
    let ended = 0;
    api.quandoEncerrar(() => ended++);
    await api.login(DEMO_LOGIN.email, DEMO_LOGIN.usuario, DEMO_PASSWORD);
    // A second client on the same cookie ends the session behind the first one's back; it calls
    // sessao first to learn the token.
    const other = new ConsoleApi(browserFetch(jar));
    await other.sessao();
    await other.sair();
    await expect(api.lista('empresas')).rejects.toMatchObject({ status: 401 });
    // The 401 both rejects the call and runs the callback, exactly once.
    expect(ended).toBe(1);
    // Stands for a network failure: fetch itself rejects, so there is no HTTP status and the
    // client reports 0.
    const offline = new ConsoleApi(() => Promise.reject(new TypeError('fetch failed')));
    await expect(offline.lista('empresas')).rejects.toMatchObject({ status: 0, message: 'Sem comunicação com o servidor. Confira a rede e tente de novo.' });
  });
});
