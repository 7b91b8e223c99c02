// Small shared pieces of the benchmarks: a figure row and the table printer.

export interface Figure {
  figure: string;
  ours: string;
  baseline: string;
  ratio: string;
  aim: string;
}

/**
 * A zero baseline has no ratio, so it gives 'n/a' rather than Infinity or NaN; ratio(8, 32) gives
 * '0.25'.
 */
export function ratio(a: number, b: number): string {
  return b === 0 ? 'n/a' : (a / b).toFixed(2);
}

export function printTable(rows: Figure[]): void {
  const head: Figure = { figure: 'figure', ours: 'ours', baseline: 'baseline', ratio: 'ratio', aim: 'aim' };
  const all = [head, ...rows];
  const keys = Object.keys(head) as (keyof Figure)[];
  // The header row is measured too, so a column is never narrower than its title.
  const width = Object.fromEntries(keys.map((k) => [k, Math.max(...all.map((r) => r[k].length))])) as Record<
    keyof Figure,
    number
  >;
  const line = (r: Figure) => keys.map((k) => r[k].padEnd(width[k])).join(' | ');
  console.log(line(head));
  console.log(keys.map((k) => '-'.repeat(width[k])).join('-|-'));
  for (const r of rows) console.log(line(r));
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  // Nearest rank, without interpolation: of 40 values, p 99 gives ceil(39.6) - 1 = 39, the
  // largest. The clamp keeps p 0 on the first value; an empty list gives undefined.
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
