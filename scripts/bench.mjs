#!/usr/bin/env node
// npm run bench: runs every benchmark in bench/ one after the other, each in a process of its own, then prints one
// report with every figure (min/median/max over the runs), its goal and whether the goal is met. Benchmarks never
// fail the build; one that breaks is named in the report and the others still run. Each benchmark's own output goes
// to bench-results/<name>.log. `npm run bench -- keystroke startup` runs only the benchmarks whose names hold a part.
//
// Adding a benchmark: put bench/<name>.ts here (files starting with "_" are helpers, not benchmarks). It measures in
// at least 5 runs and hands each figure to `figure()` from bench/_report.ts, with one value per run and, where the
// figure has one, its goal ({ atMost, text }); the report takes the median against the goal. It exits 0 when it
// finished. Keep it to a minute or two: the whole of `npm run bench` stays under 15 minutes.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync, createWriteStream } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stopWithParent, useProjectNode } from './node-runtime.mjs';

stopWithParent();
await useProjectNode();

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const results = join(root, 'bench-results');
const figuresFile = join(results, 'figures.jsonl');
const only = process.argv.slice(2);
const benches = readdirSync(join(root, 'bench'))
  .filter((name) => name.endsWith('.ts') && !name.startsWith('_'))
  .filter((name) => !only.length || only.some((part) => name.includes(part)))
  .sort();
const PER_BENCH_LIMIT_MS = 8 * 60_000;

rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });
writeFileSync(figuresFile, '');

/** The benchmark that runs now, and the signal that stopped the run, once one has. */
let current;
let stoppedBy;
// Each benchmark runs in a process group of its own, which Ctrl-C at the terminal does not reach: it goes on to the
// whole group from here, with the benchmark's stack and browser.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stoppedBy ??= signal;
    try {
      if (current) process.kill(-current.pid, signal);
    } catch {
      // already gone
    }
  });
}

function runBench(name) {
  return new Promise((resolve) => {
    const log = createWriteStream(join(results, name.replace(/\.ts$/, '.log')));
    const child = spawn('npx', ['tsx', join('bench', name)], {
      cwd: root,
      env: { ...process.env, TAVRIN_BENCH_FIGURES: figuresFile, NO_COLOR: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    current = child;
    child.stdout.pipe(log, { end: false });
    child.stderr.pipe(log, { end: false });
    const timer = setTimeout(() => {
      log.write(`\nstopped after ${PER_BENCH_LIMIT_MS / 60_000} minutes\n`);
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }, PER_BENCH_LIMIT_MS);
    child.on('close', (code) => {
      current = undefined;
      clearTimeout(timer);
      log.end();
      resolve(code ?? 1);
    });
  });
}

const started = Date.now();
const seconds = (ms) => `${(ms / 1000).toFixed(0)} s`;
console.log(`npm run bench (${new Date().toISOString()}, node ${process.version}); details in bench-results/`);
const broken = [];
const took = [];
const silent = [];
const figureCount = () => readFileSync(figuresFile, 'utf8').split('\n').filter(Boolean).length;
for (const name of benches) {
  const begin = Date.now();
  process.stdout.write(`  ${name.replace(/\.ts$/, '')} ... `);
  const before = figureCount();
  const code = await runBench(name);
  if (stoppedBy) {
    console.log(`stopped (${stoppedBy}); no further benchmark was run.`);
    process.exit(1);
  }
  if (code === 0 && figureCount() === before) silent.push(name.replace(/\.ts$/, ''));
  took.push(`${name.replace(/\.ts$/, '')} ${seconds(Date.now() - begin)}`);
  console.log(code === 0 ? `done in ${seconds(Date.now() - begin)}` : `FAILED (exit code ${code})`);
  if (code !== 0) broken.push(name.replace(/\.ts$/, ''));
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const figures = existsSync(figuresFile)
  ? readFileSync(figuresFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line))
  : [];
const places = { x: 2, ms: 1, kB: 1, s: 1 };
const rows = figures.map((f) => {
  const show = (v) => v.toFixed(places[f.unit] ?? 2);
  const mid = median(f.values);
  return [
    f.name,
    `${show(Math.min(...f.values))} / ${show(mid)} / ${show(Math.max(...f.values))} ${f.unit}`,
    String(f.values.length),
    f.goal ? f.goal.text : '-',
    f.goal ? (mid <= f.goal.atMost ? 'met' : 'NOT MET') : '',
    f.note ?? '',
  ];
});
const total = (Date.now() - started) / 60_000;
rows.push([
  'npm run bench, the whole run',
  `${total.toFixed(1)} min`,
  '1',
  '< 15 min',
  total < 15 ? 'met' : 'NOT MET',
  '',
]);
const header = ['figure', 'min / median / max', 'runs', 'goal', 'result', 'note'];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (cells) =>
  cells
    .map((c, i) => (i === 1 || i === 2 ? c.padStart(widths[i]) : c.padEnd(widths[i])))
    .join('  ')
    .trimEnd();

console.log('\nPerformance report');
console.log(line(header));
console.log(line(widths.map((w) => '-'.repeat(w))));
for (const row of rows) console.log(line(row));
const goals = figures.filter((f) => f.goal);
const met = goals.filter((f) => median(f.values) <= f.goal.atMost).length;
console.log(
  `\n${met} of ${goals.length} goals met; the whole run took ${seconds(Date.now() - started)} (${took.join(', ')})`,
);
if (broken.length) console.log(`Benchmarks that did not finish (see bench-results/): ${broken.join(', ')}`);
// A benchmark that hands over no figures still has its say here, as it printed it.
for (const name of silent) {
  console.log(`\n${name} handed over no figures (see the top of scripts/bench.mjs); what it printed:`);
  console.log(readFileSync(join(results, `${name}.log`), 'utf8').trimEnd());
}
