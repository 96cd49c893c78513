#!/usr/bin/env node
// npm test: installs what is missing, type-checks, lints, runs the app's tests, the local stack's tests and the
// journeys in headless Chromium, then prints one line "N passed, N failed" over every runner.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { useProjectNode } from './node-runtime.mjs';

await useProjectNode();

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const results = join(root, 'test-results');
const only = process.argv.slice(2); // e.g. `npm test -- unit node` runs only those runners

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status ?? 1;
}

function which(name) {
  return spawnSync('which', [name], { encoding: 'utf8' }).stdout.trim();
}

function ensureDependencies() {
  const modules = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(modules) && statSync(modules).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing dependencies (npm ci)...');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) {
    console.error('npm ci failed; see above.');
    process.exit(1);
  }
}

function ensureChromium() {
  if (process.env.CHROMIUM_PATH || which('chromium') || which('chromium-browser')) return;
  if (process.getuid?.() === 0 && which('apt-get')) {
    console.log('Installing Chromium from Debian (apt-get install -y chromium)...');
    run('apt-get', ['update', '-qq']);
    if (run('apt-get', ['install', '-y', '-qq', 'chromium']) === 0) return;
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

ensureDependencies();
ensureChromium();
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

function check(name, command, args) {
  if (only.length && !only.includes(name)) return;
  console.log(`\n== ${name} ==`);
  const status = run(command, args);
  steps.push({ name, ok: status === 0 });
  if (status !== 0) checksFailed++;
}

function runner(name, command, args, env = {}) {
  if (only.length && !only.includes(name)) return;
  console.log(`\n== ${name} ==`);
  const report = join(results, `${name}.json`);
  const status = run(command, [...args(report)], env);
  const found = counts(report) ?? { passed: 0, failed: 1 };
  if (status !== 0 && found.failed === 0) found.failed = 1; // the runner itself failed
  steps.push({ name, ok: status === 0, ...found });
}

if (run('npx', ['tsx', 'scripts/configure.ts', 'local']) !== 0) process.exit(1);

check('typecheck', 'npx', ['tsc', '-p', 'tsconfig.test.json', '--noEmit']);
check('typecheck-node', 'npx', ['tsc', '-p', 'tsconfig.node.json']);
check('lint', 'npx', ['ng', 'lint']);
check('format', 'npx', [
  'prettier',
  '--check',
  'src/**/*.ts',
  'local/**/*.ts',
  'e2e/**/*.ts',
  'bench/**/*.ts',
  'scripts/*.{ts,mjs}',
]);
runner(
  'unit',
  'npx',
  (out) => ['ng', 'test', '--watch=false', '--reporters=json', '--reporters=default', `--output-file=${out}`],
  testPorts,
);
runner('node', 'npx', (out) => [
  'vitest',
  'run',
  '--config',
  'vitest.node.config.ts',
  '--reporter=json',
  '--reporter=default',
  `--outputFile.json=${out}`,
]);
runner('e2e', 'npx', (out) => [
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
