/*
 * Checks over real HTTP how the server compresses, tags and lets clients cache its answers, and
 * calls matchesIfNoneMatch and staticCacheControl directly with tables of cases. One server and
 * one login, made before the tests, are shared by them all, along with a temporary folder that
 * plays the built app. Requests that look at encodings go through raw, which leaves the bytes
 * untouched, and unpack then decodes them by their Content-Encoding. One test saves a delivery
 * that stays in the shared list, so the others compare answers with each other and not with a
 * fixed list.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { matchesIfNoneMatch, staticCacheControl } from './compression';
import { startTestServer, type LoginAnswer, type TestServer } from './testing';

let server: TestServer;
let demo: LoginAnswer;
const appDir = mkdtempSync(join(tmpdir(), 'corvelo-app-'));
const PAGE = `<!doctype html><title>Corvelo</title>${'<p>pagina</p>'.repeat(200)}`;
const SCRIPT = `export const x = ${JSON.stringify('corvelo '.repeat(300))};`;

beforeAll(async () => {
  writeFileSync(join(appDir, 'index.html'), PAGE);
  // The .br and .gz files beside the original are the precompressed forms that the static plug-in
  // picks from by Accept-Encoding.
  writeFileSync(join(appDir, 'index.html.br'), brotliCompressSync(PAGE));
  writeFileSync(join(appDir, 'index.html.gz'), gzipSync(PAGE));
  mkdirSync(join(appDir, 'assets', 'images'), { recursive: true });
  // The part after the hyphen, Bq3x_9Zk, has 8 characters, the fewest that staticCacheControl
  // accepts as a content hash.
  writeFileSync(join(appDir, 'assets', 'index-Bq3x_9Zk.js'), SCRIPT);
  writeFileSync(join(appDir, 'assets', 'index-Bq3x_9Zk.js.br'), brotliCompressSync(SCRIPT));
  writeFileSync(join(appDir, 'assets', 'index-Bq3x_9Zk.js.gz'), gzipSync(SCRIPT));
  // Has no .br or .gz beside it and no hash in its name, so it covers a file that goes out plain
  // and is revalidated each time.
  writeFileSync(join(appDir, 'assets', 'images', 'wait.gif'), Buffer.from('GIF89a'));
  server = await startTestServer({ appDir });
  demo = await server.login();
});

afterAll(async () => {
  // The server stops before the folder it serves from is removed.
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
});

interface Raw {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

// Node's own client: it neither asks for nor unpacks an encoding, so the bytes on the wire show.
function raw(path: string, headers: Record<string, string>): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${server.url}${path}`, { headers }, (res) => {
      // Chunks are kept as buffers and joined at the end, because compressed bytes would be
      // damaged by decoding them as text.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Called without arguments it sends no Accept-Encoding at all, which gives the plain answer that
 * others are compared with.
 */
const lista = (headers: Record<string, string> = {}) =>
  raw(`/APIs/api/res_Entradas?idCliente=${demo.IdCliente}`, { Authorization: `Bearer ${demo.Token}`, ...headers });

/**
 * An encoding other than br or gzip is read as plain text. A label that does not match the bytes
 * makes the decompressor throw, so unpacking also checks the header.
 */
function unpack(r: Raw): string {
  const e = r.headers['content-encoding'];
  return (e === 'br' ? brotliDecompressSync(r.body) : e === 'gzip' ? gunzipSync(r.body) : r.body).toString('utf8');
}

describe('compressed answers', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('the list for Accept-Encoding %j comes as %s, the same JSON', async (accept, encoding) => {
    const plain = await lista();
    expect(plain.headers['content-encoding']).toBeUndefined();
    // The empty case stands for a missing header: nothing is sent, instead of a header with an
    // empty value.
    const r = await lista(accept === '' ? {} : { 'Accept-Encoding': accept });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    // Holds for the uncompressed cases too: the onSend hook adds Vary to a compressible type even
    // when this answer went out plain, so a cache does not hand one client's encoding to another.
    expect(r.headers.vary?.toLowerCase()).toContain('accept-encoding');
    expect(r.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(unpack(r))).toEqual(JSON.parse(plain.body.toString('utf8')));
    // Halving the size presupposes a list above COMPRESS_MIN_BYTES (1024); a shorter one would not
    // be compressed and the encoding check above would fail first.
    if (encoding !== undefined) expect(r.body.length).toBeLessThan(plain.body.length / 2);
  });

  it('a small answer goes out as it is', async () => {
    // The JSON is some 15 bytes, far below the 1024 threshold, so it stays plain although the
    // client accepts both encodings.
    const r = await raw('/APIs/api/ping', { 'Accept-Encoding': 'br, gzip' });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(r.body.toString('utf8'))).toEqual({ Status: 'Ok' });
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('the built page for %j is its precompressed file (%s)', async (accept, encoding) => {
    const r = await raw('/', { 'Accept-Encoding': accept });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(unpack(r)).toBe(PAGE);
  });
});

