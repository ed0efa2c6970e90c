// How the benches print their figures: each beside its goal, `ok` or `MISS`, and the misses
// counted for the bench's exit status. Each bench runs in a process of its own.

let misses = 0;

/** The figures that missed their goal so far. */
export const missed = (): number => misses;

export function figure(name: string, value: string, goal: string, met: boolean, method: string): void {
  if (!met) misses++;
  console.log(`${met ? 'ok  ' : 'MISS'} ${name}: ${value} (goal: ${goal}) [${method}]`);
}

/** A figure kept for the record, with no goal of its own. */
export function record(name: string, value: string, method: string): void {
  console.log(`info ${name}: ${value} [${method}]`);
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
}

/** "median ms [min–max]" of the runs, with `digits` decimals. */
export function spread(xs: number[], digits = 0): string {
  return `${median(xs).toFixed(digits)} ms [${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}]`;
}
