/*
 * Exercises, over HTTP and against each repository, the additions a client may have switched on:
 * photos, a signature, a manifest number and the vehicle list, then how the console shows and
 * switches them. Every case starts from its own server with two logins, one client with the
 * additions off (demo) and one with them on (norte). Attachments hang on a delivery, so those
 * cases save one first and pass its IdEntrada on to the upload. Several then read the table
 * directly, to see what was stored and not just what was answered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConsoleClient } from './console/api_client';
import { DEMO_PASSWORD, NORTE_LOGIN, describeEachRepository, firstChoicesSaveBody, startTestServer, type LoginAnswer, type TestServer } from './testing';

/**
 * Only the first three bytes make it a JPEG; the seed fills the rest. The same seed therefore
 * gives identical bytes, and another seed a different picture of the same size.
 */
const JPEG = (seed: number, size = 64): Buffer => {
  const b = Buffer.alloc(size, seed);
  b[0] = 0xff;
  b[1] = 0xd8;
  b[2] = 0xff;
  return b;
};
/**
 * The eight-byte PNG signature and four bytes of filler, not a decodable image: the uploads here
 * are judged by their leading bytes.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

describeEachRepository((repo) => {
  let server: TestServer;
  let demo: LoginAnswer;
  let norte: LoginAnswer;

  beforeEach(async () => {
    // The 4096-byte limit lets the 64-byte pictures through and makes a 5000-byte one too large,
    // without sending megabytes.
    server = await startTestServer({ repo, settings: { anexoBodyLimit: 4096 } });
    demo = await server.login();
    norte = await server.login(NORTE_LOGIN);
  });

  afterEach(async () => {
    await server.close();
  });

  // `over` is spread last, so a case replaces or adds just the fields it is about and the rest
  // stays a valid delivery.
  async function save(who: LoginAnswer, over: Record<string, unknown> = {}) {
    return server.request('/APIs/api/res_EntradaSave', { token: who.Token, body: { ...(await firstChoicesSaveBody(server, who, { Qtde: '2', Obs: '' })), ...over } });
  }

  // Uses fetch directly because the body is raw bytes; the kind and the signer's name travel in
  // the query. The answer is always parsed as JSON, so refusals must carry a JSON body too.
  async function send(who: LoginAnswer, idEntrada: string, bytes: Buffer, query = 'tipo=foto', type = 'image/jpeg') {
    const res = await fetch(`${server.url}/APIs/api/res_EntradaAnexo?idEntrada=${idEntrada}&${query}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${who.Token}`, 'content-type': type },
      body: new Uint8Array(bytes),
    });
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  }

  // The other cases lean on this difference: norte sends the pictures and manifests, demo stands
  // for a client without them.
  it('tells each client which additions are on at the login', () => {
    const flags = (a: LoginAnswer) => [a.UsaFotos, a.UsaMtr, a.UsaAssinatura, a.BuscaPlaca, a.QuebraLinhas];
    expect(flags(demo)).toEqual([false, false, false, false, false]);
    expect(flags(norte)).toEqual([true, true, true, true, true]);
  });

  it('keeps a transport manifest number with the delivery and lists it; none leaves the answer as it was', async () => {
    const withMtr = await save(norte, { Mtr: '2612345678' });
    expect(withMtr.status).toBe(200);
    expect((withMtr.json as Record<string, unknown>).Mtr).toBe('2612345678');
    const without = await save(norte);
    // The field must be absent, not empty or null, when no number was sent.
    expect(without.json).not.toHaveProperty('Mtr');
    const listed = (await server.request(`/APIs/api/res_Entradas?idCliente=${norte.IdCliente}`, { token: norte.Token })).json as Record<string, unknown>[];
    // Two deliveries were saved and one carries the number, so exactly one match shows it did not
    // spread to the other.
    expect(listed.filter((e) => e.Mtr === '2612345678')).toHaveLength(1);
  });

  // Too few digits, a letter among them, 21 digits, and a value that is not text. The ten-digit
  // number of the case above is accepted.
  it.each([['12345'], ['12a456789'], ['1'.repeat(21)], [true]])('refuses the manifest number %j by its shape', async (mtr) => {
    const r = await save(norte, { Mtr: mtr });
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ Campo: 'Mtr' });
  });

  it('keeps a photo once however often it is sent, and up to four per delivery', async () => {
    const id = ((await save(norte)).json as Record<string, unknown>).IdEntrada as string;
    const first = await send(norte, id, JPEG(1));
    expect(first.status).toBe(201);
    const again = await send(norte, id, JPEG(1));
    // The same bytes answer 200 with the first record's id instead of 201, so a client that lost
    // the answer can simply send again.
    expect(again).toEqual({ status: 200, json: { IdAnexo: first.json.IdAnexo } });
    expect(await server.sql(`SELECT count(*) AS n FROM entrada_anexos`)).toEqual([{ n: 1 }]);
    // Seeds 1 to 4 fill the delivery; the fifth distinct picture gets 409.
    for (const seed of [2, 3, 4]) expect((await send(norte, id, JPEG(seed))).status).toBe(201);
    expect(await send(norte, id, JPEG(5))).toMatchObject({ status: 409 });
    // The fourth one sent again is still the same record, not a fifth.
    expect((await send(norte, id, JPEG(4))).status).toBe(200);
  });

  // The content has to match the declared type: a real PNG labelled as JPEG is refused as plain
  // text is. Size has its own status, 413, and an empty body counts as a wrong type.
  it.each([
    ['a PNG sent as JPEG', PNG, 'image/jpeg', 415],
    ['text sent as JPEG', Buffer.from('não é imagem'), 'image/jpeg', 415],
    ['a GIF', Buffer.from('GIF89a....'), 'image/gif', 415],
    ['a picture over the limit', JPEG(1, 5000), 'image/jpeg', 413],
    ['an empty body', Buffer.alloc(0), 'image/jpeg', 415],
  ])('refuses %s', async (_name, bytes, type, status) => {
    const id = ((await save(norte)).json as Record<string, unknown>).IdEntrada as string;
    expect((await send(norte, id, bytes, 'tipo=foto', type)).status).toBe(status);
    expect(await server.sql('SELECT id FROM entrada_anexos')).toEqual([]);
  });

  it("refuses a picture for another client's delivery, an unknown kind and no token", async () => {
    const demoId = ((await save(demo)).json as Record<string, unknown>).IdEntrada as string;
    expect(await send(norte, demoId, JPEG(1))).toMatchObject({ status: 404, json: { Campo: 'idEntrada' } });
    // Both the delivery and the kind are wrong here, and the answer is 400 instead of 404: the
    // kind is judged before the delivery.
    expect((await send(norte, demoId, JPEG(1), 'tipo=outro')).status).toBe(400);
    // Written out instead of calling `send`, which puts an Authorization header on every request.
    const anon = await fetch(`${server.url}/APIs/api/res_EntradaAnexo?idEntrada=${demoId}&tipo=foto`, {
      method: 'POST',
      headers: { 'content-type': 'image/jpeg' },
      body: new Uint8Array(JPEG(1)),
    });
    expect(anon.status).toBe(401);
    expect(await server.sql('SELECT id FROM entrada_anexos')).toEqual([]);
  });

  it("keeps one signature with the signer's name; another one for the same delivery is refused", async () => {
    const id = ((await save(norte)).json as Record<string, unknown>).IdEntrada as string;
    expect((await send(norte, id, PNG, `tipo=assinatura&nome=${encodeURIComponent('Paulo Roberto Lima')}`, 'image/png')).status).toBe(201);
    // Same bytes under a shorter name: taken as a repeat, and the name first stored stays, as the
    // row read below shows.
    expect((await send(norte, id, PNG, 'tipo=assinatura&nome=Paulo', 'image/png')).status).toBe(200);
    // One more byte is enough to make it another signature, which gets 409 instead of replacing
    // the first.
    const other = Buffer.concat([PNG, Buffer.from([9])]);
    expect((await send(norte, id, other, 'tipo=assinatura&nome=Paulo', 'image/png')).status).toBe(409);
    expect(await server.sql("SELECT tipo, nome, mime FROM entrada_anexos")).toEqual([
      { tipo: 'assinatura', nome: 'Paulo Roberto Lima', mime: 'image/png' },
    ]);
  });

  it('lists every vehicle of the client with its company and its one usual driver', async () => {
    const get = async (who: LoginAnswer, path: string) => (await server.request(`/APIs/api/${path}`, { token: who.Token })).json as Record<string, string>[];
    const [norteVeiculo] = await get(norte, `res_VeiculosCliente?idCliente=${norte.IdCliente}`);
    const [norteEmpresa] = await get(norte, `res_Empresas?idCliente=${norte.IdCliente}`);
    const [paulo] = await get(norte, `res_Motoristas?idEmpresa=${String(norteEmpresa?.IdEmpresa)}`);
    expect(norteVeiculo).toEqual({ IdVeiculo: expect.any(String), Placa: 'JKL-3344', IdEmpresa: norteEmpresa?.IdEmpresa, IdMotorista: paulo?.IdMotorista });
    const demoList = await get(demo, `res_VeiculosCliente?idCliente=${demo.IdCliente}`);
    expect(demoList.map((v) => v.Placa)).toEqual(['ABC-1234', 'BRA2E19', 'MLK-4521', 'QWE-9087', 'RIO3F25', 'SCP1A23']);
    // MLK-4521 never came: no usual driver. ABC-1234 came with João; once with Maria too, it has none.
    expect(demoList.find((v) => v.Placa === 'MLK-4521')?.IdMotorista).toBe('');
    // Before the save below, this vehicle has a single driver on record, so its usual driver is
    // filled in.
    const abc = demoList.find((v) => v.Placa === 'ABC-1234') as Record<string, string>;
    expect(abc.IdMotorista).not.toBe('');
    const motoristas = await get(demo, `res_Motoristas?idEmpresa=${String(abc.IdEmpresa)}`);
    // Any other driver of the same company will do: a second name on the vehicle's deliveries is
    // what leaves it without a usual one.
    const outro = motoristas.find((m) => m.IdMotorista !== abc.IdMotorista)?.IdMotorista;
    expect((await save(demo, { IdEmpresa: abc.IdEmpresa, IdVeiculo: abc.IdVeiculo, IdMotorista: outro })).status).toBe(200);
    expect((await get(demo, `res_VeiculosCliente?idCliente=${demo.IdCliente}`)).find((v) => v.Placa === 'ABC-1234')?.IdMotorista).toBe('');
    // The token decides, not the id in the query: norte asking for demo's list is refused.
    expect((await server.request(`/APIs/api/res_VeiculosCliente?idCliente=${demo.IdCliente}`, { token: norte.Token })).status).toBe(403);
  });

  describe('in the console', () => {
    // Checks its own login, so a case that fails later is not failing for want of a session.
    async function office(who: { email: string; usuario: string } = NORTE_LOGIN) {
      const c = new ConsoleClient(server);
      expect((await c.login(who.email, who.usuario, DEMO_PASSWORD)).status).toBe(200);
      return c;
    }

    it('turns each addition on and off, and the next login says so', async () => {
      const demoOffice = await office({ email: 'operador@demo.com.br', usuario: 'OPERADOR' });
      expect((await demoOffice.get('/console/api/opcoes')).json).toEqual({ fotos: false, mtr: false, assinatura: false, buscaPlaca: false, quebraLinhas: false });
      // Only two options are sent; the three left out keep their values.
      const r = await demoOffice.post('/console/api/opcoes', { mtr: true, buscaPlaca: true });
      expect(r.json).toEqual({ fotos: false, mtr: true, assinatura: false, buscaPlaca: true, quebraLinhas: false });
      // A new login is needed because the flags come with the login answer; the one from the setup
      // still holds the old values.
      const again = await server.login();
      expect([again.UsaMtr, again.BuscaPlaca, again.UsaFotos]).toEqual([true, true, false]);
      // The other client's options are its own.
      expect((await server.login(NORTE_LOGIN)).UsaFotos).toBe(true);
      // Options take real booleans, so a word such as "sim" is refused, not read as true.
      expect((await demoOffice.post('/console/api/opcoes', { mtr: 'sim' })).status).toBe(400);
      expect((await demoOffice.post('/console/api/opcoes', { mtr: false }, { csrf: null })).status).toBe(403);
    });

    it("shows a delivery's pictures to its own client's office only, and finds it by its manifest number", async () => {
      const saved = (await save(norte, { Mtr: '2699887766' })).json as Record<string, unknown>;
      const id = saved.IdEntrada as string;
      await send(norte, id, JPEG(7));
      await send(norte, id, PNG, 'tipo=assinatura&nome=Paulo', 'image/png');
      const c = await office();
      const anexos = (await c.get(`/console/api/entradas/${id}/anexos`)).json as unknown as Record<string, unknown>[];
      // The photo was sent without a name and is listed with an empty one; 64 is the default size
      // of the JPEG helper.
      expect(anexos.map((a) => [a.tipo, a.nome, a.mime, a.bytes])).toEqual([
        ['foto', '', 'image/jpeg', 64],
        ['assinatura', 'Paulo', 'image/png', PNG.length],
      ]);
      const picture = await c.get(`/console/api/anexos/${String(anexos[0]?.id)}`);
      expect(picture.status).toBe(200);
      expect(picture.headers.get('content-type')).toBe('image/jpeg');
      const demoOffice = await office({ email: 'operador@demo.com.br', usuario: 'OPERADOR' });
      expect((await demoOffice.get(`/console/api/anexos/${String(anexos[0]?.id)}`)).status).toBe(404);
      // For another client's delivery the list is empty, while the picture itself, asked for by
      // id, answers 404.
      expect((await demoOffice.get(`/console/api/entradas/${id}/anexos`)).json).toEqual([]);
      const dia = new Date().toISOString().slice(0, 10);
      // The search matches inside the number: 99887 sits in the middle of 2699887766.
      const found = (await c.get(`/console/api/entradas?de=2026-01-01&ate=${dia}&busca=99887`)).json as { entradas: { mtr: string }[] };
      expect(found.entradas.map((e) => e.mtr)).toEqual(['2699887766']);
      const csv = (await c.get(`/console/api/entradas.csv?de=2026-01-01&ate=${dia}`)).text.split('\r\n');
      const header = csv[0]?.split(';') ?? [];
      // The column is found by its heading, so columns added before it do not disturb the check;
      // the manifest number must follow right after it.
      const at = header.indexOf('Veículo');
      expect(header.slice(at, at + 3)).toEqual(['Veículo', 'Nº MTR', 'Caçambas']);
      expect(csv.some((l) => l.split(';')[at + 1] === '2699887766')).toBe(true);
    });

    it("keeps the CSV of a site without manifests as it was", async () => {
      const c = await office({ email: 'operador@demo.com.br', usuario: 'OPERADOR' });
      const dia = new Date().toISOString().slice(0, 10);
      const csv = (await c.get(`/console/api/entradas.csv?de=2026-01-01&ate=${dia}`)).text.split('\r\n');
      // Demo has the manifest addition off, so the heading must not appear at all, not even over
      // an empty column.
      expect(csv[0]).not.toContain('MTR');
    });
  });
});
