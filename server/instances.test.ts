// Two server instances on one database, as behind a load balancer: what one instance does, the
// other sees (tokens, ticket numbers, keys, the login throttle).
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DEMO_LOGIN } from './seed';
import { describeEachRepository, firstChoicesSaveBody, startTestServer, type LoginAnswer, type TestServer } from './testing';

const SAVE = '/APIs/api/res_EntradaSave';
const LOGIN = '/APIs/api/res_Login';
type Row = Record<string, unknown>;

describeEachRepository((repo) => {
  let a: TestServer;
  let b: TestServer;
  let onA: LoginAnswer;
  let onB: LoginAnswer;
  let body: Row;

  // Servers are started anew for each test because the tests count on exactly five deliveries
  // being there: the next ticket is 6 and one save makes six rows.
  beforeEach(async () => {
    // The bursts below come from this one address, many more connections than a site's phones open.
    const settings = { maxConnectionsPerAddress: 1000 };
    a = await startTestServer({ repo, settings });
    // b is opened on the database of a, so a has to be running first; `afterEach` closes them in
    // the opposite order.
    b = await startTestServer({ sameDatabaseAs: a, settings });
    onA = await a.login();
    onB = await b.login();
    // The body is built from what a lists, yet it is sent to b as well: the ids in it hold on
    // both, the database being the same.
    body = await firstChoicesSaveBody(a, onA, { Qtde: '2.5', Obs: '' });
  });

  afterEach(async () => {
    await b.close();
    await a.close();
  });

  it('a token from a login on one instance opens the lists on the other', async () => {
    const r = await b.request(`/APIs/api/res_Entradas?idCliente=${onA.IdCliente}&idEntrada=0`, { token: onA.Token });
    expect(r.status).toBe(200);
    expect((r.json as Row[]).map((e) => e.Ticket)).toEqual([5, 4, 3, 2, 1]);
  });

  it('200 saves at once, half on each instance, get the numbers 6 to 205, each once', async () => {
    // All 200 requests are started before any answer is awaited, even `i` to a and odd `i` to b,
    // so saves on the two instances overlap.
    const results = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        i % 2 === 0 ? a.request(SAVE, { body, token: onA.Token }) : b.request(SAVE, { body, token: onB.Token }),
      ),
    );
    expect(results.map((r) => r.status).filter((s) => s !== 200)).toEqual([]);
    // Answers stand in the order of the requests, not of the tickets. The comparison has to be
    // numeric, since the default sort compares texts and would put 10 before 6.
    const got = results.map((r) => (r.json as Row).Ticket as number).sort((x, y) => x - y);
    // Equality with the unbroken run 6, 7, … 205 rules out a repeated number and a gap at once.
    expect(got).toEqual(Array.from({ length: 200 }, (_, i) => i + 6));
    const listed = (await b.request(`/APIs/api/res_Entradas?idCliente=${onA.IdCliente}&idEntrada=0`, { token: onB.Token })).json as Row[];
    // Five deliveries from the start and 200 saved.
    expect(listed).toHaveLength(205);
  });

  it('the same key sent to both instances at once is saved once, and both answer the same delivery', async () => {
    const headers = { 'Idempotency-Key': 'chave-das-duas-portas' };
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        i % 2 === 0 ? a.request(SAVE, { body, token: onA.Token, headers }) : b.request(SAVE, { body, token: onB.Token, headers }),
      ),
    );
    expect(answers.map((r) => r.status)).toEqual(Array(10).fill(200));
    expect(new Set(answers.map((r) => JSON.stringify(r.json))).size).toBe(1);
    // One of the ten requests did the save; the other nine must say that they repeat its answer.
    // Which one saved is left open.
    expect(answers.filter((r) => r.headers.get('idempotent-replayed') === 'true')).toHaveLength(9);
    const count = await a.sql(`SELECT COUNT(*) AS n FROM entradas WHERE id_cliente = ${Number(onA.IdCliente)}`);
    // Five rows were there and one was added. `Number` is needed because the Postgres driver gives
    // a COUNT as text.
    expect(Number(count[0].n)).toBe(6);
  });

  it('the same key with another body on the other instance is a 409 and saves nothing', async () => {
    const headers = { 'Idempotency-Key': 'chave-reusada' };
    expect((await a.request(SAVE, { body, token: onA.Token, headers })).status).toBe(200);
    const other = { ...body, QtdeCacambas: '3' };
    expect((await b.request(SAVE, { body: other, token: onB.Token, headers })).status).toBe(409);
    // DataHora aside: a retry a minute later is the same delivery
    const retry = await b.request(SAVE, { body: { ...body, DataHora: '12/19/2026 14:08' }, token: onB.Token, headers });
    expect(retry.status).toBe(200);
    expect(retry.headers.get('idempotent-replayed')).toBe('true');
    // Still one row more than the five at the start: neither the 409 nor the replayed retry wrote
    // anything.
    expect(Number((await a.sql(`SELECT COUNT(*) AS n FROM entradas WHERE id_cliente = ${Number(onA.IdCliente)}`))[0].n)).toBe(6);
  });

  it('the login throttle holds across instances: wrong passwords on both add up', async () => {
    const wrong = { Email: DEMO_LOGIN.email, Usuario: DEMO_LOGIN.usuario, Senha: 'errada-errada' };
    const statuses: number[] = [];
    // The default limit is 5 attempts per e-mail and address; they alternate between the two.
    for (let i = 0; i < 6; i++) statuses.push((await (i % 2 ? b : a).request(LOGIN, { body: wrong })).status);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
  });

  it('a burst of logins sent to both at once checks no more passwords than the limit allows', async () => {
    const wrong = { Email: DEMO_LOGIN.email, Usuario: DEMO_LOGIN.usuario, Senha: 'errada-errada' };
    const statuses = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 ? b : a).request(LOGIN, { body: wrong })));
    // Which requests get through is a matter of timing, so only the number of each status is
    // compared: 5 and 7 of 12. An attempt counted only after its password check would let more
    // than five through.
    const counts = statuses.reduce<Record<number, number>>((m, r) => ({ ...m, [r.status]: (m[r.status] ?? 0) + 1 }), {});
    expect(counts).toEqual({ 401: 5, 429: 7 });
  });
});
