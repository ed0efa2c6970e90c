/*
 * Drives the API call layer end to end against a loopback HTTP server, checking both what the
 * server received and the ApiCallResponse that came back. The main suite runs once per HTTP
 * adapter: each test's beforeEach installs a platform whose client notes the URL and then passes
 * the request on to the adapter. Tests script the server with `server.handle` and read its log
 * through `lastRequest` or `server.requests`. The server, its log, the token, the kept answers,
 * the settings and the platform are shared state, so the afterEach must put them back before the
 * next test. The last suite needs no server and checks the bytes of a multipart body directly.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configure, resetSettings } from '../../config';
import { installPlatform, resetPlatform } from '../../platform';
import type { HttpClient } from '../../platform/http';
import { createCapacitorHttp } from '../../platform/http.capacitor';
import { webHttpClient } from '../../platform/http.web';
import { createNodeGateHttp } from '../../platform/testing/node_gate_http';
import { ApiCallType, ApiManager, BodyType, VtUploadedFile, forgetKeptAnswers, multipartBody, setAuthToken, type ApiCallOptions } from './api_manager';
import { answerJson, closedPort, startLoopbackServer, type LoopbackServer } from '../../../../testing/loopback_server';

let server: LoopbackServer;
/** The URL of every request handed to the HTTP client, in order. */
let sentUrls: string[] = [];

beforeAll(async () => {
  // Answers gzip-compressed when asked, as a real server: the Android adapter asks for gzip itself
  // and inflates it, as the phone's connection does.
  server = await startLoopbackServer({ gzip: true });
});
afterAll(async () => {
  await server.close();
});
// Clearing the token alone does not drop the kept answers, because `setAuthToken(null)` returns
// before it looks at their owner. Without `forgetKeptAnswers` a tag from one test could travel as
// If-None-Match in the next.
afterEach(() => {
  server.requests.length = 0;
  server.handle(answerJson(200, {}));
  setAuthToken(null);
  forgetKeptAnswers();
  resetSettings();
  resetPlatform();
});

/**
 * The spread comes last, so a test overrides just what it names. The default `headers` and
 * `params` are new objects on each call, which matters because `createBody` may write a
 * Content-Type into the map it receives.
 */
const call = (o: Partial<ApiCallOptions> & { url: string }) =>
  ApiManager.instance.makeApiCall({ callName: 'test', callType: ApiCallType.GET, headers: {}, params: {}, ...o });

/**
 * Throws when the log is empty, so a call that ended in status -1 before reaching the server fails
 * with a clear message instead of a property read on undefined.
 */
const lastRequest = () => {
  const r = server.requests.at(-1);
  if (r === undefined) throw new Error('the server received nothing');
  return r;
};

