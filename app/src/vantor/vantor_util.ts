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

/** The present items of a list, in order. */
export function withoutNulls<T>(items: readonly (T | null | undefined)[]): T[] {
  return items.filter((v): v is T => v !== null && v !== undefined);
}

/** The entries of a map whose value is present, in order. */
export function withoutNullsMap<V>(map: Record<string, V | null | undefined>): Record<string, V> {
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
