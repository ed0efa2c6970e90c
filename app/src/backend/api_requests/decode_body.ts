// The text of an answer's bytes in the charset its Content-Type names. Kept apart from the call
// layer so that the worker reading large answers takes this and nothing else with it.

const LATIN1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'latin-1', 'l1', 'iso-ir-100', 'cp819', 'ibm819', 'csisolatin1']);
const ASCII_LABELS = new Set(['us-ascii', 'ascii', 'iso-ir-6', 'ansi_x3.4-1968', 'cp367', 'ibm367', 'csascii']);

function contentTypeParts(contentType: string | null): { mediaType: string; charset: string | null } {
  // An answer without Content-Type counts as application/octet-stream.
  const [media = '', ...params] = (contentType ?? 'application/octet-stream').split(';');
  let charset: string | null = null;
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq < 0) continue;
    if (p.slice(0, eq).trim().toLowerCase() === 'charset') {
      charset = p.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').toLowerCase();
    }
  }
  return { mediaType: media.trim().toLowerCase(), charset };
}

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

// Without `stream`, every decode starts afresh, so one decoder serves every answer.
const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeWith(charset: string, bytes: Uint8Array): string | undefined {
  // TextDecoder maps the Latin-1 labels to windows-1252, which reads 0x80–0x9F differently.
  if (LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
  if (ASCII_LABELS.has(charset)) {
    if (bytes.some((b) => b > 0x7f)) throw new TypeError('byte outside US-ASCII');
    return decodeLatin1(bytes);
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return undefined;
  }
  return decoder.decode(bytes);
}

/**
 * The answer body as text: in the charset the Content-Type names (when known), else UTF-8 for
 * application/json and Latin-1 for anything else. Raises on bytes invalid in that charset.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { mediaType, charset } = contentTypeParts(contentType);
  if (charset !== null) {
    const named = decodeWith(charset, bytes);
    if (named !== undefined) return named;
  }
  return mediaType === 'application/json' ? utf8.decode(bytes) : decodeLatin1(bytes);
}
