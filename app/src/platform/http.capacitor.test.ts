import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../../../testing/loopback_server';
import { createCapacitorHttp, fromBase64, toBase64, type GateHttpAnswer, type GateHttpOptions, type GateHttpPlugin } from './http.capacitor';
import { createNodeGateHttp } from './testing/node_gate_http';

/**
 * Each call is recorded before `answer` runs, so one that rejects or never ends is still seen.
 * `cancel` only notes the id and leaves the pending request unsettled, so a time-out seen through
 * this plug-in comes from the client's own timer.
 */
function scripted(answer: (o: GateHttpOptions) => Promise<GateHttpAnswer>): GateHttpPlugin & { calls: GateHttpOptions[]; cancels: string[] } {
  const calls: GateHttpOptions[] = [];
  const cancels: string[] = [];
  return {
    calls,
    cancels,
    request(options) {
      calls.push(options);
      return answer(options);
    },
    async cancel({ id }) {
      cancels.push(id);
      return { cancelled: true };
    },
  };
}

const OK: GateHttpAnswer = { status: 200, headers: {}, bodyBase64: '' };

// Registered outside both describes, so it also runs when a test fails midway. Fake timers left on
// would stop the clock for the loopback tests further down.
afterEach(() => {
  vi.useRealTimers();
});

