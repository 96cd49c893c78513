// Warm `npm start`: from the command to the app answering at its address, with everything installed and the app
// built by an earlier `npm start`, nothing changed since. Made in a copy of the project (sharing node_modules) on
// free ports, so the working tree, its data and a running `npm start` are left alone.
// Run: npx tsx bench/npm-start.ts   (TAVRIN_BENCH_RUNS for more runs)
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './_build.ts';
import { figure } from './_report.ts';
import { freePorts, portEnv } from './_stack.ts';

const RUNS = Number(process.env['TAVRIN_BENCH_RUNS'] ?? 5) || 5;
const GOAL_S = 8;
const FILES = [
  'src',
  'public',
  'scripts',
  'local',
  'config/local.config.json',
  'database.rules.json',
  'angular.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'package.json',
  'package-lock.json',
];
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Seconds from `npm start` to the app's address answering 200; the stack is stopped again afterwards. */
async function timeStart(dir: string, env: Record<string, string>, appUrl: string): Promise<number> {
  const started = performance.now();
  const child = spawn('npm', ['start', '--silent'], {
    cwd: dir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A process group of its own, so that Ctrl-C is sent to npm start's whole group as a terminal sends it.
    detached: true,
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let ended = false;
  void exited.then(() => (ended = true));
  try {
    for (;;) {
      if (ended) throw new Error(`npm start ended before the app answered:\n${output.slice(-3000)}`);
      if (performance.now() - started > 180_000) throw new Error(`the app did not answer:\n${output.slice(-3000)}`);
      const ok = await fetch(appUrl, { signal: AbortSignal.timeout(1000) }).then(
        (r) => r.ok,
        () => false,
      );
      if (ok) return (performance.now() - started) / 1000;
      await delay(50);
    }
  } finally {
    const group = (signal: NodeJS.Signals) => {
      try {
        process.kill(-child.pid!, signal);
      } catch {
        // the group is gone already
      }
    };
    group('SIGINT');
    await Promise.race([exited, delay(20_000)]);
    if (!ended) group('SIGKILL');
    await exited;
    // The next run starts once nothing answers at the app's address any more.
    while (
      await fetch(appUrl, { signal: AbortSignal.timeout(500) }).then(
        () => true,
        () => false,
      )
    )
      await delay(100);
  }
}

const dir = mkdtempSync(join(tmpdir(), 'tavrin-bench-start-'));
try {
  // Timestamps kept, so the copy counts as installed (package-lock.json is not newer than node_modules).
  for (const file of FILES) cpSync(join(ROOT, file), join(dir, file), { recursive: true, preserveTimestamps: true });
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  rmSync(join(dir, 'src/environments/environment.ts'), { force: true });
  const ports = await freePorts();
  const env = portEnv(ports);
  const appUrl = `http://127.0.0.1:${ports.APP_PORT}/`;
  const first = await timeStart(dir, env, appUrl);
  console.log(`first npm start (installed, not built yet): ${first.toFixed(1)} s`);
  const warm: number[] = [];
  for (let i = 0; i < RUNS; i++) warm.push(await timeStart(dir, env, appUrl));
  figure({
    name: 'warm npm start to the app answering',
    unit: 's',
    values: warm,
    goal: { atMost: GOAL_S, text: `<= ${GOAL_S} s` },
    note: `first start with its build: ${first.toFixed(1)} s`,
  });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
