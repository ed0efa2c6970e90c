import { timeoutError, type HttpClient, type HttpRequest, type HttpResponse } from './http';

/**
 * The browser's fetch. The time limit covers the body read too, so a body that stalls halfway is
 * cut off as well.
 */
export const webHttpClient: HttpClient = {
  async request({ method, url, headers, body, timeoutMs }: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(timeoutError(timeoutMs)), timeoutMs);
    try {
      const init: RequestInit = { method, headers, signal: controller.signal };
      // A text stays a text (fetch sends it as UTF-8): Node's fetch cannot send a byte array a
      // second time after a 307 or 308.
      if (typeof body === 'string') init.body = body;
      else if (body !== undefined && body !== null) init.body = body as Uint8Array<ArrayBuffer>;
      const response = await fetch(url, init);
      // A failure while the bytes still arrive is a broken transfer: it raises like no answer.
      const bytes = new Uint8Array(await response.arrayBuffer());
      const answerHeaders: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        answerHeaders[name.toLowerCase()] = value;
      });
      return { status: response.status, headers: answerHeaders, body: bytes };
    } finally {
      clearTimeout(timer);
    }
  },
};
