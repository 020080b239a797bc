// Small timing helpers shared by the benchmarks: repeated runs, medians, one printed row per figure.

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

export async function timeRuns(n: number, fn: () => unknown | Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await fn();
    out.push(performance.now() - t0);
  }
  return out;
}

/** Prints one result row: what was measured, its median, and the target it is held to. */
export function report(
  name: string,
  value: number,
  unit: string,
  target?: { max: number; unit?: string },
): void {
  const shown = `${value.toFixed(unit === 'x' ? 2 : 2)} ${unit}`;
  const goal = target ? `target ≤ ${target.max} ${target.unit ?? unit}` : '';
  const verdict = target ? (value <= target.max ? 'ok' : 'OVER') : '';
  console.log(`| ${name.padEnd(52)} | ${shown.padStart(12)} | ${goal.padEnd(18)} | ${verdict.padEnd(4)} |`);
}
