/** A time kept with a copy (ms since the epoch), as the operator reads it: "dd/MM/yyyy HH:mm", local time. */
export function horaDaCopia(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getDate())}/${p(d.getMonth() + 1)}/${d.getFullYear()} ${p(d.getHours())}:${p(d.getMinutes())}`;
}
