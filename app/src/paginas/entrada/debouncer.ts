// A debouncer keyed by a text tag: only the last call within the wait runs.

const timers = new Map<string, ReturnType<typeof setTimeout>>();

export function debounce(tag: string, waitMs: number, fn: () => void): void {
  cancelDebounce(tag);
  timers.set(
    tag,
    setTimeout(() => {
      timers.delete(tag);
      fn();
    }, waitMs),
  );
}

export function cancelDebounce(tag: string): void {
  const t = timers.get(tag);
  if (t !== undefined) clearTimeout(t);
  timers.delete(tag);
}