describe('the Android HTTP adapter', () => {
  it('hands the plug-in the request under an id of its own, a text body as UTF-8 base64, and the limit for each step and the whole', async () => {
    const plugin = scripted(async () => OK);
    await createCapacitorHttp(plugin).request({
      method: 'POST',
      url: 'http://192.168.0.10:8080/APIs/api/res_Login',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: '{"a":"ção"}',
      timeoutMs: 30_000,
    });
    // A new client counts from 1, hence the id ending in "-1" after a random prefix. The limit is
    // rounded up to whole milliseconds, at least 1, so 30_000 arrives unchanged in all three
    // fields. The body has 11 characters but 13 bytes, since ç and ã take two bytes each in UTF-8.
    expect(plugin.calls).toEqual([
      {
        id: expect.stringMatching(/^[a-z0-9]+-1$/) as unknown as string,
        url: 'http://192.168.0.10:8080/APIs/api/res_Login',
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        bodyBase64: Buffer.from('{"a":"ção"}', 'utf8').toString('base64'),
        connectTimeoutMs: 30_000,
        readTimeoutMs: 30_000,
        timeoutMs: 30_000,
      },
    ]);
  });

  it('gives each request its own id', async () => {
    const plugin = scripted(async () => OK);
    const http = createCapacitorHttp(plugin);
    // All three requests start before any answer is awaited. The counter moves on synchronously
    // inside `request`, so overlapping calls still get the endings -1, -2 and -3; with a shared
    // id, a cancel could not tell them apart.
    await Promise.all([1, 2, 3].map(() => http.request({ method: 'GET', url: 'https://x.example/', headers: {}, timeoutMs: 10 })));
    expect(new Set(plugin.calls.map((c) => c.id)).size).toBe(3);
  });

  it('sends no body member when there is no body', async () => {
    const plugin = scripted(async () => OK);
    await createCapacitorHttp(plugin).request({ method: 'GET', url: 'https://x.example/a', headers: {}, timeoutMs: 10 });
    // Looks for the key itself, because `toEqual` would treat a member set to undefined as absent.
    expect(plugin.calls[0]).not.toHaveProperty('bodyBase64');
  });

  it('answers the status, the headers by lower-case name and the body bytes exactly', async () => {
    // 0xe7 is ç in Latin-1 but is not valid UTF-8 before 0x0d, so any detour through text decoding
    // would change it. The CR LF, the zero byte and 0xff must come through as well, and status 500
    // must resolve rather than throw.
    const bytes = new Uint8Array([0x7b, 0xe7, 0x0d, 0x0a, 0x00, 0xff]);
    const plugin = scripted(async () => ({ status: 500, headers: { 'Content-Type': 'text/plain; charset=iso-8859-1' }, bodyBase64: toBase64(bytes) }));
    const r = await createCapacitorHttp(plugin).request({ method: 'GET', url: 'https://x.example/', headers: {}, timeoutMs: 10 });
    expect(r).toEqual({ status: 500, headers: { 'content-type': 'text/plain; charset=iso-8859-1' }, body: bytes });
  });

  it('throws what the plug-in rejects with (no answer)', async () => {
    const plugin = scripted(async () => {
      throw new Error('Failed to connect to /127.0.0.1:1');
    });
    await expect(createCapacitorHttp(plugin).request({ method: 'GET', url: 'http://127.0.0.1:1/', headers: {}, timeoutMs: 10 })).rejects.toThrow(
      'Failed to connect',
    );
  });

  it('gives up at the call limit when the native call never ends', async () => {
    // The fake clock has to be in place before `request` runs, because the client arms its timer
    // during that call.
    vi.useFakeTimers();
    const plugin = scripted(() => new Promise<GateHttpAnswer>(() => {}));
    const pending = createCapacitorHttp(plugin).request({ method: 'GET', url: 'https://x.example/', headers: {}, timeoutMs: 150 });
    // The handler is attached before the clock moves; otherwise the rejection would fire with
    // nobody listening and count as unhandled.
    const seen = pending.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(149);
    // Brings the clock to exactly 150 ms and no further, so a limit that ran even 1 ms long would
    // leave `seen` unsettled.
    await vi.advanceTimersByTimeAsync(1);
    const e = (await seen) as Error;
    expect(`${e.name}: ${e.message}`).toBe('TimeoutError: sem resposta em 150 ms');
    // The native request is cancelled at the same moment: it must not keep its thread.
    expect(plugin.cancels).toEqual([plugin.calls[0]?.id]);
  });

  it('cancels nothing when the answer came in time', async () => {
    vi.useFakeTimers();
    const plugin = scripted(async () => OK);
    await createCapacitorHttp(plugin).request({ method: 'GET', url: 'https://x.example/', headers: {}, timeoutMs: 150 });
    // Goes far past the 150 ms limit: a timer not cleared after the answer would fire here and
    // record a cancel.
    await vi.advanceTimersByTimeAsync(1000);
    expect(plugin.cancels).toEqual([]);
  });

  it('refuses a URL that cannot be parsed without calling the plug-in', async () => {
    const plugin = scripted(async () => OK);
    await expect(createCapacitorHttp(plugin).request({ method: 'GET', url: 'http://', headers: {}, timeoutMs: 10 })).rejects.toThrow(TypeError);
    expect(plugin.calls).toEqual([]);
  });

  // Lengths 0 to 3 go through each base64 padding case. 8191 and 8192 sit at the edge of the
  // slices `toBase64` works in, and 20_000 needs three of them: 8192 + 8192 + 3616.
  it.each([0, 1, 2, 3, 8191, 8192, 20_000])('base64 of %i bytes reads back exactly', (n) => {
    // 37 is odd, so the pattern runs through all 256 byte values before it repeats; a slice
    // dropped or swapped would show.
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37) & 0xff);
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    expect(fromBase64(toBase64(bytes))).toEqual(bytes);
  });

  it('reads base64 with the WebView\'s own decoder where it has one', () => {
    const bytes = Uint8Array.from({ length: 20_000 }, (_, i) => (i * 37) & 0xff);
    const calls: string[] = [];
    const u8 = Uint8Array as unknown as { fromBase64?: (t: string) => Uint8Array };
    // Stands in for the static decoder that `fromBase64` looks up at each call, which is why
    // setting it after the import still takes effect.
    u8.fromBase64 = (t: string) => {
      calls.push(t);
      return new Uint8Array(Buffer.from(t, 'base64'));
    };
    try {
      expect(fromBase64(toBase64(bytes))).toEqual(bytes);
      // One call means the whole text went over in a single step and the character loop was not
      // used.
      expect(calls).toHaveLength(1);
    } finally {
      // `Uint8Array` is shared by the whole test file, so the recorder must go even when an
      // expectation fails.
      delete u8.fromBase64;
    }
  });
});

