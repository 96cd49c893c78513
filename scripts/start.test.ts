// npm start in a project of its own whose configuration, build and stack are small stand-ins, so that what the
// script does with them shows: which processes it leaves behind, and what it says.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventually, runs } from '../local/datastore/test-support.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
let project: string;
/**
 * A function, not a constant, because `project` changes before each test.
 */
const buildPidFile = () => join(project, 'build.pid');
const stackPidFile = () => join(project, 'stack.pid');
const pidIn = async (file: string) => Number(await readFile(file, 'utf8'));

beforeEach(async () => {
  // The spaces in the folder name put every path the script builds through a path with spaces.
  project = await mkdtemp(join(tmpdir(), 'tavrin start '));
  await mkdir(join(project, 'scripts'));
  await mkdir(join(project, 'local'));
  await mkdir(join(project, 'dist/tavrin/browser'), { recursive: true });
  // start.mjs imports node-runtime.mjs from its own folder, so both are needed.
  for (const script of ['start.mjs', 'node-runtime.mjs'])
    await copyFile(join(ROOT, 'scripts', script), join(project, 'scripts', script));
  await mkdir(join(project, 'node_modules/@angular/cli/bin'), { recursive: true });
  // With this marker present and no package-lock.json in the project, start.mjs sees nothing to
  // install and skips npm install.
  await writeFile(join(project, 'node_modules/.package-lock.json'), '{}');
  await symlink(join(ROOT, 'node_modules/tsx'), join(project, 'node_modules/tsx'));
  // An existing index.html makes start.mjs run the stack beside the build. Without it the build
  // would come first, and as this one never ends, the stack would never start.
  await writeFile(join(project, 'dist/tavrin/browser/index.html'), '<!doctype html>');
  // When this file exists start.mjs prefers it to configure.ts; being empty, it succeeds at once.
  await writeFile(join(project, 'scripts/configure.mjs'), '');
  // The build: it notes its process and then takes its time, as ng build does.
  await writeFile(
    join(project, 'node_modules/@angular/cli/bin/ng.js'),
    `require('node:fs').writeFileSync(${JSON.stringify(buildPidFile())}, String(process.pid));
     setInterval(() => undefined, 1000);`,
  );
});

afterEach(async () => {
  for (const file of [buildPidFile(), stackPidFile()]) {
    // 0 stands for "never started" and must not reach `process.kill`, where pid 0 means the
    // caller's own process group.
    const pid = existsSync(file) ? await pidIn(file) : 0;
    if (pid && runs(pid)) process.kill(pid, 'SIGKILL');
  }
  await rm(project, { recursive: true, force: true });
});

describe('npm start whose stack ends while the app is being built', () => {
  // The exit code is the stack's in both cases. The 0 case matters because a stack that ended with
  // 0 must still count as ended and stop the build.
  it.each([
    ['fails to start', 1],
    ['is ended by a later start', 0],
  ])('stack that %s: the build is stopped with it, and the stack has the last word', async (_, exitCode) => {
    // The stack, once the build runs.
    await writeFile(
      join(project, 'local/main.ts'),
      `import { existsSync } from 'node:fs';
       const wait = setInterval(() => {
         if (!existsSync(${JSON.stringify(buildPidFile())})) return;
         clearInterval(wait);
         console.error('the stack ends');
         process.exit(${exitCode});
       }, 20);`,
    );
    const child = spawn(process.execPath, ['scripts/start.mjs'], {
      cwd: project,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));

    expect(code, output).toBe(exitCode);
    expect(output).toContain('the stack ends');
    // The killed build ends with a non-zero code, which start.mjs keeps quiet about because it
    // sets `ending` before it sends the signal.
    expect(output).not.toMatch(/build failed/);
    const build = Number(await readFile(buildPidFile(), 'utf8'));
    await eventually(() => expect(runs(build)).toBe(false), 5000);
  });
});

describe('npm start whose shell a SIGTERM to npm ends', () => {
  it('stops the stack and the build it started', async () => {
    await writeFile(
      join(project, 'local/main.ts'),
      `require('node:fs').writeFileSync(${JSON.stringify(stackPidFile())}, String(process.pid));
       setInterval(() => undefined, 1000);`,
    );
    // npm's shell, which ends on SIGTERM and does not pass it on.
    const shell = spawn('sh', ['-c', 'node scripts/start.mjs; exit $?'], { cwd: project, stdio: 'ignore' });
    // Both processes must have noted their pids before the shell is stopped, or there would be
    // nothing to check afterwards.
    await eventually(() => {
      expect(existsSync(stackPidFile())).toBe(true);
      expect(existsSync(buildPidFile())).toBe(true);
    }, 10_000);
    const [stack, build] = [await pidIn(stackPidFile()), await pidIn(buildPidFile())];
    // Only the shell gets the signal. start.mjs polls its parent's pid every 250 ms, sends itself
    // SIGTERM once that changes, and its handlers pass the signal on to the stack and the build,
    // hence the wait below.
    shell.kill('SIGTERM');
    await eventually(() => {
      expect(runs(stack)).toBe(false);
      expect(runs(build)).toBe(false);
    }, 10_000);
  });
});
