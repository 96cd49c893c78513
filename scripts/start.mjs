// npm start: install what is missing, configure and build the app for the local stack, then bring the
// stack up and serve the app. Plain Node, so that it runs before anything is installed.
// Arguments after `npm start --` go to the stack (for example --reset).
// Once the app has been built, the stack starts while the app is configured and built again, and the build is
// skipped when nothing it reads has changed since the last one.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stopWithParent, useProjectNode } from './node-runtime.mjs';

stopWithParent();
await useProjectNode();

const root = fileURLToPath(new URL('..', import.meta.url));
const at = (path) => `${root}${path}`;
const bin = (name) => (process.platform === 'win32' ? `${name}.cmd` : name);

// Ctrl-C reaches the child processes as well; this script waits for them to finish stopping.
let interrupted = false;
process.on('SIGINT', () => (interrupted = true));

/** The child processes that run now. */
const running = new Set();
/** Set once the stack has ended while the app was still being configured or built: that is stopped, not reported. */
let ending = false;

function run(command, args, what) {
  return new Promise((resolve) => {
    const child = spawn(command === process.execPath ? command : bin(command), args, {
      cwd: root,
      stdio: 'inherit',
      shell: process.platform === 'win32',
    });
    running.add(child);
    const forward = (signal) => child.kill(signal);
    process.on('SIGTERM', forward);
    child.on('error', (error) => {
      console.error(`\n${what} could not be started: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => {
      running.delete(child);
      process.off('SIGTERM', forward);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

async function step(command, args, what) {
  const code = await run(command, args, what);
  if (code !== 0) {
    if (interrupted) console.error(`\n${what} was stopped (Ctrl-C). Nothing was started.`);
    else console.error(`\n${what} failed (exit code ${code}); see the output above. Nothing was started.`);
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

// ---- the app build, skipped when its inputs are unchanged ----

const APP_DIR = 'dist/tavrin/browser';
const NG = at('node_modules/@angular/cli/bin/ng.js');
/** What the development build reads, apart from node_modules (which package-lock.json stands for). */
const BUILD_INPUTS = ['src', 'public', 'angular.json', 'tsconfig.json', 'tsconfig.app.json', 'package-lock.json'];
const STAMP = at('dist/.app-build-inputs');

function filesUnder(path) {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path, { withFileTypes: true })
    .sort((a, b) => a.name.localeCompare(b.name))
    .flatMap((entry) => filesUnder(join(path, entry.name)));
}

/** A hash of the names and contents of every file the build reads. */
function buildInputsHash() {
  const hash = createHash('sha256');
  for (const file of BUILD_INPUTS.flatMap((input) => filesUnder(at(input)))) {
    hash.update(file.slice(root.length)).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex');
}

const built = () => existsSync(at(`${APP_DIR}/index.html`));
/** The inputs' hash and the index.html that the build made of them: another build into dist/ is noticed. */
const stamp = (hash) =>
  `${hash} ${createHash('sha256')
    .update(readFileSync(at(`${APP_DIR}/index.html`)))
    .digest('hex')}`;
const upToDate = (hash) => built() && existsSync(STAMP) && readFileSync(STAMP, 'utf8') === stamp(hash);

/** Resolves with 0 once the app is configured and built (or found up to date), or with the failed step's code. */
async function configureAndBuild() {
  const configure = existsSync(at('scripts/configure.mjs'))
    ? [process.execPath, ['scripts/configure.mjs', 'local']]
    : [process.execPath, ['--import', 'tsx', 'scripts/configure.ts', 'local']];
  const configured = await run(...configure, 'Configuring the app for the local stack');
  if (configured !== 0) return failed('Configuring the app for the local stack', configured);
  if (ending) return 1;
  const hash = buildInputsHash();
  if (upToDate(hash)) {
    console.log('The app is built already and nothing it is built from has changed: no build.');
    return 0;
  }
  console.log('Building the app (ng build --configuration development)...');
  // The output folder stays while it is rebuilt, so that the stack, started meanwhile, finds the app.
  // Node itself on the CLI's script, not npx, whose shell would not pass a SIGTERM on to the build.
  const args = [NG, 'build', '--configuration', 'development', '--delete-output-path=false'];
  const code = await run(process.execPath, args, 'The app build');
  if (code !== 0) return failed('The app build', code);
  mkdirSync(at('dist'), { recursive: true });
  writeFileSync(STAMP, stamp(hash));
  return 0;
}

function failed(what, code) {
  if (ending) return code;
  if (interrupted) console.error(`\n${what} was stopped (Ctrl-C).`);
  else console.error(`\n${what} failed (exit code ${code}); see the output above.`);
  return code;
}

// ---- the stack ----

function startStack() {
  // Node itself with tsx's loader, not npx: a signal sent to this script then reaches the stack directly.
  return run(
    process.execPath,
    ['--import', 'tsx', 'local/main.ts', '--app', APP_DIR, ...process.argv.slice(2)],
    'The local stack',
  );
}

if (built()) {
  // The stack (its Authentication emulator takes seconds to come up) starts beside the configuration and build.
  const stack = startStack();
  const build = configureAndBuild();
  const outcome = await Promise.race([
    stack.then((code) => ({ stack: code })),
    build.then((code) => ({ build: code })),
  ]);
  if (outcome.build) {
    console.error('Stopping the local stack.');
    process.emit('SIGTERM', 'SIGTERM');
    await stack;
    process.exit(outcome.build);
  }
  if (outcome.stack !== undefined) {
    // The stack ended (it failed, or a later start ended it): a build left running would go on writing into dist/,
    // beside the build of whichever start comes next, after this command has ended.
    ending = true;
    for (const child of running) child.kill('SIGTERM');
    await build;
    process.exit(outcome.stack);
  }
  process.exit(await stack);
} else {
  const code = await configureAndBuild();
  if (code !== 0) process.exit(code);
  process.exit(await startStack());
}
