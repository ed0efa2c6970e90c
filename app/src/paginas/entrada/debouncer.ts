// A debouncer keyed by a text tag: only the last call within the wait runs.

const timers = new Map<string, ReturnType<typeof setTimeout>>();
const calls = new Map<string, () => void>();

export function debounce(tag: string, waitMs: number, fn: () => void): void {
  cancelDebounce(tag);
  calls.set(tag, fn);
  timers.set(
    tag,
    setTimeout(() => {
      timers.delete(tag);
      calls.delete(tag);
      fn();
    }, waitMs),
  );
}

/** Runs the pending call of `tag` now, if there is one. */
export function flushDebounce(tag: string): void {
  const pending = calls.get(tag);
  if (pending === undefined) return;
  cancelDebounce(tag);
  pending();
}

export function cancelDebounce(tag: string): void {
  const t = timers.get(tag);
  if (t !== undefined) clearTimeout(t);
  timers.delete(tag);
  calls.delete(tag);
}
