/**
 * What the benchmarks print: times in ms as a median with its range, ratios, aligned tables and
 * aims. These machines are noisy: a ratio to a baseline timed in the same run holds, an absolute
 * time does not.
 */

export interface Spread {
  median: number;
  min: number;
  max: number;
  count: number;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  if (sorted.length % 2 === 1) return sorted[Math.floor(middle)] ?? NaN;
  return ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

export function spread(values: readonly number[]): Spread {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values), count: values.length };
}

/**
 * Synchronous `work` timed call by call in ms, as many calls as fit in `budgetMs` (within `min` and
 * `max`), after one untimed call; `prepare` runs before each call, outside the time.
 */
export function timeCalls(
  work: () => unknown,
  { budgetMs, min, max, prepare }: { budgetMs: number; min: number; max: number; prepare?: () => void },
): number[] {
  prepare?.();
  work();
  const times: number[] = [];
  const end = performance.now() + budgetMs;
  while (times.length < max && (times.length < min || performance.now() < end)) {
    prepare?.();
    const started = performance.now();
    work();
    times.push(performance.now() - started);
  }
  return times;
}

export function ms(value: number): string {
  return `${value.toFixed(value < 10 ? 2 : value < 100 ? 1 : 0)} ms`;
}

/** "12.3 ms (11.8–14.0)": the median and the range. */
export function formatSpread(s: Spread): string {
  const digits = s.median < 10 ? 2 : s.median < 100 ? 1 : 0;
  return `${ms(s.median)} (${s.min.toFixed(digits)}–${s.max.toFixed(digits)})`;
}

export function ratio(value: number, baseline: number): string {
  return `${(value / baseline).toFixed(2)}×`;
}

/** Left-aligned first column, the others right-aligned. */
export function printTable(header: readonly string[], body: readonly (readonly string[])[]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((r) => (r[i] ?? '').length)));
  const line = (r: readonly string[]) =>
    r
      .map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0)))
      .join('  ')
      .trimEnd();
  console.log(line(header));
  for (const r of body) console.log(line(r));
}

/** One aim's line: what it asks, whether this run met it, and the figure it was judged on. */
export function aim(what: string, met: boolean, figure: string): string {
  return `  ${met ? 'met    ' : 'NOT MET'}  ${what}: ${figure}`;
}

/**
 * Each of `works` timed `reps` times in ms, in turn within each rep and each rep starting one
 * further on, so that drift in the machine's load and what one leaves behind fall on all alike.
 * One untimed call of each first.
 */
export async function timeAlternating(reps: number, works: readonly (() => unknown)[]): Promise<number[][]> {
  for (const work of works) await work();
  const times = works.map(() => [] as number[]);
  for (let rep = 0; rep < reps; rep++) {
    for (let k = 0; k < works.length; k++) {
      const i = (rep + k) % works.length;
      const started = performance.now();
      await works[i]?.();
      times[i]?.push(performance.now() - started);
    }
  }
  return times;
}