describe('the list answer is conditional', () => {
  it('carries an ETag and answers 304, without a body, while the list is unchanged', async () => {
    const first = await lista({ 'Accept-Encoding': 'gzip' });
    const tag = first.headers.etag;
    // The tag is weak (W/) because the gzip and plain forms of the list share it while their bytes
    // differ.
    expect(tag).toMatch(/^W\/".+"$/);
    const again = await lista({ 'If-None-Match': tag as string, 'Accept-Encoding': 'gzip' });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(tag);
    // Encoded or not, the same list has the same tag.
    expect((await lista()).headers.etag).toBe(tag);
  });

  it('a new delivery changes the tag and the list comes whole', async () => {
    // Taken before the save, so that sending it afterwards shows a stale tag getting a full 200
    // and not a 304.
    const tag = (await lista()).headers.etag as string;
    const get = async (path: string) => (await server.request(`/APIs/api/${path}`, { token: demo.Token })).json as Record<string, string>[];
    const empresa = (await get(`res_Empresas?idCliente=${demo.IdCliente}`))[0]?.IdEmpresa as string;
    const saved = await server.request('/APIs/api/res_EntradaSave', {
      token: demo.Token,
      body: {
        IdCliente: demo.IdCliente,
        IdUsuario: demo.IdUsuario,
        IdEmpresa: empresa,
        IdMotorista: (await get(`res_Motoristas?idEmpresa=${empresa}`))[0]?.IdMotorista,
        IdVeiculo: (await get(`res_Veiculos?idEmpresa=${empresa}`))[0]?.IdVeiculo,
        DataHora: '12/19/2026 14:07',
        QtdeCacambas: '1',
        Itens: [{ IdResiduo: (await get(`res_ListResiduos?idCliente=${demo.IdCliente}`))[0]?.IdResiduo, Qtde: '2', Obs: '' }],
      },
    });
    expect(saved.status).toBe(200);
    const after = await lista({ 'If-None-Match': tag });
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(tag);
    expect(JSON.parse(after.body.toString('utf8'))).toContainEqual(expect.objectContaining({ Ticket: (saved.json as { Ticket: number }).Ticket }));
  });
});

describe('negotiation', () => {
  // Names are matched without regard to case, the higher q wins, and q=0 rules an encoding out.
  // deflate and zstd are not among the encodings registered, so they lead to a plain answer.
  it.each([
    [undefined, undefined],
    ['gzip', 'gzip'],
    ['GZIP;q=0.5, br;q=0.9', 'br'],
    ['gzip;q=0.9, br;q=0.5', 'gzip'],
    // Any encoding will do: the plug-in reads "*" as gzip, which every client decodes.
    ['*', 'gzip'],
    ['*;q=0', undefined],
    ['br;q=0', undefined],
    ['deflate', undefined],
    ['zstd', undefined],
  ])('Accept-Encoding %j gets the list as %j', async (header, want) => {
    const r = await lista(header === undefined ? {} : { 'Accept-Encoding': header });
    // A client that accepts nothing the server offers, even with *;q=0, still gets the list with
    // 200 and not a 406.
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(want);
    expect(JSON.parse(unpack(r))).toBeInstanceOf(Array);
  });

  it('a request body that says it is gzip is not inflated', async () => {
    // With globalDecompression off, the content-encoding header does not make the server unpack
    // the body. What reaches the JSON parser is not JSON, and the request is refused with 400.
    const r = await server.request('/APIs/api/apkLog', {
      rawBody: gzipSync(JSON.stringify({ Origem: 'x' })).toString('latin1'),
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
    });
    expect(r.status).toBe(400);
  });

  // Both sides lose their W/ prefix before comparing, so "a" matches W/"a". A list is split at its
  // commas: "b", W/"a" yields "b" and "a", and the second one matches. A star matches any tag, and
  // a missing header matches none.
  it.each([
    ['W/"a"', 'W/"a"', true],
    ['"a"', 'W/"a"', true],
    ['"b", W/"a"', 'W/"a"', true],
    ['*', 'W/"a"', true],
    ['W/"b"', 'W/"a"', false],
    [undefined, 'W/"a"', false],
  ])('If-None-Match %j against %s: %s', (header, tag, want) => {
    expect(matchesIfNoneMatch(header, tag)).toBe(want);
  });
});

