// Generic helpers shared by screens, models and records. No React here: the screen refresh works
// on a `ScreenState`, which the React side binds to a component (see vantor_model).

import type { ScreenState } from './vantor_model';
import type { TextEditingController } from './controllers';

/** Runs `change` and schedules a redraw while the screen is shown; does nothing at all once it is gone. */
export function safeSetState(state: ScreenState, change: () => void = () => {}): void {
  if (!state.mounted) return;
  change();
  state.rebuild();
}

// List helpers: each returns a new list and leaves its input alone.

export function divide<T>(items: readonly T[], separator: T): T[] {
  const out: T[] = [];
  items.forEach((item, i) => {
    if (i > 0) out.push(separator);
    out.push(item);
  });
  return out;
}

export function addToStart<T>(items: readonly T[], element: T): T[] {
  return [element, ...items];
}

export function addToEnd<T>(items: readonly T[], element: T): T[] {
  return [...items, element];
}

export function around<T>(items: readonly T[], separator: T): T[] {
  return addToEnd(addToStart(items, separator), separator);
}

export function enumerate<T>(items: readonly T[]): Array<[number, T]> {
  return items.map((item, i) => [i, item]);
}

/** The present items of a list, in order; of a map, the entries whose value is present, in order. */
export function withoutNulls<T>(items: readonly (T | null | undefined)[]): T[];
export function withoutNulls<V>(map: Readonly<Record<string, V | null | undefined>>): Record<string, V>;
export function withoutNulls<T>(
  source: readonly (T | null | undefined)[] | Readonly<Record<string, T | null | undefined>>,
): T[] | Record<string, T> {
  if (Array.isArray(source)) return source.filter((v): v is T => v !== null && v !== undefined);
  return withoutNullsMap(source as Readonly<Record<string, T | null | undefined>>);
}

/** The entries of a map whose value is present, in order. */
export function withoutNullsMap<V>(map: Readonly<Record<string, V | null | undefined>>): Record<string, V> {
  const out: Record<string, V> = {};
  for (const [k, v] of Object.entries(map)) if (v !== null && v !== undefined) out[k] = v;
  return out;
}

