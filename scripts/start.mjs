// npm start: install what is missing, configure and build the app for the local stack, then bring the
// stack up and serve the app. Plain Node, so that it runs before anything is installed.
// Arguments after `npm start --` go to the stack (for example --reset).
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { useProjectNode } from './node-runtime.mjs';

await useProjectNode();

const root = fileURLToPath(new URL('..', import.meta.url));
const at = (path) => `${root}${path}`;
const bin = (name) => (process.platform === 'win32' ? `${name}.cmd` : name);

// Ctrl-C reaches the child processes as well; this script waits for them to finish stopping.
process.on('SIGINT', () => {});

function run(command, args, what) {
  return new Promise((resolve) => {
    const child = spawn(command === process.execPath ? command : bin(command), args, {
      cwd: root,
      stdio: 'inherit',
      shell: process.platform === 'win32',
    });
    const forward = (signal) => child.kill(signal);
    process.on('SIGTERM', forward);
    child.on('error', (error) => {
      console.error(`\n${what} could not be started: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => {
      process.off('SIGTERM', forward);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

async function step(command, args, what) {
  const code = await run(command, args, what);
  if (code !== 0) {
    console.error(`\n${what} failed (exit code ${code}); see the output above. Nothing was started.`);
    process.exit(code);
  }
}

function needsInstall() {
  const installed = at('node_modules/.package-lock.json');
  if (!existsSync(installed)) return true;
  const lock = at('package-lock.json');
  return existsSync(lock) && statSync(lock).mtimeMs > statSync(installed).mtimeMs;
}

if (needsInstall()) {
  console.log('Installing the dependencies (npm install)...');
  await step('npm', ['install', '--no-audit', '--no-fund'], 'npm install');
}

if (existsSync(at('scripts/configure.mjs'))) {
  await step('node', ['scripts/configure.mjs', 'local'], 'Configuring the app for the local stack');
} else if (existsSync(at('scripts/configure.ts'))) {
  await step('npx', ['tsx', 'scripts/configure.ts', 'local'], 'Configuring the app for the local stack');
}

console.log('Building the app (ng build --configuration development)...');
await step('npx', ['ng', 'build', '--configuration', 'development'], 'The app build');

// Node itself with tsx's loader, not npx: a signal sent to this script then reaches the stack directly.
const code = await run(
  process.execPath,
  ['--import', 'tsx', 'local/main.ts', '--app', 'dist/tavrin/browser', ...process.argv.slice(2)],
  'The local stack',
);
process.exit(code);
