#!/usr/bin/env node
// npm test: installs what is missing, type-checks, lints, runs the app's tests, the local stack's tests and the
// journeys in headless Chromium, then prints one line "N passed, N failed" over every runner.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stopWithParent, useProjectNode } from './node-runtime.mjs';

stopWithParent();
await useProjectNode();

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const results = join(root, 'test-results');
const only = process.argv.slice(2); // e.g. `npm test -- unit node` runs only those runners

/** The signal that stopped this run, once one has; the steps after it are not run. */
let stoppedBy;
const running = new Set();
const ownGroup = process.platform !== 'win32';

// Each step runs in a process group of its own, and a signal to this script goes on to the whole group: npx's shell
// would not pass it on, and the runner would go on in the background, holding the test stacks' ports.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stoppedBy ??= signal;
    for (const child of running) {
      try {
        process.kill(ownGroup ? -child.pid : child.pid, signal);
      } catch {
        // ended meanwhile
      }
    }
  });
}

function run(command, args, env = {}) {
  if (stoppedBy) return Promise.resolve(1);
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ...env },
      detached: ownGroup,
    });
    running.add(child);
    child.on('error', (error) => {
      running.delete(child);
      console.error(`${command} could not be started: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (code) => {
      running.delete(child);
      resolve(code ?? 1);
    });
  });
}

/** Ends the run once a signal has stopped it, without the steps after the one it stopped. */
function endIfStopped() {
  if (!stoppedBy) return;
  console.error(`\nnpm test was stopped (${stoppedBy}); the steps after this one were not run.`);
  process.exit(1);
}

function which(name) {
  return spawnSync('which', [name], { encoding: 'utf8' }).stdout.trim();
}

async function ensureDependencies() {
  const modules = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(modules) && (!existsSync(lock) || statSync(modules).mtimeMs >= statSync(lock).mtimeMs)) return;
  console.log('Installing dependencies (npm ci)...');
  const installed = await run('npm', ['ci', '--no-audit', '--no-fund']);
  endIfStopped();
  if (installed !== 0) {
    console.error('npm ci failed; see above.');
    process.exit(1);
  }
}

async function ensureChromium() {
  if (process.env.CHROMIUM_PATH || which('chromium') || which('chromium-browser')) return;
  if (process.getuid?.() === 0 && which('apt-get')) {
    console.log('Installing Chromium from Debian (apt-get install -y chromium)...');
    await run('apt-get', ['update', '-qq']);
    const installed = await run('apt-get', ['install', '-y', '-qq', 'chromium']);
    endIfStopped();
    if (installed === 0) return;
  }
  console.error(
    'Chromium is needed for the browser tests: install the Debian package "chromium" (sudo apt-get install -y chromium) or set CHROMIUM_PATH.',
  );
  process.exit(1);
}

function counts(file) {
  try {
    const report = JSON.parse(readFileSync(file, 'utf8'));
    const failedTests = report.numFailedTests ?? 0;
    // A file that fails to load fails no test of its own: count it as one failure.
    const brokenFiles = (report.testResults ?? []).filter(
      (f) => f.status === 'failed' && !(f.assertionResults ?? []).some((a) => a.status === 'failed'),
    ).length;
    return { passed: report.numPassedTests ?? 0, failed: failedTests + brokenFiles };
  } catch {
    return undefined;
  }
}

await ensureDependencies();
await ensureChromium();
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

const testPorts = {
  TAVRIN_APP_PORT: '18100',
  TAVRIN_DB_PORT: '19000',
  TAVRIN_AUTH_PORT: '19099',
  TAVRIN_SERVICES_PORT: '19200',
};
const steps = [];
let checksFailed = 0;

async function check(name, command, args) {
  if (only.length && !only.includes(name)) return;
  console.log(`\n== ${name} ==`);
  const status = await run(command, args);
  endIfStopped();
  steps.push({ name, ok: status === 0 });
  if (status !== 0) checksFailed++;
}

async function runner(name, command, args, env = {}) {
  if (only.length && !only.includes(name)) return;
  console.log(`\n== ${name} ==`);
  const report = join(results, `${name}.json`);
  const status = await run(command, [...args(report)], env);
  endIfStopped();
  const found = counts(report) ?? { passed: 0, failed: 1 };
  if (status !== 0 && found.failed === 0) found.failed = 1; // the runner itself failed
  steps.push({ name, ok: status === 0, ...found });
}

const configured = await run('npx', ['tsx', 'scripts/configure.ts', 'local']);
endIfStopped();
if (configured !== 0) process.exit(1);

await check('typecheck', 'npx', ['tsc', '-p', 'tsconfig.test.json', '--noEmit']);
await check('typecheck-node', 'npx', ['tsc', '-p', 'tsconfig.node.json']);
await check('lint', 'npx', ['ng', 'lint']);
await check('format', 'npx', [
  'prettier',
  '--check',
  'src/**/*.ts',
  'local/**/*.ts',
  'e2e/**/*.ts',
  'bench/**/*.ts',
  'scripts/*.{ts,mjs}',
]);
await runner(
  'unit',
  'npx',
  (out) => ['ng', 'test', '--watch=false', '--reporters=json', '--reporters=default', `--output-file=${out}`],
  testPorts,
);
await runner('node', 'npx', (out) => [
  'vitest',
  'run',
  '--config',
  'vitest.node.config.ts',
  '--reporter=json',
  '--reporter=default',
  `--outputFile.json=${out}`,
]);
await runner('e2e', 'npx', (out) => [
  'vitest',
  'run',
  '--config',
  'vitest.e2e.config.ts',
  '--reporter=json',
  '--reporter=default',
  `--outputFile.json=${out}`,
]);

const passed = steps.reduce((sum, s) => sum + (s.passed ?? 0), 0);
const failed = steps.reduce((sum, s) => sum + (s.failed ?? 0), 0);
console.log('');
for (const step of steps) {
  const detail = step.passed === undefined ? '' : ` (${step.passed} passed, ${step.failed} failed)`;
  console.log(`${step.ok ? 'ok  ' : 'FAIL'} ${step.name}${detail}`);
}
console.log(`${passed} passed, ${failed + checksFailed} failed`);
process.exit(failed + checksFailed === 0 && steps.every((s) => s.ok) ? 0 : 1);