// The same table runs through the browser's fetch and through the Android plug-in (answered from
// Node as its Java side does), so both adapters keep every rule of the call layer.
describe.each<[string, () => HttpClient]>([
  ['web (fetch)', () => webHttpClient],
  ['Android (GateHttp)', () => createCapacitorHttp(createNodeGateHttp())],
])('through the %s adapter', (_name, adapter) => {
  beforeEach(() => {
    const client = adapter();
    sentUrls = [];
    installPlatform({
      http: {
        // The URL is noted before the request is passed on, so it is recorded even when the
        // connection then fails.
        request: (r) => {
          sentUrls.push(r.url);
          return client.request(r);
        },
      },
    });
  });

  describe('makeApiCall', () => {
    it('is one singleton', () => {
      expect(ApiManager.instance).toBe(ApiManager.instance);
    });

    // The https call goes to a server that speaks plain HTTP, so its outcome is left unchecked;
    // what counts is the URL handed to the client.
    it('puts https:// in front of a URL without scheme and leaves http URLs alone', async () => {
      await call({ url: `${server.url.replace('http://', '')}/x` });
      await call({ url: `${server.url}/y` });
      expect(sentUrls).toEqual([
        `https://${server.url.replace('http://', '')}/x`,
        `${server.url}/y`,
      ]);
    });

    // Covers the separator choice in `urlRequest`: "&" when the URL already has a query, "?"
    // otherwise, and no change at all for empty params. Values are encoded as URI components, so a
    // blank is %20 rather than "+", and "ç" becomes its two UTF-8 bytes, %C3%A7. A null goes out
    // as the text "null".
    it.each([
      ['/p', { idCliente: 7, idEntrada: '0' }, '/p?idCliente=7&idEntrada=0'],
      ['/p?a=1', { b: 2 }, '/p?a=1&b=2'],
      ['/p', {}, '/p'],
      ['/p?a=1', {}, '/p?a=1'],
      ['/p', { q: 'a b&c=d', nome: 'Conceição', nada: null }, '/p?q=a%20b%26c%3Dd&nome=Concei%C3%A7%C3%A3o&nada=null'],
    ])('GET %s with %j requests %s', async (path, params, want) => {
      const r = await call({ url: server.url + path, params });
      expect(r.statusCode).toBe(200);
      expect(lastRequest().method).toBe('GET');
      expect(lastRequest().url).toBe(want);
    });

    // DELETE takes the same path as GET, with its params in the query; PUT and PATCH go through
    // `requestWithBody`.
    it('sends DELETE, PUT and PATCH by name', async () => {
      await call({ url: `${server.url}/d`, callType: ApiCallType.DELETE, params: { id: 3 } });
      await call({ url: `${server.url}/u`, callType: ApiCallType.PUT, body: '{}', bodyType: BodyType.JSON });
      await call({ url: `${server.url}/a`, callType: ApiCallType.PATCH, body: '{}', bodyType: BodyType.JSON });
      expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['DELETE /d?id=3', 'PUT /u', 'PATCH /a']);
    });

    // Two steps make the final value: `createBody` adds the bare media type if no content type is
    // there in any letter case, then `requestWithBody` appends the charset unless one is already
    // named. That is why the third row keeps its own "Charset=UTF-8" spelling.
    it.each([
      ['JSON', BodyType.JSON, {}, 'application/json; charset=utf-8'],
      ['JSON, endpoint sets lower-case content-type', BodyType.JSON, { 'content-type': 'application/json' }, 'application/json; charset=utf-8'],
      ['JSON, endpoint sets its own charset', BodyType.JSON, { 'CONTENT-TYPE': 'application/json; Charset=UTF-8' }, 'application/json; Charset=UTF-8'],
      ['TEXT', BodyType.TEXT, {}, 'text/plain; charset=utf-8'],
    ])('%s is sent with content type %s, once', async (_name, bodyType, headers, want) => {
      // The headers are copied so that the call cannot write into the table row.
      await call({ url: `${server.url}/b`, callType: ApiCallType.POST, headers: { ...headers }, body: '{"a":"ção"}', bodyType });
      const req = lastRequest();
      expect(req.headers['content-type']).toBe(want);
      // Compared as bytes, since the text has 11 characters but 13 bytes in UTF-8: "ç" and "ã"
      // take two each.
      expect(req.body).toEqual(Buffer.from('{"a":"ção"}', 'utf8'));
    });

    // The caller's map gets the bare type without a charset, because the charset is appended later
    // to the copy made by `toStringMap`.
    it('adds the content type to the very header map of the call', async () => {
      const headers: Record<string, unknown> = {};
      await call({ url: `${server.url}/b`, callType: ApiCallType.POST, headers, body: '{}', bodyType: BodyType.JSON });
      expect(headers).toEqual({ 'Content-Type': 'application/json' });
    });

    // Applies to a null or absent body; an empty string counts as given and does not fall back to
    // the params.
    it('writes the params as JSON when no body is given', async () => {
      await call({ url: `${server.url}/b`, callType: ApiCallType.POST, params: { a: 1, b: 'x' }, bodyType: BodyType.JSON });
      expect(lastRequest().text).toBe('{"a":1,"b":"x"}');
    });

    it('sends form fields URL-encoded in UTF-8 and ignores a given body', async () => {
      await call({
        url: `${server.url}/f`,
        callType: ApiCallType.POST,
        params: { nome: 'João da Silva', n: 2 },
        body: 'ignored',
        bodyType: BodyType.X_WWW_FORM_URL_ENCODED,
      });
      const req = lastRequest();
      expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
      expect(new URLSearchParams(req.text).get('nome')).toBe('João da Silva');
      expect(new URLSearchParams(req.text).get('n')).toBe('2');
    });

    // The file holds CR, LF and 255, which would be damaged if the bytes passed through text or
    // line-end handling. The quotes in its name travel as %22 and the parser turns them back. The
    // endpoint's Content-Type has no boundary, so `multipartRequest` must replace it.
    it('sends a multipart body that a form parser reads back: text fields and file bytes', async () => {
      await call({
        url: `${server.url}/m`,
        callType: ApiCallType.POST,
        headers: { 'Content-Type': 'multipart/form-data' },
        params: { campo: 'Conceição', n: 3, arquivo: [new VtUploadedFile(new Uint8Array([0, 13, 10, 255]), 'a "x".bin')] },
        bodyType: BodyType.MULTIPART,
      });
      const req = lastRequest();
      expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=-+CorveloFormBoundary[0-9a-f]{24}$/);
      // Parsing with the received header proves that its boundary is the one used in the body.
      const form = await new Response(new Uint8Array(req.body), { headers: { 'content-type': req.headers['content-type'] ?? '' } }).formData();
      expect([form.get('campo'), form.get('n')]).toEqual(['Conceição', '3']);
      const file = form.get('arquivo') as File;
      expect([file.name, file.type]).toEqual(['a "x".bin', 'application/octet-stream']);
      expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([0, 13, 10, 255]));
    });

    // With no body type `createBody` returns null, so even a given body is dropped and no content
    // type is added.
    it('sends no body without a body type', async () => {
      await call({ url: `${server.url}/n`, callType: ApiCallType.POST, body: 'x' });
      expect(lastRequest().body.length).toBe(0);
      expect(lastRequest().headers['content-type']).toBeUndefined();
    });

    it('sends the bearer token once set, and none after it is cleared; an endpoint header wins', async () => {
      setAuthToken('tok-1');
      await call({ url: `${server.url}/t` });
      await call({ url: `${server.url}/t`, headers: { authorization: 'Basic x' } });
      setAuthToken(null);
      await call({ url: `${server.url}/t` });
      expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer tok-1', 'Basic x', undefined]);
    });
  });

  describe('the answer', () => {
    // Builds a handler that sends exactly these bytes; a null content type leaves the header out
    // altogether.
    const raw =
      (status: number, contentType: string | null, bytes: Buffer) =>
      (_req: unknown, res: import('node:http').ServerResponse) => {
        res.writeHead(status, contentType === null ? {} : { 'Content-Type': contentType });
        res.end(bytes);
      };
    const utf8 = (s: string) => Buffer.from(s, 'utf8');
    const latin1 = (s: string) => Buffer.from(s, 'latin1');

    // Each body is decoded by its charset and then parsed as JSON, and a failure in either step
    // gives null while the status stays 200. Byte 0x80 must become U+0080, where windows-1252
    // would give the euro sign. In the row without a content type, the UTF-8 bytes C3 A7 of "ç"
    // are read one by one as "Ã" and "§".
    it.each([
      ['JSON without charset is UTF-8', 'application/json', utf8('{"n":"ção"}'), { n: 'ção' }],
      ['JSON in any letter case', 'Application/JSON', utf8('{"n":"ção"}'), { n: 'ção' }],
      ['invalid UTF-8 gives no body', 'application/json', latin1('{"n":"ção"}'), null],
      ['a named charset wins', 'application/json; Charset="ISO-8859-1"', latin1('{"n":"ção"}'), { n: 'ção' }],
      ['other media types are Latin-1', 'text/plain', latin1('{"n":"ção"}'), { n: 'ção' }],
      ['Latin-1 is ISO-8859-1, not windows-1252', 'text/plain', Buffer.from([0x22, 0x80, 0x22]), '\u0080'],
      ['no content type counts as octet-stream, Latin-1', null, utf8('"ç"'), 'Ã§'],
      ['text with charset utf-8 and invalid bytes', 'text/plain; charset=utf-8', latin1('"ç"'), null],
      ['US-ASCII rejects bytes above 127', 'text/plain; charset=us-ascii', latin1('"ç"'), null],
      ['an empty body is no JSON', 'application/json', Buffer.alloc(0), null],
    ])('%s', async (_name, contentType, bytes, want) => {
      server.handle(raw(200, contentType, bytes));
      const r = await call({ url: `${server.url}/r` });
      expect(r.statusCode).toBe(200);
      expect(r.jsonBody).toEqual(want);
    });

    // "OK" is not JSON, so the body is null; `isSuccess` looks at the status alone.
    it('an "OK" with 200 is a success without body', async () => {
      server.handle(raw(200, 'text/plain', utf8('OK')));
      const r = await call({ url: `${server.url}/ok` });
      expect([r.statusCode, r.jsonBody, r.isSuccess]).toEqual([200, null, true]);
    });

    it('an error status comes back with its body', async () => {
      server.handle(answerJson(500, { erro: 'x' }));
      const r = await call({ url: `${server.url}/e` });
      expect([r.statusCode, r.jsonBody, r.isSuccess]).toEqual([500, { erro: 'x' }, false]);
    });

    it.each([200, 201, 299, 300, 404])('status %i is a success only from 200 to 299', async (status) => {
      server.handle(answerJson(status, {}));
      const r = await call({ url: `${server.url}/s` });
      expect(r.isSuccess).toBe(status >= 200 && status <= 299);
    });
  });

  describe('an unchanged answer (ETag and 304)', () => {
    // A list that answers 304 when the tag asked for is still its own, as the back-office does.
    let tag = 'W/"v1"';
    let list: unknown = [{ Ticket: 1 }];
    beforeEach(() => {
      tag = 'W/"v1"';
      list = [{ Ticket: 1 }];
      // The handler reads `tag` and `list` at request time, so a test changes the server's data
      // just by assigning them.
      server.handle((req, res) => {
        if (req.headers['if-none-match'] === tag) {
          res.writeHead(304, { ETag: tag });
          res.end();
          return;
        }
        res.writeHead(200, { 'Content-Type': 'application/json', ETag: tag });
        res.end(JSON.stringify(list));
      });
    });
    const lista = () => call({ url: `${server.url}/lista`, params: { idCliente: 7 } });

    it('asks with the tag of the last answer and takes a 304 as that answer, the same body', async () => {
      const first = await lista();
      expect(server.requests[0]?.headers['if-none-match']).toBeUndefined();
      const again = await lista();
      expect(lastRequest().headers['if-none-match']).toBe('W/"v1"');
      expect(again.statusCode).toBe(200);
      expect(again.isSuccess).toBe(true);
      // The very objects of the first answer: nothing was decoded again.
      expect(again.jsonBody).toBe(first.jsonBody);
    });

    // The second call still asks with v1, gets a full 200 and replaces the entry, so the third
    // asks with v2 and is answered by a 304.
    it('a changed list comes whole and is kept in the place of the old one', async () => {
      await lista();
      tag = 'W/"v2"';
      list = [{ Ticket: 2 }];
      expect((await lista()).jsonBody).toEqual([{ Ticket: 2 }]);
      const third = await lista();
      expect(lastRequest().headers['if-none-match']).toBe('W/"v2"');
      expect(third.jsonBody).toEqual([{ Ticket: 2 }]);
    });

    // The last column is the tag expected on the second request. Logging out leaves the owner in
    // place, so the same owner logging in again keeps the entry; a different owner, or none,
    // clears it.
    it.each<[string, () => void, string | undefined]>([
      ['a new login of the same user and client', () => (setAuthToken(null), setAuthToken('tok-2', '7\n3')), 'W/"v1"'],
      ['a login of another user of the client', () => setAuthToken('tok-2', '7\n4'), undefined],
      ['a login of the same user for another client', () => setAuthToken('tok-2', '8\n3'), undefined],
      ['a login that names nobody', () => setAuthToken('tok-2'), undefined],
    ])('%s: asks again with the tag kept or without one', async (_what, change, asked) => {
      setAuthToken('tok-1', '7\n3');
      const first = await lista();
      change();
      const again = await lista();
      expect(lastRequest().headers['if-none-match']).toBe(asked);
      expect(lastRequest().headers.authorization).toBe('Bearer tok-2');
      if (asked !== undefined) expect(again.jsonBody).toBe(first.jsonBody);
      else expect(again.jsonBody).not.toBe(first.jsonBody);
    });

    it('another address asks without a tag', async () => {
      await lista();
      await call({ url: `${server.url}/lista?idCliente=8` });
      expect(lastRequest().headers['if-none-match']).toBeUndefined();
    });

    // `remember` deletes the old entry before it checks whether the new answer may be kept, so the
    // 500 leaves nothing behind. The later 304 then has no kept answer to stand for and comes back
    // as it is, with a null body.
    it('an error answer drops what was kept, so a later 304 is not taken for the list', async () => {
      await lista();
      server.handle(answerJson(500, { Erro: 'x' }));
      expect((await lista()).statusCode).toBe(500);
      server.handle((_req, res) => {
        res.writeHead(304, { ETag: tag });
        res.end();
      });
      const r = await lista();
      expect(lastRequest().headers['if-none-match']).toBeUndefined();
      expect(r.statusCode).toBe(304);
      expect(r.jsonBody).toBeNull();
    });

    // The address equals that of the kept GET, so it is the method alone that keeps the tag off.
    it('a POST never asks conditionally', async () => {
      await lista();
      await call({ url: `${server.url}/lista?idCliente=7`, callType: ApiCallType.POST, bodyType: BodyType.JSON, body: '{}' });
      expect(lastRequest().headers['if-none-match']).toBeUndefined();
    });
  });

  describe('no answer', () => {
    it('a refused connection gives -1 without body', async () => {
      const port = await closedPort();
      const r = await call({ url: `http://127.0.0.1:${port}/x` });
      expect([r.statusCode, r.jsonBody, r.isSuccess]).toEqual([-1, null, false]);
    });

    // The options are functions because the table is built while tests are collected, before
    // beforeAll has assigned `server`.
    it.each([
      ['an unparsable URL', () => ({ url: 'http://' })],
      ['a header value that cannot be sent', () => ({ url: `${server.url}/h`, headers: { 'X-Quebrado': 'a\nb' } })],
    ])('%s gives -1', async (_name, options) => {
      const r = await call(options());
      expect(r.statusCode).toBe(-1);
    });

    // The 5000 ms bound is deliberately far above the 200 ms limit, so a slow machine does not
    // fail the test.
    it('a server that never answers is cut off at the time limit', async () => {
      configure({ apiTimeoutMs: 200 });
      server.handle(() => {});
      const started = Date.now();
      const r = await call({ url: `${server.url}/mudo` });
      expect(r.statusCode).toBe(-1);
      expect(Date.now() - started).toBeLessThan(5000);
    });

    // Status and headers arrive, but just 5 of the 100 announced bytes do. The time limit must
    // therefore cover reading the body, and the 200 already received is given up for -1.
    it('a body that stalls halfway is cut off too', async () => {
      configure({ apiTimeoutMs: 200 });
      server.handle((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
        res.write('{"a":');
      });
      const r = await call({ url: `${server.url}/meio` });
      expect(r.statusCode).toBe(-1);
    });
  });
});

describe('multipartBody', () => {
  // A text part carries no Content-Type line, and the closing boundary is marked by two extra
  // dashes.
  it('writes CRLF-framed parts and the closing boundary', () => {
    const bytes = multipartBody([{ name: 'a', text: 'ç' }], 'B');
    expect(Buffer.from(bytes).toString('utf8')).toBe('--B\r\nContent-Disposition: form-data; name="a"\r\n\r\nç\r\n--B--\r\n');
  });
});
