// npm test and npm run bench in a project of their own whose steps are small stand-ins started through a shell, as
// npx starts them.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, copyFile, mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventually, runs } from '../local/datastore/test-support.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
let project: string;
/**
 * A function, not a constant, because project gets its value only in beforeEach and changes with
 * each test.
 */
const stepPidFile = () => join(project, 'step.pid');

beforeEach(async () => {
  // The directory name contains spaces, so the steps also run under a path that must be quoted
  // wherever a shell reads it, as the npx script below does for the pid file.
  project = await mkdtemp(join(tmpdir(), 'tavrin steps '));
  await mkdir(join(project, 'scripts'));
  await mkdir(join(project, 'node_modules'));
  await mkdir(join(project, 'bin'));
  await mkdir(join(project, 'bench'));
  for (const name of ['first.ts', 'second.ts']) await writeFile(join(project, 'bench', name), '');
  for (const script of ['test.mjs', 'bench.mjs', 'node-runtime.mjs'])
    await copyFile(join(ROOT, 'scripts', script), join(project, 'scripts', script));
  await writeFile(join(project, 'package-lock.json'), '{}');
  await writeFile(join(project, 'node_modules/.package-lock.json'), '{}');
  // test.mjs skips npm ci when the installed lock file is at least as new as package-lock.json. A
  // stamp 60,000 ms ahead settles that comparison, whatever the file system's time resolution.
  const later = new Date(Date.now() + 60_000);
  await utimes(join(project, 'node_modules/.package-lock.json'), later, later);
  // npx: the configuration passes; a check or a benchmark starts a process of its own that takes its time.
  await writeFile(
    join(project, 'bin/npx'),
    `#!/bin/sh\n[ "$2" = scripts/configure.ts ] && exit 0\nsh -c 'echo $$ > "${stepPidFile()}"; exec sleep 600'\n`,
  );
  await chmod(join(project, 'bin/npx'), 0o755);
});

afterEach(async () => {
  // With no pid file the value is 0, which must never reach process.kill: pid 0 stands for the
  // caller's own process group, so the test run would kill itself.
  const pid = existsSync(stepPidFile()) ? Number(await readFile(stepPidFile(), 'utf8')) : 0;
  if (pid && runs(pid)) process.kill(pid, 'SIGKILL');
  await rm(project, { recursive: true, force: true });
});

describe('a command stopped by a signal during a step', () => {
  // Each row holds the command's name, the signal, the arguments for node, the message expected in
  // the output and the text that would show a further step had begun.
  it.each([
    ['npm test', 'SIGTERM', ['scripts/test.mjs', 'typecheck', 'lint'], 'npm test was stopped (SIGTERM)', '== lint =='],
    ['npm test', 'SIGINT', ['scripts/test.mjs', 'typecheck', 'lint'], 'npm test was stopped (SIGINT)', '== lint =='],
    ['npm run bench', 'SIGINT', ['scripts/bench.mjs'], 'stopped (SIGINT); no further benchmark', 'second ...'],
    ['npm run bench', 'SIGTERM', ['scripts/bench.mjs'], 'stopped (SIGTERM); no further benchmark', 'second ...'],
  ] as const)('%s, %s: ends what the step started, runs no further step', async (_, signal, args, told, next) => {
    // The project's bin directory comes first on PATH, so npx resolves to the script written
    // above. With CHROMIUM_PATH set, test.mjs neither looks for a browser nor installs one.
    const child = spawn(process.execPath, args, {
      cwd: project,
      env: {
        ...process.env,
        CHROMIUM_PATH: '/usr/bin/chromium',
        PATH: [join(project, 'bin'), process.env['PATH']].join(delimiter),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    // The signal may go out only once the step is running, which the pid file shows. The output so
    // far is the failure message, so a script that ended early explains itself.
    await eventually(() => expect(existsSync(stepPidFile()), output).toBe(true), 10_000);
    const step = Number(await readFile(stepPidFile(), 'utf8'));
    // This signals the script alone, not its process group, so the sleeping step ends only if the
    // script passes the signal on.
    child.kill(signal);

    expect(await exited).toBe(1);
    // The script waits for npx, not for the process npx started, so that one may end slightly
    // after the script has exited.
    await eventually(() => expect(runs(step)).toBe(false), 5000);
    expect(output).toContain(told);
    expect(output).not.toContain(next);
  });
});
