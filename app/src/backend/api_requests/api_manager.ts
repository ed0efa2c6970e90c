// The one way the app talks to the back-office server: a call description in, an ApiCallResponse
// out. Every failure before an answer arrives becomes status -1; nothing here throws or logs.

import { settings } from '../../config';
import { platform } from '../../platform';
import { responseHeader, type HttpRequest, type HttpResponse } from '../../platform/http';
import { decodeBody } from './decode_body';
import { lerJsonGrande, RESPOSTA_GRANDE, type AoLerParte } from './json_grande';

export { decodeBody };

export const ApiCallType = {
  GET: 'GET',
  POST: 'POST',
  DELETE: 'DELETE',
  PUT: 'PUT',
  PATCH: 'PATCH',
} as const;
export type ApiCallType = (typeof ApiCallType)[keyof typeof ApiCallType];

export const BodyType = {
  JSON: 'JSON',
  TEXT: 'TEXT',
  X_WWW_FORM_URL_ENCODED: 'X_WWW_FORM_URL_ENCODED',
  MULTIPART: 'MULTIPART',
} as const;
export type BodyType = (typeof BodyType)[keyof typeof BodyType];

/** A file picked for upload; a list of these in `params` becomes file parts of a multipart call. */
export class VtUploadedFile {
  constructor(
    readonly bytes: Uint8Array,
    readonly name: string = 'file',
    readonly mimeType: string = 'application/octet-stream',
  ) {}
}

export type ApiHeaders = Record<string, unknown>;
export type ApiParams = Record<string, unknown>;

export interface ApiCallOptions {
  callName: string;
  callType: ApiCallType;
  url: string;
  headers: ApiHeaders;
  params: ApiParams;
  body?: string | null;
  bodyType?: BodyType | null;
  /** Told of the first elements of a large array answer before the rest is read (a GET's). */
  aoLerParte?: AoLerParte;
}

/** The outcome of one call: the decoded JSON body (or null) and the status (-1 when no answer came). */
export class ApiCallResponse {
  constructor(
    readonly jsonBody: unknown,
    readonly statusCode: number,
    /** The answer's headers, names in lower case; none when no answer came. */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {}

  get isSuccess(): boolean {
    return this.statusCode >= 200 && this.statusCode <= 299;
  }

  /**
   * From a whole answer, as `fromHttpResponse` reads it; a large body is decoded off the main
   * thread and its array parsed in slices, the first ones told to `aoLerParte`.
   */
  static async read(response: HttpResponse, aoLerParte?: AoLerParte): Promise<ApiCallResponse> {
    if (response.body.length < RESPOSTA_GRANDE) return ApiCallResponse.fromHttpResponse(response);
    let jsonBody: unknown = null;
    try {
      jsonBody = await lerJsonGrande(response.body, responseHeader(response, 'content-type'), aoLerParte);
    } catch {
      jsonBody = null;
    }
    return new ApiCallResponse(jsonBody, response.status, response.headers);
  }

  /** From a whole answer. A body that is not valid text in its charset, or not JSON, gives null. */
  static fromHttpResponse(response: HttpResponse): ApiCallResponse {
    let jsonBody: unknown = null;
    try {
      jsonBody = JSON.parse(decodeBody(response.body, responseHeader(response, 'content-type'))) as unknown;
    } catch {
      jsonBody = null;
    }
    return new ApiCallResponse(jsonBody, response.status, response.headers);
  }
}

/**
 * The last answer of each GET that came with an ETag, so that the call can ask "If-None-Match" and
 * take a 304 as that same answer. The server's answers say no-store, so no HTTP cache of the
 * WebView or of the native client may keep them; this one lives in memory only, for the logins of
 * one user of one client: the next login of the same operator asks again with the same tags.
 */
class LastAnswers {
  private readonly entries = new Map<string, { etag: string; response: ApiCallResponse }>();

  constructor(private readonly limit: number) {}

  get(key: string): { etag: string; response: ApiCallResponse } | undefined {
    return this.entries.get(key);
  }

  remember(key: string, etag: string | null, response: ApiCallResponse): void {
    this.entries.delete(key);
    if (etag === null || !response.isSuccess || response.jsonBody === null) return;
    this.entries.set(key, { etag, response });
    // The oldest goes first; the home list is asked for again and again, so it stays.
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.limit) break;
      this.entries.delete(oldest);
    }
  }

  clear(): void {
    this.entries.clear();
  }
}

const lastAnswers = new LastAnswers(8);

// The bearer token of the login answer lives here, in memory only, for the whole run.
let bearerToken: string | null = null;
// Whose answers are kept: the user and client of the last login.
let keptFor: string | null = null;

/**
 * Sets (or clears, with null) the bearer token that every later server request carries. A token
 * comes with the user and client it was given to (`dono`): the answers kept for another one, or
 * for a login that named none, are dropped, so one operator's lists are never shown to another. The
 * server still checks each tag against the new token's own answer before it says 304.
 */
