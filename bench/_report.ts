// How a benchmark hands its figures to `npm run bench`: one call of `figure` per figure, with the value of every run.
// scripts/bench.mjs collects them from all benchmarks and prints the one report (min/median/max, goal, met or not).
// Run alone (npx tsx bench/<name>.ts), a benchmark prints the same summary lines itself.
import { appendFileSync } from 'node:fs';

export interface Goal {
  /** The figure's median meets the goal when it is at most this. */
  atMost: number;
  /** How the goal reads in the report, e.g. "<= 1.10x bare page". */
  text: string;
}

export interface Figure {
  /** What is measured, as the report's row names it. */
  name: string;
  unit: 'ms' | 'x' | 'kB' | 's' | 'MB' | '%' | 'writes';
  /** One value per run. */
  values: number[];
  goal?: Goal;
  /** Shown after the figure, e.g. the sample counts behind a percentile. */
  note?: string;
}

export function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The nearest-rank percentile of unsorted samples. */
export function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

const digits = (unit: Figure['unit']) => (unit === 'x' ? 2 : unit === 'writes' || unit === '%' ? 0 : 1);

export function describe(f: Figure): string {
  const show = (v: number) => v.toFixed(digits(f.unit));
  const spread = `${show(Math.min(...f.values))} / ${show(median(f.values))} / ${show(Math.max(...f.values))} ${f.unit}`;
  const goal = f.goal ? `  goal ${f.goal.text}: ${median(f.values) <= f.goal.atMost ? 'met' : 'NOT MET'}` : '';
  return `${f.name}: ${spread} (min/median/max of ${f.values.length} runs)${goal}${f.note ? `  [${f.note}]` : ''}`;
}

export function figure(f: Figure): void {
  if (!f.values.length || f.values.some((v) => !Number.isFinite(v))) throw new Error(`no valid values for ${f.name}`);
  const file = process.env['TAVRIN_BENCH_FIGURES'];
  if (file) appendFileSync(file, `${JSON.stringify(f)}\n`);
  console.log(describe(f));
}

/** Runs a benchmark to its end and exits with its outcome, so that no handle left open keeps the process alive. */
export function runBenchmark(name: string, main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(`${name} benchmark failed:`, error instanceof Error ? (error.stack ?? error.message) : error);
      process.exit(1);
    },
  );
}
