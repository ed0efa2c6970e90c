// The delivery list answer, built once per version of a client's deliveries: its text, its tag and
// each encoding asked for are made the first time that version is asked for and kept until a change
// to the deliveries (a save, a correction, on any instance) gives the client a new version. An
// unchanged list then costs one read of the version, and a 304 not even a lookup of the body.
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { entityTag } from '../compression';
import { atLeastAsNew, type EntradasVersion } from '../db/repository';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

export type ListEncoding = 'br' | 'gzip' | 'identity';

interface Built {
  version: EntradasVersion;
  body: Buffer;
  tag: string;
  encoded: Map<ListEncoding, Promise<Buffer>>;
}

/** Most clients kept at once; a site has a handful. */
const CLIENTS_KEPT = 32;

/**
 * The encoding of the answer for an Accept-Encoding header, as the server's compression of its
 * other answers chooses it: the highest q among brotli and gzip (brotli on a tie), "*" as gzip.
 */
export function listEncoding(acceptEncoding: string | undefined): ListEncoding {
  let best: ListEncoding = 'identity';
  let bestQ = 0;
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [rawName, ...params] = part.trim().toLowerCase().split(';');
    const name = rawName.trim();
    const qText = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const q = qText === undefined ? 1 : Number(qText);
    const encoding: ListEncoding | undefined = name === 'br' ? 'br' : name === 'gzip' || name === '*' ? 'gzip' : undefined;
    if (encoding === undefined || !(q > 0)) continue;
    if (q > bestQ || (q === bestQ && encoding === 'br')) {
      best = encoding;
      bestQ = q;
    }
  }
  return best;
}

export class ListCache {
  private readonly built = new Map<string, Promise<Built>>();

  /**
   * The answer for `key` at `version`: taken from the one kept when it is of that version,
   * otherwise built by `build` (once, however many requests ask at the same time).
   */
  async get(key: string, version: EntradasVersion, build: () => Promise<string>): Promise<Built> {
    const kept = this.built.get(key);
    if (kept) {
      const b = await kept.catch(() => undefined);
      // One built from a newer version serves too: it is at least as new as asked.
      if (b && atLeastAsNew(b.version, version)) {
        // Most recently used last: the first key is the one to drop.
        this.built.delete(key);
        this.built.set(key, kept);
        return b;
      }
      // A newer version is already being built by another request: wait for that one.
      if (this.built.get(key) !== kept) return this.get(key, version, build);
    }
    const making = (async (): Promise<Built> => {
      const text = await build();
      return { version, body: Buffer.from(text, 'utf8'), tag: entityTag(text), encoded: new Map() };
    })();
    this.built.set(key, making);
    making.catch(() => {
      if (this.built.get(key) === making) this.built.delete(key);
    });
    while (this.built.size > CLIENTS_KEPT) this.built.delete(this.built.keys().next().value as string);
    return making;
  }

  /** The body in `encoding`, compressed the first time it is asked for at this version. */
  static encoded(b: Built, encoding: ListEncoding): Promise<Buffer> {
    if (encoding === 'identity') return Promise.resolve(b.body);
    let out = b.encoded.get(encoding);
    if (!out) {
      // The same qualities as the server's compression of its other answers.
      out =
        encoding === 'br'
          ? brotli(b.body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_SIZE_HINT]: b.body.length } })
          : gz(b.body, { level: 6 });
      b.encoded.set(encoding, out);
    }
    return out;
  }
}