describe('the Android HTTP adapter through the Node stand-in of GateHttp', () => {
  let site: LoopbackServer;
  const TEXT = Buffer.from('{"n":"Conceição","linhas":[1,2,3,4,5,6,7,8,9,10]}', 'utf8');
  // Counts over the whole describe, so a test compares it with the value it read beforehand, not
  // with zero.
  let closed = 0;

  beforeAll(async () => {
    site = await startLoopbackServer();
    site.handle((req, res) => {
      // The coding comes from the query alone and the request's Accept-Encoding is ignored:
      // `?c=gzip` gives gzip whatever was asked for. A name other than gzip or deflate gets a
      // Brotli body.
      const coding = /^\/comprimido\?c=(\w+)/.exec(req.url)?.[1];
      if (coding !== undefined) {
        const body = coding === 'gzip' ? gzipSync(TEXT) : coding === 'deflate' ? deflateSync(TEXT) : brotliCompressSync(TEXT);
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': coding, 'Content-Length': String(body.length) });
        res.end(body);
        return;
      }
      if (req.url === '/mudo') {
        // Never answers; counts when the client hangs up.
        res.on('close', () => closed++);
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(TEXT);
    });
  });
  afterAll(async () => {
    await site.close();
  });

  // The second row offers three codings and gets gzip back, so decoding has to follow the answer's
  // Content-Encoding, not the list that was asked for.
  it.each([
    ['gzip', 'gzip'],
    ['gzip', 'gzip, deflate, br'],
    ['deflate', 'deflate'],
  ])('decodes an answer in %s asked with Accept-Encoding "%s"', async (coding, asked) => {
    const http = createCapacitorHttp(createNodeGateHttp());
    const r = await http.request({ method: 'GET', url: `${site.url}/comprimido?c=${coding}`, headers: { 'Accept-Encoding': asked }, timeoutMs: 5000 });
    expect(Buffer.from(r.body)).toEqual(TEXT);
    // The body is already decoded, so the header must go too; a caller trusting it would decode a
    // second time.
    expect(r.headers['content-encoding']).toBeUndefined();
  });

  it('asks for gzip itself when the caller did not, as the phone\'s connection does', async () => {
    // Emptied in place, since the server goes on adding to this same array.
    site.requests.length = 0;
    await createCapacitorHttp(createNodeGateHttp()).request({ method: 'GET', url: `${site.url}/texto`, headers: {}, timeoutMs: 5000 });
    expect(site.requests.at(-1)?.headers['accept-encoding']).toBe('gzip');
  });

  it('refuses a coding it cannot decode with a clear error instead of passing compressed bytes on', async () => {
    const http = createCapacitorHttp(createNodeGateHttp());
    // The bytes arrive intact, yet the request rejects: JSON parsing further up would otherwise
    // meet Brotli data and fail with a misleading error.
    await expect(http.request({ method: 'GET', url: `${site.url}/comprimido?c=br`, headers: { 'Accept-Encoding': 'br' }, timeoutMs: 5000 })).rejects.toThrow(
      'codificação de conteúdo não suportada na resposta: br',
    );
  });

  it('at its limit cancels the native request: the connection closes and nothing is left running', async () => {
    const native = createNodeGateHttp();
    const before = closed;
    const e = (await createCapacitorHttp(native)
      .request({ method: 'GET', url: `${site.url}/mudo`, headers: {}, timeoutMs: 300 })
      .catch((x: unknown) => x)) as Error;
    expect(e.name).toBe('TimeoutError');
    // The server notices the hang-up a little after the client's promise rejects, so the count is
    // polled instead of read once.
    await expect.poll(() => closed).toBe(before + 1);
    expect(native.inFlight()).toBe(0);
  });

  it('a cancelled request is rejected once and never answers late', async () => {
    const native = createNodeGateHttp();
    const options: GateHttpOptions = { id: 'x-1', url: `${site.url}/mudo`, method: 'GET', headers: {}, connectTimeoutMs: 5000, readTimeoutMs: 5000, timeoutMs: 5000 };
    const outcomes: string[] = [];
    const pending = native.request(options).then(
      () => outcomes.push('answered'),
      (err: Error) => outcomes.push(err.message),
    );
    await expect.poll(() => site.requests.some((r) => r.url === '/mudo')).toBe(true);
    expect(await native.cancel({ id: 'x-1' })).toEqual({ cancelled: true });
    await pending;
    expect(outcomes).toEqual(['pedido cancelado pelo aplicativo']);
    // Once a request has ended its id is forgotten, so a second cancel finds nothing and says so
    // without throwing.
    expect(await native.cancel({ id: 'x-1' })).toEqual({ cancelled: false });
  });
});