export function valueOrDefault(value: string, defaultValue: string): string {
  return value === '' ? defaultValue : value;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "dd/MM/yyyy HH:mm" of a local time stamp; the locale code changes nothing for this pattern. */
export function dateTimeFormat(timestamp: Date, _locale?: string | null): string {
  return `${pad2(timestamp.getDate())}/${pad2(timestamp.getMonth() + 1)}/${String(timestamp.getFullYear()).padStart(4, '0')} ${pad2(timestamp.getHours())}:${pad2(timestamp.getMinutes())}`;
}

/** The current local date and time. */
export function getCurrentTimestamp(): Date {
  return new Date();
}

/** A text longer than 35 UTF-16 units cut to its first 35, nothing appended. */
export function maybeHandleOverflow(value: string): string {
  return value.length > 35 ? value.substring(0, 35) : value;
}

/** The controller's text, or "" when there is no controller. */
export function text(controller: TextEditingController | null | undefined): string {
  return controller?.text ?? '';
}

/** A validator that needs a context, bound to one. */
export type ContextValidator<C> = (context: C, value: string | null | undefined) => string | null | undefined;

export function asValidator<C>(
  validator: ContextValidator<C> | null | undefined,
  context: C,
): ((value: string | null | undefined) => string | null | undefined) | null {
  if (validator === null || validator === undefined) return null;
  return (value) => validator(context, value);
}

// Reading answers by JSON path.

/**
 * Evaluates a JSON path on a decoded body: null when nothing matches, the value of a single match
 * (in list mode wrapped in a list unless it is one), or the list of values of several matches.
 */
export function getJsonField(json: unknown, path: string, isForList = false): unknown {
  const values = jsonPathValues(json, path);
  if (values.length === 0) return null;
  if (values.length > 1) return values;
  const v = values[0];
  if (!isForList) return v;
  return Array.isArray(v) ? v : [v];
}

/** What a general JSON path reader answers: every match with where it was found. */
export type JsonPathMatches = Array<{ value: unknown; parent: unknown; parentProperty: unknown }> | undefined;

let jsonPathReader: ((path: string, json: object) => JsonPathMatches) | null = null;

/** The reader of JSON paths beyond those the app itself reads (see json_path.ts). */
export function setJsonPathReader(reader: (path: string, json: object) => JsonPathMatches): void {
  jsonPathReader = reader;
}

// The paths the app reads are built from the root "$", member steps (".Name" or '["Name"]') and
// "[:]", every element of an array. They are read here, without the general reader and with the
// same results as it gives, so that no screen depends on having loaded it first.
const SYSTEM_PATH = /^\$(?:\.[A-Za-z_][A-Za-z0-9_]*|\["[^"\\]*"\]|\[:\])*$/;
const SYSTEM_STEP = /\.([A-Za-z_][A-Za-z0-9_]*)|\["([^"\\]*)"\]|(\[:\])/gy;

function memberOf(at: unknown, name: string): unknown[] {
  if (at === null || (typeof at !== 'object' && typeof at !== 'string')) return [];
  // An array's or a text's length is no member of the answer.
  if (name === 'length' && (Array.isArray(at) || typeof at === 'string')) return [];
  const holder = Object(at) as Record<string, unknown>;
  return Object.hasOwn(holder, name) ? [holder[name]] : [];
}

function systemPathValues(json: unknown, path: string): unknown[] {
  let matches: unknown[] = [json];
  SYSTEM_STEP.lastIndex = 1;
  for (let m = SYSTEM_STEP.exec(path); m !== null; m = SYSTEM_STEP.exec(path)) {
    const name = m[1] ?? m[2];
    matches = matches.flatMap((at) => (name !== undefined ? memberOf(at, name) : Array.isArray(at) ? at : []));
  }
  return matches;
}

function jsonPathValues(json: unknown, path: string): unknown[] {
  if (json === null || json === undefined) return [];
  if (typeof json !== 'object' && typeof json !== 'string' && typeof json !== 'number' && typeof json !== 'boolean') {
    return [];
  }
  if (SYSTEM_PATH.test(path)) return systemPathValues(json, path);
  if (jsonPathReader === null) throw new Error(`the JSON path ${path} was read before the JSON path reader was loaded`);
  const matches = jsonPathReader(path, json as object);
  if (matches === undefined) {
    // jsonpath-plus answers nothing at all for a falsy root (0, false, ""); only "$" can match it.
    return path.trim() === '$' ? [json] : [];
  }
  return matches
    .filter((m) => !(m.parentProperty === 'length' && (Array.isArray(m.parent) || typeof m.parent === 'string')))
    .map((m) => m.value);
}

/** The scalar types an answer member is read as. */
export type JsonScalarType = 'int' | 'double' | 'string' | 'bool';

interface JsonScalarOf {
  int: number;
  double: number;
  string: string;
  bool: boolean;
}

/**
 * Brings a value read by `getJsonField` to the expected scalar type; null stays null. A whole number
 * is an integer (12.0 gives 12); any other mismatch (12.5 as integer, a number as text, a text as a
 * number or a boolean) raises a TypeError.
 */
export function castToType<K extends JsonScalarType>(type: K, value: unknown): JsonScalarOf[K] | null {
  if (value === null || value === undefined) return null;
  const fail = (): never => {
    throw new TypeError(`${describeJsonType(value)} is not a subtype of ${type}`);
  };
  switch (type) {
    case 'double':
      return (typeof value === 'number' ? value : fail()) as JsonScalarOf[K];
    case 'int':
      return (typeof value === 'number' && Number.isFinite(value) && Math.trunc(value) === value
        ? value
        : fail()) as JsonScalarOf[K];
    case 'string':
      return (typeof value === 'string' ? value : fail()) as JsonScalarOf[K];
    case 'bool':
      return (typeof value === 'boolean' ? value : fail()) as JsonScalarOf[K];
  }
  return fail();
}

function describeJsonType(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number') return Number.isInteger(value) ? `the integer ${value}` : `the number ${value}`;
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'boolean') return 'a boolean';
  return `a ${typeof value}`;
}

/**
 * The text form of a caught error, as the log lines and the action messages show it:
 * "Name: message (cause)". A screen's dialog shows the message alone (`errorMessage`).
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    const causeText = cause instanceof Error ? cause.message : typeof cause === 'string' ? cause : '';
    const base = error.message === '' ? error.name : `${error.name}: ${error.message}`;
    return causeText !== '' && causeText !== error.message ? `${base} (${causeText})` : base;
  }
  return String(error);
}

/** The current local time as "yyyy-MM-dd HH:mm:ss.ffffff", the form the date functions read. */
export function agoraTexto(now: Date = getCurrentTimestamp()): string {
  const p = (n: number, w = 2): string => String(n).padStart(w, '0');
  return (
    `${p(now.getFullYear(), 4)}-${p(now.getMonth() + 1)}-${p(now.getDate())} ` +
    `${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}.${p(now.getMilliseconds(), 3)}000`
  );
}