describe('how long a browser keeps the built app', () => {
  // 31536000 seconds are 365 days of 86400 seconds.
  const HASHED = 'public, max-age=31536000, immutable';

  // No file named pageHome was written: that path gets the page itself, with the page's no-cache.
  // The cache rule depends on the file and not on the encoding, as the three rows for the script
  // show.
  it.each([
    ['/assets/index-Bq3x_9Zk.js', 'br, gzip', 'br', HASHED],
    ['/assets/index-Bq3x_9Zk.js', 'gzip', 'gzip', HASHED],
    ['/assets/index-Bq3x_9Zk.js', 'identity', undefined, HASHED],
    ['/', 'br', 'br', 'no-cache'],
    ['/index.html', 'gzip', 'gzip', 'no-cache'],
    ['/pageHome', 'br', 'br', 'no-cache'],
    ['/assets/images/wait.gif', 'br, gzip', undefined, 'no-cache'],
  ])('%s for %j: %s, %s, and it varies by encoding', async (path, accept, encoding, cache) => {
    const r = await raw(path, { 'Accept-Encoding': accept });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['cache-control']).toBe(cache);
    // Split into names so that the match is on a whole entry. The onSend hook skips image types,
    // so for wait.gif the header has to come from the serving of the file itself.
    expect(r.headers.vary?.toLowerCase().split(/,\s*/)).toContain('accept-encoding');
  });

  it('a page asked again with its ETag comes back as a 304 that still varies by encoding', async () => {
    const first = await raw('/', { 'Accept-Encoding': 'br' });
    // Accept-Encoding is repeated because the tag came with the brotli form, and the same form
    // should be chosen for the comparison.
    const again = await raw('/', { 'Accept-Encoding': 'br', 'If-None-Match': first.headers.etag as string });
    expect(again.status).toBe(304);
    expect(again.headers['cache-control']).toBe('no-cache');
    expect(again.headers.vary?.toLowerCase()).toContain('accept-encoding');
  });

  // Paths here are relative to the app folder, with no leading slash. A final .br or .gz is
  // dropped first, so index-Bq3x_9Zk.js.br is judged as index-Bq3x_9Zk.js. A hashed name counts
  // only directly under assets/, which excludes assets/images/ and other/.
  it.each([
    ['assets/index-Bq3x_9Zk.js', HASHED],
    ['assets/index-Bq3x_9Zk.js.br', HASHED],
    ['assets/Inter-latin-400-normal-D1cAbX2z.woff2', HASHED],
    ['assets/images/FundoMirto.png', 'no-cache'],
    ['index.html', 'no-cache'],
    ['console.html', 'no-cache'],
    ['assets/index.js', 'no-cache'],
    ['other/index-Bq3x_9Zk.js', 'no-cache'],
  ])('%s is kept as %s', (path, cache) => {
    expect(staticCacheControl(path)).toBe(cache);
  });

  it('the list\'s 304 varies by encoding as its 200 does', async () => {
    const first = await lista({ 'Accept-Encoding': 'br' });
    const again = await lista({ 'Accept-Encoding': 'br', 'If-None-Match': first.headers.etag as string });
    // The hook lets a 304 through without looking at its content type, which such an answer may
    // lack; otherwise Vary could be missing here.
    expect(again.status).toBe(304);
    expect(again.headers.vary?.toLowerCase()).toContain('accept-encoding');
  });
});