export function setAuthToken(token: string | null, dono?: string): void {
  bearerToken = token === '' ? null : token;
  if (bearerToken === null) return;
  const owner = dono ?? null;
  if (owner === null || owner !== keptFor) lastAnswers.clear();
  keptFor = owner;
}

/** Drops every kept answer and whose they were (a test's fresh start). */
export function forgetKeptAnswers(): void {
  lastAnswers.clear();
  keptFor = null;
}

/** The bearer token set at login, or null. */
export function authToken(): string | null {
  return bearerToken;
}

function textForm(value: unknown): string {
  return value === null || value === undefined ? 'null' : String(value);
}

function findHeader(headers: Record<string, unknown>, lowerName: string): string | undefined {
  return Object.keys(headers).find((k) => k.toLowerCase() === lowerName);
}

/** Told of the outcome of every call (the server's status icon follows them). */
export type CallObserver = (response: ApiCallResponse, callName: string) => void;
const callObservers = new Set<CallObserver>();

/** Adds an observer of every call's outcome; returns its removal. */
export function observeCalls(observer: CallObserver): () => void {
  callObservers.add(observer);
  return () => callObservers.delete(observer);
}

function told(response: ApiCallResponse, callName: string): ApiCallResponse {
  for (const o of callObservers) {
    try {
      o(response, callName);
    } catch (e) {
      console.warn('call observer failed:', e);
    }
  }
  return response;
}

export class ApiManager {
  private static _instance: ApiManager | undefined;

  private constructor() {}

  static get instance(): ApiManager {
    if (ApiManager._instance === undefined) ApiManager._instance = new ApiManager();
    return ApiManager._instance;
  }

  /** Sends one call; never throws: no answer (refused, unreachable, timed out, bad URL) gives status -1. */
  async makeApiCall(options: ApiCallOptions): Promise<ApiCallResponse> {
    return told(await this.callOnce(options), options.callName);
  }

  private async callOnce(options: ApiCallOptions): Promise<ApiCallResponse> {
    const { callType, headers, params } = options;
    let url = options.url;
    if (!url.startsWith('http')) url = `https://${url}`;
    try {
      switch (callType) {
        case ApiCallType.GET:
        case ApiCallType.DELETE:
          return await this.urlRequest(callType, url, headers, params, options.aoLerParte);
        case ApiCallType.POST:
        case ApiCallType.PUT:
        case ApiCallType.PATCH:
          return await this.requestWithBody(callType, url, headers, params, options.body ?? null, options.bodyType ?? null);
      }
      return new ApiCallResponse(null, -1);
    } catch {
      return new ApiCallResponse(null, -1);
    }
  }

  urlRequest(
    callType: ApiCallType,
    url: string,
    headers: ApiHeaders,
    params: ApiParams,
    aoLerParte?: AoLerParte,
  ): Promise<ApiCallResponse> {
    let target = url;
    if (Object.keys(params).length > 0) {
      const hasQuery = url.includes('?') && [...new URL(url).searchParams.keys()].length > 0;
      const separator = hasQuery ? '&' : '?';
      target = `${url}${separator}${this.asQueryParams(params)}`;
    }
    return this.send(callType === ApiCallType.GET ? 'GET' : 'DELETE', target, this.toStringMap(headers), null, aoLerParte);
  }

  requestWithBody(
    callType: ApiCallType,
    url: string,
    headers: ApiHeaders,
    params: ApiParams,
    body: string | null,
    bodyType: BodyType | null,
  ): Promise<ApiCallResponse> {
    const postBody = this.createBody(headers, params, body, bodyType);
    if (bodyType === BodyType.MULTIPART) return this.multipartRequest(callType, url, headers, params);
    const sent = this.toStringMap(headers);
    let payload: string | null = null;
    if (typeof postBody === 'string') {
      payload = postBody;
    } else if (bodyType === BodyType.X_WWW_FORM_URL_ENCODED) {
      // URLSearchParams writes the fields as UTF-8, "+" for a blank, as a browser form does.
      payload = new URLSearchParams(postBody as Record<string, string>).toString();
    }
    if (payload !== null) {
      // Texts go out as UTF-8 and say so, as the server expects "application/json; charset=utf-8".
      const key = findHeader(sent, 'content-type');
      if (key === undefined) sent['Content-Type'] = 'text/plain; charset=utf-8';
      else if (!/;\s*charset\s*=/i.test(sent[key] as string)) sent[key] = `${sent[key]}; charset=utf-8`;
    }
    return this.send(callType, url, sent, payload);
  }

