import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCapacitorHttp, fromBase64, toBase64, type GateHttpAnswer, type GateHttpOptions, type GateHttpPlugin } from './http.capacitor';

function scripted(answer: (o: GateHttpOptions) => Promise<GateHttpAnswer>): GateHttpPlugin & { calls: GateHttpOptions[] } {
  const calls: GateHttpOptions[] = [];
  return {
    calls,
    request(options) {
      calls.push(options);
      return answer(options);
    },
  };
}

const OK: GateHttpAnswer = { status: 200, headers: {}, bodyBase64: '' };

afterEach(() => {
  vi.useRealTimers();
});

describe('the Android HTTP adapter', () => {
  it('hands the plug-in the request, a text body as UTF-8 base64, and the limit for connect and read', async () => {
    const plugin = scripted(async () => OK);
    await createCapacitorHttp(plugin).request({
      method: 'POST',
      url: 'http://192.168.0.10:8080/APIs/api/res_Login',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: '{"a":"ção"}',
      timeoutMs: 30_000,
    });
    expect(plugin.calls).toEqual([
      {
        url: 'http://192.168.0.10:8080/APIs/api/res_Login',
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        bodyBase64: Buffer.from('{"a":"ção"}', 'utf8').toString('base64'),
        connectTimeoutMs: 30_000,
        readTimeoutMs: 30_000,
      },
    ]);
  });

  it('sends no body member when there is no body', async () => {
    const plugin = scripted(async () => OK);
    await createCapacitorHttp(plugin).request({ method: 'GET', url: 'https://x.example/a', headers: {}, timeoutMs: 10 });
    expect(plugin.calls[0]).not.toHaveProperty('bodyBase64');
  });

  it('answers the status, the headers by lower-case name and the body bytes exactly', async () => {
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
    vi.useFakeTimers();
    const plugin = scripted(() => new Promise<GateHttpAnswer>(() => {}));
    const pending = createCapacitorHttp(plugin).request({ method: 'GET', url: 'https://x.example/', headers: {}, timeoutMs: 150 });
    const seen = pending.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(149);
    await vi.advanceTimersByTimeAsync(1);
    const e = (await seen) as Error;
    expect(`${e.name}: ${e.message}`).toBe('TimeoutError: sem resposta em 150 ms');
  });

  it('refuses a URL that cannot be parsed without calling the plug-in', async () => {
    const plugin = scripted(async () => OK);
    await expect(createCapacitorHttp(plugin).request({ method: 'GET', url: 'http://', headers: {}, timeoutMs: 10 })).rejects.toThrow(TypeError);
    expect(plugin.calls).toEqual([]);
  });

  it.each([0, 1, 2, 3, 8191, 8192, 20_000])('base64 of %i bytes reads back exactly', (n) => {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37) & 0xff);
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    expect(fromBase64(toBase64(bytes))).toEqual(bytes);
  });

  it('reads base64 with the WebView\'s own decoder where it has one', () => {
    const bytes = Uint8Array.from({ length: 20_000 }, (_, i) => (i * 37) & 0xff);
    const calls: string[] = [];
    const u8 = Uint8Array as unknown as { fromBase64?: (t: string) => Uint8Array };
    u8.fromBase64 = (t: string) => {
      calls.push(t);
      return new Uint8Array(Buffer.from(t, 'base64'));
    };
    try {
      expect(fromBase64(toBase64(bytes))).toEqual(bytes);
      expect(calls).toHaveLength(1);
    } finally {
      delete u8.fromBase64;
    }
  });
});
