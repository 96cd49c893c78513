// npm test in a project of its own whose steps are small stand-ins started through a shell, as npx starts them.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, copyFile, mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventually } from '../local/datastore/test-support.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
let project: string;
/**
 * Evaluated on each call, since project is set anew before each test.
 */
const stepPidFile = () => join(project, 'step.pid');

/**
 * Signal 0 delivers nothing; process.kill only tests whether the pid can be signalled and throws
 * if not. A process that has ended but has not yet been reaped by its parent still counts as
 * running.
 */
function runs(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

beforeEach(async () => {
  project = await mkdtemp(join(tmpdir(), 'tavrin test '));
  await mkdir(join(project, 'scripts'));
  await mkdir(join(project, 'node_modules'));
  await mkdir(join(project, 'bin'));
  // test.mjs imports node-runtime.mjs from its own directory, so the two are copied together.
  for (const script of ['test.mjs', 'node-runtime.mjs'])
    await copyFile(join(ROOT, 'scripts', script), join(project, 'scripts', script));
  await writeFile(join(project, 'package-lock.json'), '{}');
  await writeFile(join(project, 'node_modules/.package-lock.json'), '{}');
  // One minute ahead of package-lock.json, so ensureDependencies finds the installed modules up to
  // date and returns without running npm ci.
  const later = new Date(Date.now() + 60_000);
  await utimes(join(project, 'node_modules/.package-lock.json'), later, later);
  // npx: the configuration passes; a check starts a process of its own that takes its time, as tsc does.
  await writeFile(
    join(project, 'bin/npx'),
    `#!/bin/sh\n[ "$1" = tsx ] && exit 0\nsh -c 'echo $$ > "${stepPidFile()}"; exec sleep 600'\n`,
  );
  // writeFile creates the file without execute permission, and spawn could not start npx without
  // it.
  await chmod(join(project, 'bin/npx'), 0o755);
});

afterEach(async () => {
  // A test that failed before its step began leaves no pid file; 0 then skips the kill. Otherwise
  // a step that outlived its test would sleep on for up to 600 seconds.
  const pid = existsSync(stepPidFile()) ? Number(await readFile(stepPidFile(), 'utf8')) : 0;
  if (pid && runs(pid)) process.kill(pid, 'SIGKILL');
  await rm(project, { recursive: true, force: true });
});

describe('npm test stopped by a signal during a step', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('%s: ends what the step started, runs no further step', async (signal) => {
    // The two names select steps by exact match, so typecheck runs, typecheck-node is skipped and
    // lint would come next. That makes lint the step that must not start.
    const child = spawn(process.execPath, ['scripts/test.mjs', 'typecheck', 'lint'], {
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
    // Listening begins before the signal is sent, so the exit event cannot pass unnoticed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    await eventually(() => expect(existsSync(stepPidFile()), output).toBe(true), 10_000);
    // The inner shell writes its own pid and then replaces itself with sleep through exec, so this
    // number is the pid of the sleeping process itself.
    const step = Number(await readFile(stepPidFile(), 'utf8'));
    child.kill(signal);

    // Code 1 shows that the script handled the signal and ended by its own process.exit(1); a
    // process killed by the signal would report null here.
    expect(await exited).toBe(1);
    await eventually(() => expect(runs(step)).toBe(false), 5000);
    expect(output).toContain(`npm test was stopped (${signal})`);
    // check prints this heading before it starts a step, so its absence shows that lint was not
    // even begun.
    expect(output).not.toContain('== lint ==');
  });
});