  multipartRequest(
    callType: ApiCallType,
    url: string,
    headers: ApiHeaders,
    params: ApiParams,
  ): Promise<ApiCallResponse> {
    const parts: MultipartPart[] = [];
    const fields: ApiParams = {};
    for (const [key, value] of Object.entries(params)) {
      if (this.isFile(value)) {
        for (const file of value) parts.push({ name: key, file });
      } else {
        fields[key] = value;
      }
    }
    const textParts = Object.entries(this.toStringMap(fields)).map(([name, text]) => ({ name, text }));
    const boundary = multipartBoundary();
    const sent = this.toStringMap(headers);
    // The boundary must stand in the Content-Type, so the one createBody put there is replaced.
    const key = findHeader(sent, 'content-type');
    if (key !== undefined) delete sent[key];
    sent['Content-Type'] = `multipart/form-data; boundary=${boundary}`;
    return this.send(callType, url, sent, multipartBody([...textParts, ...parts], boundary));
  }

  /**
   * The body to send for a body type, and its content type, which is added to `headers` unless the
   * endpoint set one in any letter case. Form fields come back as a string map.
   */
  createBody(
    headers: ApiHeaders,
    params: ApiParams,
    body: string | null,
    bodyType: BodyType | null,
  ): string | Record<string, string> | ApiParams | null {
    let contentType: string | null = null;
    let postBody: string | Record<string, string> | ApiParams | null = null;
    switch (bodyType) {
      case BodyType.JSON:
        contentType = 'application/json';
        postBody = body ?? JSON.stringify(params);
        break;
      case BodyType.TEXT:
        contentType = 'text/plain';
        postBody = body ?? JSON.stringify(params);
        break;
      case BodyType.X_WWW_FORM_URL_ENCODED:
        contentType = 'application/x-www-form-urlencoded';
        postBody = this.toStringMap(params);
        break;
      case BodyType.MULTIPART:
        contentType = 'multipart/form-data';
        postBody = params;
        break;
      default:
        break;
    }
    if (contentType !== null && findHeader(headers, 'content-type') === undefined) {
      headers['Content-Type'] = contentType;
    }
    return postBody;
  }

  /** key=value pairs in insertion order, each side percent-encoded as a URI component, joined by "&". */
  asQueryParams(params: ApiParams): string {
    return Object.entries(params)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(textForm(v))}`)
      .join('&');
  }

  /** The same map with text values (null becomes "null"), in the same order. */
  toStringMap(map: Record<string, unknown>): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(map)) out[k] = textForm(v);
    return out;
  }

  isFile(value: unknown): value is VtUploadedFile[] {
    return Array.isArray(value) && value.length > 0 && value.every((v) => v instanceof VtUploadedFile);
  }

  private async send(
    method: string,
    url: string,
    headers: Record<string, string>,
    body: string | Uint8Array | null,
    aoLerParte?: AoLerParte,
  ): Promise<ApiCallResponse> {
    const conditional = method === 'GET' && findHeader(headers, 'if-none-match') === undefined;
    const key = conditional ? `${url}\n${keptFor ?? bearerToken ?? ''}` : '';
    const kept = conditional ? lastAnswers.get(key) : undefined;
    if (kept !== undefined) headers['If-None-Match'] = kept.etag;
    // A stalled server would otherwise hold the wait overlay forever.
    const answer = await requestWithToken({ method, url, headers, body, timeoutMs: settings().apiTimeoutMs });
    if (!conditional) return ApiCallResponse.read(answer, aoLerParte);
    // Unchanged since the last answer: the body kept from it stands, decoded objects and all.
    if (answer.status === 304 && kept !== undefined) {
      lastAnswers.remember(key, kept.etag, kept.response);
      return kept.response;
    }
    const response = await ApiCallResponse.read(answer, aoLerParte);
    lastAnswers.remember(key, responseHeader(answer, 'etag'), response);
    return response;
  }
}

/**
 * One request through the platform's HTTP client, with the bearer token unless `headers` already
 * carry an Authorization. Throws when no answer arrived.
 */
export function requestWithToken(request: HttpRequest): Promise<HttpResponse> {
  const { headers } = request;
  if (bearerToken !== null && findHeader(headers, 'authorization') === undefined) {
    headers['Authorization'] = `Bearer ${bearerToken}`;
  }
  return platform('http').request(request);
}

type MultipartPart = { name: string; text: string } | { name: string; file: VtUploadedFile };

function multipartBoundary(): string {
  let random = '';
  for (let i = 0; i < 24; i++) random += Math.floor(Math.random() * 16).toString(16);
  return `----CorveloFormBoundary${random}`;
}

// Quotes and line breaks in a name would end the header early; browsers escape them the same way.
function quotedName(name: string): string {
  return name.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

/** A multipart/form-data body (RFC 7578) with CRLF line ends and UTF-8 names and texts. */
export function multipartBody(parts: readonly MultipartPart[], boundary: string): Uint8Array {
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${quotedName(part.name)}"`;
    if ('file' in part) {
      head += `; filename="${quotedName(part.file.name)}"\r\nContent-Type: ${part.file.mimeType}`;
    }
    chunks.push(encoder.encode(`${head}\r\n\r\n`));
    chunks.push('file' in part ? part.file.bytes : encoder.encode(part.text));
    chunks.push(encoder.encode('\r\n'));
  }
  chunks.push(encoder.encode(`--${boundary}--\r\n`));
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
