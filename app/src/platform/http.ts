/** One HTTP request as the app sends it. A text body goes out as its UTF-8 bytes. */
export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array | string | null;
  /** Time limit of the whole exchange, answer body included, in ms. */
  timeoutMs: number;
}

/** One answer: its status, its headers (names in lower case) and the body bytes as received. */
export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

/** The HTTP client. Any answer (error statuses too) resolves; no answer at all throws. */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}

/** The value of one answer header, whatever the letter case of `name`, or null. */
export function responseHeader(response: HttpResponse, name: string): string | null {
  return response.headers[name.toLowerCase()] ?? null;
}

const utf8 = new TextEncoder();

/** The bytes to send for a body, or null for none. */
export function bodyBytes(body: Uint8Array | string | null | undefined): Uint8Array | null {
  if (body === undefined || body === null) return null;
  return typeof body === 'string' ? utf8.encode(body) : body;
}

/** The error a request ends with when its time limit runs out. */
export function timeoutError(limitMs: number): Error {
  const e = new Error(`sem resposta em ${limitMs} ms`);
  e.name = 'TimeoutError';
  return e;
}
