/*
 * Reads the API's lists, logos and plain pages over HTTP and checks their shape, their caching
 * tags and who may see them, once for each kind of repository. One server and two logins, of two
 * different clients, are made in `beforeAll` and shared. Requests carry the first client's token
 * unless another is given, and ids are taken from one list to ask for the next. No test saves
 * anything on the shared server, so their order does not matter; a test that closes the database
 * or needs an app folder starts a server of its own.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NORTE_LOGIN, describeEachRepository, startTestServer, type LoginAnswer, type TestServer } from './testing';

describeEachRepository((repo) => {
  let server: TestServer;
  let demo: LoginAnswer;
  let norte: LoginAnswer;

  beforeAll(async () => {
    server = await startTestServer({ repo });
    demo = await server.login();
    norte = await server.login(NORTE_LOGIN);
  });

  afterAll(async () => {
    await server.close();
  });

  // The default token is read when `get` is called, not when it is defined, so it is the one
  // `beforeAll` has obtained by then.
  async function get(path: string, token = demo.Token) {
    return server.request(`/APIs/api/${path}`, { token });
  }

  type Row = Record<string, unknown>;

  // Checks that each named member of each row is a text, and returns the rows typed for further
  // checks. An empty list is refused first, since the loop would pass over it without checking
  // anything.
  function expectStrings(rows: unknown, members: string[]) {
    expect(Array.isArray(rows)).toBe(true);
    const list = rows as Row[];
    expect(list.length).toBeGreaterThan(0);
    for (const row of list) {
      // The second argument names the member and prints the row when the check fails.
      for (const m of members) expect(typeof row[m], `${m} of ${JSON.stringify(row)}`).toBe('string');
    }
    return list;
  }

  // Token and client id must belong together: with another client's id the list is a 403 and there
  // is no first row to take.
  async function firstEmpresa(token = demo.Token, idCliente = demo.IdCliente): Promise<string> {
    const r = await get(`res_Empresas?idCliente=${idCliente}`, token);
    return ((r.json as Row[])[0].IdEmpresa as string);
  }

  describe('the master-data lists are conditional', () => {
    // A function and not a table for `it.each`, because the ids in these paths are known only
    // after the login, while such a table is built before `beforeAll` runs.
    const paths = async (): Promise<Array<[string, string]>> => {
      const empresa = await firstEmpresa();
      const residuos = (await get(`res_ListResiduos?idCliente=${demo.IdCliente}`)).json as Row[];
      return [
        ['companies', `res_Empresas?idCliente=${demo.IdCliente}`],
        ['waste types', `res_ListResiduos?idCliente=${demo.IdCliente}`],
        ['one waste type', `res_InfoResiduo?idResiduo=${residuos[0]?.IdResiduo as string}`],
        ['drivers', `res_Motoristas?idEmpresa=${empresa}`],
        ['vehicles', `res_Veiculos?idEmpresa=${empresa}`],
      ];
    };

    it('each carries an ETag and answers 304 without a body while unchanged, 200 again for another tag', async () => {
      for (const [what, path] of await paths()) {
        const first = await get(path);
        expect(first.status, what).toBe(200);
        const tag = first.headers.get('etag');
        // The W/ prefix marks a weak tag. It is sent back below exactly as it came, prefix and
        // quotes included.
        expect(tag, what).toMatch(/^W\/".+"$/);
        const again = await server.request(`/APIs/api/${path}`, { token: demo.Token, headers: { 'If-None-Match': tag as string } });
        expect(again.status, what).toBe(304);
        expect(again.json, what).toBeNull();
        // A tag that is not the current one must bring the whole list again, equal to the first
        // answer.
        const other = await server.request(`/APIs/api/${path}`, { token: demo.Token, headers: { 'If-None-Match': 'W/"outra"' } });
        expect(other.status, what).toBe(200);
        expect(other.json, what).toEqual(first.json);
      }
    });

    it('the tag follows the content: two companies with other drivers have other tags', async () => {
      const list = (await get(`res_Empresas?idCliente=${demo.IdCliente}`)).json as Row[];
      const tags = new Set<string | null>();
      const bodies = new Set<string>();
      for (const e of list) {
        const r = await get(`res_Motoristas?idEmpresa=${e.IdEmpresa as string}`);
        tags.add(r.headers.get('etag'));
        bodies.add(JSON.stringify(r.json));
      }
      // Compares the number of different tags with the number of different bodies, so two
      // companies with the same drivers may share a tag. Three different lists need three tags; if
      // two of the lists were equal, two tags would do.
      expect(tags.size).toBe(bodies.size);
    });
  });

  describe('the lists', () => {
    it('res_Empresas lists the companies with IdEmpresa and Referencia as texts', async () => {
      const r = await get(`res_Empresas?idCliente=${demo.IdCliente}`);
      expect(r.status).toBe(200);
      const list = expectStrings(r.json, ['IdEmpresa', 'Referencia']);
      // The order is part of the check: the companies come sorted by their name.
      expect(list.map((e) => e.Referencia)).toEqual(['BOA VISTA', 'COLETA VERDE', 'LITORAL']);
    });

    it('res_ListResiduos lists the waste types with IdResiduo and Residuo as texts', async () => {
      const r = await get(`res_ListResiduos?idCliente=${demo.IdCliente}`);
      expectStrings(r.json, ['IdResiduo', 'Residuo']);
    });

    it('res_InfoResiduo answers one element with the unit and a whole unit value', async () => {
      const list = (await get(`res_ListResiduos?idCliente=${demo.IdCliente}`)).json as Row[];
      // Found by name, because the id is the database's to give.
      const madeira = list.find((r) => r.Residuo === 'Madeira') as Row;
      const r = await get(`res_InfoResiduo?idResiduo=${madeira.IdResiduo as string}`);
      expect(r.status).toBe(200);
      // The answer is a list even for one waste type, and the exact comparison also fails on a
      // member too many. The value is a number here, not a text like the id.
      expect(r.json).toEqual([{ IdResiduo: madeira.IdResiduo, Residuo: 'Madeira', TipoMedicao: 'T', ValUnit: 1200 }]);
    });

    it('the waste types carry the four units and whole values, one of them 1000 or more', async () => {
      const list = (await get(`res_ListResiduos?idCliente=${demo.IdCliente}`)).json as Row[];
      // Unit and value are read from `res_InfoResiduo`, with one request for each waste type, all
      // sent together.
      const infos = await Promise.all(list.map(async (r) => ((await get(`res_InfoResiduo?idResiduo=${r.IdResiduo as string}`)).json as Row[])[0]));
      // As sets, so several types may share a unit, but each of the four must occur and no fifth
      // may.
      expect(new Set(infos.map((i) => i.TipoMedicao))).toEqual(new Set(['KG', 'UN', 'M3', 'T']));
      expect(infos.every((i) => Number.isInteger(i.ValUnit))).toBe(true);
      expect(infos.some((i) => (i.ValUnit as number) >= 1000)).toBe(true);
    });

    it('res_Veiculos and res_Motoristas list a company\'s vehicles and drivers as texts', async () => {
      const idEmpresa = await firstEmpresa();
      const v = await get(`res_Veiculos?idEmpresa=${idEmpresa}`);
      const placas = expectStrings(v.json, ['IdVeiculo', 'Placa']).map((x) => x.Placa as string);
      // Both plate formats must occur among the vehicles: this one is like ABC-1234, the next like
      // ABC1D23.
      expect(placas.some((p) => /^[A-Z]{3}-\d{4}$/.test(p))).toBe(true);
      expect(placas.some((p) => /^[A-Z]{3}\d[A-Z]\d{2}$/.test(p))).toBe(true);
      const m = await get(`res_Motoristas?idEmpresa=${idEmpresa}`);
      const drivers = expectStrings(m.json, ['IdMotorista', 'Nome', 'CPF']);
      // Checks the punctuated form, like 000.000.000-00, that the list sends; the digits
      // themselves are not verified.
      expect(drivers.every((d) => /^\d{3}\.\d{3}\.\d{3}-\d{2}$/.test(d.CPF as string))).toBe(true);
    });

    it('res_Entradas lists the delivery records newest first, with numbers where the ticket needs them', async () => {
      const r = await get(`res_Entradas?idCliente=${demo.IdCliente}&idEntrada=0`);
      expect(r.status).toBe(200);
      const list = expectStrings(r.json, ['IdEntrada', 'Data', 'Apelido', 'Fornecedor', 'Motorista', 'CPF', 'Veiculo']);
      expect(list.map((e) => e.Ticket)).toEqual([5, 4, 3, 2, 1]);
      for (const e of list) {
        // Date and time to the second with no zone: 2026-01-31T08:05:00 fits, the same with a Z at
        // the end does not.
        expect(e.Data).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
        expect(Number.isInteger(e.QtdeCacambas)).toBe(true);
        const itens = e.Itens as Row[];
        expect(itens.length).toBeGreaterThan(0);
        for (const i of itens) {
          // `Object.keys` gives the members in the order they have in the JSON, so this fixes
          // their order as well as their names.
          expect(Object.keys(i)).toEqual(['Residuo', 'Qtde', 'Unid', 'VlUnit', 'Total', 'Obs']);
          expect([typeof i.Residuo, typeof i.Qtde, typeof i.Unid, typeof i.VlUnit, typeof i.Total, typeof i.Obs]).toEqual(
            ['string', 'number', 'string', 'number', 'number', 'string'],
          );
        }
      }
    });

    it('res_Entradas narrows to one delivery by idEntrada', async () => {
      const all = (await get(`res_Entradas?idCliente=${demo.IdCliente}&idEntrada=0`)).json as Row[];
      // An idEntrada of 0 asks for all deliveries. The third of the five, ticket 3, is then asked
      // for by its own id.
      const r = await get(`res_Entradas?idCliente=${demo.IdCliente}&idEntrada=${all[2].IdEntrada as string}`);
      // Still a list, with the same full row in it as in the long one.
      expect(r.json).toEqual([all[2]]);
    });

    it.each([
      ['res_Empresas', 'idCliente'],
      ['res_ListResiduos', 'idCliente'],
      ['res_Entradas', 'idCliente'],
      ['res_InfoResiduo', 'idResiduo'],
      ['res_Veiculos', 'idEmpresa'],
      ['res_Motoristas', 'idEmpresa'],
    ])('%s without its %s, or with a bad one, is a 400', async (name, param) => {
      expect((await get(name)).status).toBe(400);
      // Decoded, the value is "1 OR 1=1". It begins with a valid number, so a lenient parse would
      // read it as 1; it has to be refused as a whole, with `Campo` naming the parameter.
      const bad = await get(`${name}?${param}=1%20OR%201=1`);
      expect(bad.status).toBe(400);
      expect(bad.json).toMatchObject({ Campo: param });
    });
  });

  describe('scoping to the token\'s client', () => {
    // The paths end at the equals sign because the other client's id is known only once the test
    // runs; it is added there.
    it.each(['res_Entradas?idEntrada=0&idCliente=', 'res_Empresas?idCliente=', 'res_ListResiduos?idCliente='])(
      '%s of another client is a 403 without data',
      async (path) => {
        const r = await get(`${path}${norte.IdCliente}`);
        expect(r.status).toBe(403);
        // The body must be an error object and not a list, not even an empty one.
        expect(Array.isArray(r.json)).toBe(false);
      },
    );

    it('a company of another client gives 404 for its vehicles and drivers', async () => {
      // The id is a real one, fetched with its owner's token, so the 404s below come from the
      // token's client and not from an id that does not exist.
      const foreign = await firstEmpresa(norte.Token, norte.IdCliente);
      expect((await get(`res_Veiculos?idEmpresa=${foreign}`)).status).toBe(404);
      expect((await get(`res_Motoristas?idEmpresa=${foreign}`)).status).toBe(404);
      // …which the other client's own token reads.
      expect((await get(`res_Veiculos?idEmpresa=${foreign}`, norte.Token)).status).toBe(200);
    });

    it('a waste type of another client gives 404', async () => {
      const foreign = ((await get(`res_ListResiduos?idCliente=${norte.IdCliente}`, norte.Token)).json as Row[])[0];
      const r = await get(`res_InfoResiduo?idResiduo=${foreign.IdResiduo as string}`);
      expect(r.status).toBe(404);
      // The refusal must not give away the name of the waste type either.
      expect(JSON.stringify(r.json)).not.toContain(foreign.Residuo as string);
    });

    it('a delivery of another client is not found by idEntrada', async () => {
      const theirs = (await get(`res_Entradas?idCliente=${norte.IdCliente}&idEntrada=0`, norte.Token)).json as Row[];
      // The idCliente is the caller's own, so the check on the client lets the request through.
      // The delivery must be looked up by client and id together, which finds nothing.
      const r = await get(`res_Entradas?idCliente=${demo.IdCliente}&idEntrada=${theirs[0].IdEntrada as string}`);
      expect(r.json).toEqual([]);
    });
  });

  describe('the logos', () => {
    it.each([['LinkLogotipo'], ['LinkLogoPreto']])('%s links a PNG the server serves without a token', async (member) => {
      // The link is fetched as the login gave it, so it has to be a full address, and no
      // authorization header goes with it.
      const res = await fetch(demo[member] as string);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      // The reader throws on anything that is not a PNG, so this checks the content and not only
      // the type header.
      const png = PNG.sync.read(Buffer.from(await res.arrayBuffer()));
      expect(png.width).toBeGreaterThan(0);
    });

    it('the black-and-white logo holds only black and white', async () => {
      const png = PNG.sync.read(Buffer.from(await (await fetch(demo.LinkLogoPreto as string)).arrayBuffer()));
      const levels = new Set<number>();
      // pngjs gives four bytes for each pixel, red first, so steps of 4 visit the red level of one
      // pixel after another.
      for (let i = 0; i < png.data.length; i += 4) levels.add(png.data[i]);
      // Both levels must occur: a picture all in white would fail, as would one with a grey edge.
      expect([...levels].sort((a, b) => a - b)).toEqual([0, 255]);
    });

    it('an unknown picture is a 404', async () => {
      // The slashes are written as %2F so that `fetch` does not resolve the ".." steps before
      // sending; the server receives them and has to refuse the name itself.
      expect((await fetch(`${server.url}/assets-server/logos/1/..%2F..%2Fpackage.json`)).status).toBe(404);
      expect((await fetch(`${server.url}/assets-server/logos/999/logotipo.png`)).status).toBe(404);
    });
  });

  describe('CORS', () => {
    // Asks as a browser does before a cross-origin POST with a token. Null means the origin was
    // not allowed.
    async function preflight(origin: string) {
      const res = await fetch(`${server.url}/APIs/api/res_EntradaSave`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
      });
      return res.headers.get('access-control-allow-origin');
    }

    // These are the origins from which a Capacitor app's web view loads its pages. The answer must
    // name the very origin that asked.
    it.each(['http://localhost', 'https://localhost', 'capacitor://localhost'])('lets the app origin %s call', async (origin) => {
      expect(await preflight(origin)).toBe(origin);
    });

    it('lets the server\'s own origin call', async () => {
      expect(await preflight(server.url)).toBe(server.url);
    });

    it('does not let another origin call', async () => {
      expect(await preflight('https://evil.example')).toBeNull();
    });
  });

  describe('res_Conected', () => {
    it('answers 503 once the database no longer answers', async () => {
      // A server of its own, because closing the repository would leave the shared one useless for
      // the tests after this.
      const own = await startTestServer({ repo });
      try {
        expect((await own.request('/APIs/api/res_Conected')).status).toBe(200);
        // Only the database goes away; the HTTP side keeps running and must answer the next
        // request itself.
        await own.repository.close();
        const r = await own.request('/APIs/api/res_Conected');
        expect(r.status).toBe(503);
        expect(r.json).toEqual({ Erro: 'Banco de dados indisponível' });
      } finally {
        await own.close();
      }
    });
  });

  describe('plain pages', () => {
    it('answers a GET on "/" (the internet check of a closed network reaches it) and /APIs/api/ping', async () => {
      expect((await fetch(`${server.url}/`)).status).toBe(200);
      expect((await server.request('/APIs/api/ping')).json).toEqual({ Status: 'Ok' });
      // the web build's probe is a HEAD
      expect((await fetch(`${server.url}/APIs/api/ping`, { method: 'HEAD' })).status).toBe(200);
    });

    it('serves the built app at "/", and its page routes, on the API\'s origin', async () => {
      const appDir = mkdtempSync(join(tmpdir(), 'corvelo-app-'));
      mkdirSync(join(appDir, 'assets'));
      writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
      writeFileSync(join(appDir, 'assets', 'main.js'), 'console.log(1)');
      const own = await startTestServer({ repo, appDir });
      try {
        // There is no file for /pageHome. It gets the start page, so that the app's own router can
        // show the right page after a reload or a direct link.
        for (const path of ['/', '/pageHome']) {
          const res = await fetch(own.url + path);
          expect(res.status, path).toBe(200);
          expect(await res.text()).toContain('<title>app</title>');
        }
        expect((await fetch(`${own.url}/assets/main.js`)).status).toBe(200);
        const missing = await fetch(`${own.url}/assets/missing.js`);
        // A missing file under /assets must not fall back to the start page, or a browser would be
        // handed HTML where it expects a script.
        expect(missing.status).toBe(404);
        // Unknown API paths stay errors as well, even with an app folder being served.
        expect((await own.request('/APIs/api/res_Nada')).status).toBe(404);
      } finally {
        await own.close();
        // The folder is removed only after the server that reads from it has closed.
        rmSync(appDir, { recursive: true, force: true });
      }
    });

    it('serves the virtual printer\'s page and job list', async () => {
      // Matches only the beginning, so a charset may follow the type.
      expect((await fetch(`${server.url}/virtual-printer`)).headers.get('content-type')).toMatch(/^text\/html/);
      const jobs = await server.request('/virtual-printer/jobs');
      expect(jobs.status).toBe(200);
      expect(Array.isArray(jobs.json)).toBe(true);
    });

    it('a malformed URL is a JSON 400 that names no framework', async () => {
      // A percent sign with no two hex digits after it cannot be decoded, so the request fails
      // before it reaches the route for the companies.
      const res = await fetch(`${server.url}/APIs/api/res_Empresas%`);
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ Erro: 'Requisição inválida' });
    });

    it('an unknown API path is a JSON 404', async () => {
      // Sent with a valid token, so a 404 here is about the path and not about a missing login.
      const r = await server.request('/APIs/api/res_Nada', { token: demo.Token });
      expect(r.status).toBe(404);
      expect(r.json).toMatchObject({ Erro: expect.any(String) });
    });
  });
});
