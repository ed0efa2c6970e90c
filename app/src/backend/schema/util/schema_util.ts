/** Common base of the record types. */
export abstract class BaseStruct {}

/** A map's text form: {key: value, key: value}, texts without quotes. */
export function mapToText(map: Record<string, unknown>): string {
  return `{${Object.entries(map)
    .map(([k, v]) => `${k}: ${valueToText(v)}`)
    .join(', ')}}`;
}

function valueToText(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (Array.isArray(v)) return `[${v.map(valueToText).join(', ')}]`;
  if (typeof v === 'object') return mapToText(v as Record<string, unknown>);
  return String(v);
}

/** Order-sensitive hash of a list of values (31-based, 32-bit). */
export function listHash(values: readonly unknown[]): number {
  let h = 17;
  for (const v of values) h = (Math.imul(h, 31) + stringHash(String(v))) | 0;
  return h;
}

function stringHash(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}
