import { createHash } from 'node:crypto';
import { constants as zlib } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Below this an answer goes out as it is: the header costs more than the bytes saved. */
export const COMPRESS_MIN_BYTES = 1024;

const COMPRESSIBLE = /^(application\/(json|javascript|xml)|text\/|image\/svg\+xml)/i;

/**
 * Compresses the answers the server builds (the API's JSON, the pages it writes) for a client that
 * accepts brotli or gzip, through @fastify/compress. Files of the built app come precompressed from
 * the static plug-in with their Content-Encoding set, which the plug-in leaves alone.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    // Request bodies are never inflated: a small gzip body could unpack into gigabytes.
    globalDecompression: false,
    // zstd only where the phones' WebView and the app's HTTP client could take it: neither does yet.
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_MIN_BYTES,
    customTypes: COMPRESSIBLE,
    // Quality 5 is the first with context modelling: a long delivery list packs about a sixth
    // tighter than at 4 (the plug-in's default), for some 20 ms more on 4 MB. Qualities 6 to 9
    // gain under 3 % more and take two to four times as long as 5.
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
    zlibOptions: { level: 6 },
  });
  // A cache between the phone and the server must know that a compressible answer varies by
  // encoding even when this one went out plain (the plug-in says so only when it compressed); a 304
  // says what its 200 would have said.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (reply.statusCode !== 304 && !COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    const vary = String(reply.getHeader('vary') ?? '');
    // Lower case, as the plug-in writes and looks for it: it then adds no second one.
    if (!vary.includes('accept-encoding')) reply.header('Vary', vary === '' ? 'accept-encoding' : `${vary}, accept-encoding`);
    return payload;
  });
}

/** A weak validator of an answer body: equal bodies, equal tags, whatever their encoding. */
export function entityTag(body: string): string {
  return `W/"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
}

/** Whether an If-None-Match header names `tag` (weak comparison, as the header asks). */
export function matchesIfNoneMatch(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const opaque = (t: string): string => t.trim().replace(/^W\//, '');
  const wanted = opaque(tag);
  return header.split(',').some((t) => t.trim() === '*' || opaque(t) === wanted);
}

// The bundler names what it emits into assets/ after its content (name-<hash>.ext); the pictures
// copied as they are live under assets/images/ and keep their names.
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

/**
 * The Cache-Control of a file of the built app, by its path under the app's folder: a file named
 * after its content never changes and is kept a year; everything else (the page, whose new build
 * names new scripts, and the unhashed pictures) is asked again each time, cheaply by its ETag.
 */
export function staticCacheControl(path: string): string {
  const p = path.split('\\').join('/').replace(/\.(br|gz)$/, '');
  return HASHED_ASSET.test(p) ? 'public, max-age=31536000, immutable' : 'no-cache';
}
