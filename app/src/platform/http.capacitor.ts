import { registerPlugin } from '@capacitor/core';
import { bodyBytes, timeoutError, type HttpClient, type HttpRequest, type HttpResponse } from './http';

/** Options of the app's own Android plug-in (GateHttpPlugin.java). */
export interface GateHttpOptions {
  /** The request's own id, for `cancel`. */
  id: string;
  url: string;
  method: string;
  headers: { [name: string]: string };
  bodyBase64?: string;
  connectTimeoutMs: number;
  readTimeoutMs: number;
  /** The limit of the whole exchange (lookups, redirects and body included); past it the plug-in rejects. */
  timeoutMs: number;
}

/** Any HTTP answer, error statuses included; the body is the raw bytes in base64. */
export interface GateHttpAnswer {
  status: number;
  headers: { [lowerCaseName: string]: string };
  bodyBase64: string;
}

/**
 * The plug-in rejects when no answer arrived (bad URL, name lookup, refused, TLS, time-out);
 * `cancel` ends a request at once: its connection goes, and it is rejected if still pending.
 */
export interface GateHttpPlugin {
  request(options: GateHttpOptions): Promise<GateHttpAnswer>;
  cancel(options: { id: string }): Promise<{ cancelled: boolean }>;
}

export function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 8192) bin += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return btoa(bin);
}

// The WebView's own decoder (Chromium 140 and later) reads a long answer in one native step; the
// character loop below stays for older WebViews.
export function fromBase64(text: string): Uint8Array {
  const native = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
  if (typeof native === 'function') return native.call(Uint8Array, text);
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * HTTP through the native plug-in, so that no call depends on CORS or on mixed-content rules of the
 * WebView. The plug-in holds the call's limit over the whole exchange; the same limit runs here,
 * and when it is reached first the native request is cancelled, so it neither keeps a thread nor
 * answers late.
 */
export function createCapacitorHttp(plugin: GateHttpPlugin): HttpClient {
  // Ids are unique per page; a reloaded page starts a new series with a new prefix.
  const prefix = Math.random().toString(36).slice(2, 8);
  let next = 0;
  return {
    async request({ method, url, headers, body, timeoutMs }: HttpRequest): Promise<HttpResponse> {
      // Checked here as fetch does, so a malformed address fails the same way on both sides.
      new URL(url);
      const limit = Math.max(1, Math.ceil(timeoutMs));
      const id = `${prefix}-${++next}`;
      const options: GateHttpOptions = { id, url, method, headers: { ...headers }, connectTimeoutMs: limit, readTimeoutMs: limit, timeoutMs: limit };
      const sent = bodyBytes(body);
      if (sent !== null) options.bodyBase64 = toBase64(sent);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const expired = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => {
          reject(timeoutError(timeoutMs));
          plugin.cancel({ id }).catch((e: unknown) => console.warn('cancelar pedido HTTP:', e));
        }, timeoutMs);
      });
      try {
        const answer = await Promise.race([plugin.request(options), expired]);
        const answerHeaders: Record<string, string> = {};
        for (const [name, value] of Object.entries(answer.headers ?? {})) answerHeaders[name.toLowerCase()] = value;
        return { status: answer.status, headers: answerHeaders, body: fromBase64(answer.bodyBase64 ?? '') };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

export const capacitorHttp: HttpClient = createCapacitorHttp(registerPlugin<GateHttpPlugin>('GateHttp'));
