// The stack as `npm start` runs it, ended in the worst ways: nothing it started outlives it, and a later start
// ends what an earlier one left running on the same data folder instead of failing on its ports.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { PORT_SETTINGS, type PortName, type Ports } from '../config.ts';
import { eventually, runs } from '../datastore/test-support.ts';
import { checkPortsFree } from '../stack.ts';
import { freePorts } from './free-port.ts';
import { pidFile, type StackRecord } from './pid-file.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Filled right after each spawn, so that a process whose test fails halfway is still ended once
 * the tests are over.
 */
const started: ChildProcess[] = [];

afterAll(() => {
  // exitCode is also null for a process that a signal ended; a kill sent to one already gone does
  // nothing.
  for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
});

/** `tsx local/main.ts` as npm start runs it, resolved once its output matches `ready`. */
async function startStackProcess(dataDir: string, ports: Ports, ready: RegExp = /The local stack is up/) {
  // A copy, so that the ports set for the child do not change the environment of the test process.
  const env = { ...process.env };
  for (const [name, { env: variable }] of Object.entries(PORT_SETTINGS))
    env[variable] = String(ports[name as PortName]);
  // Node runs the script itself, with no npm or shell between, so child.pid is the stack's own
  // process. The signals sent below and the comparison with the pid file depend on that.
  const child = spawn(process.execPath, ['--import', 'tsx', 'local/main.ts', '--data-dir', dataDir], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  // Both streams go into one string, so a message is found whichever stream it was written to, and
  // a failed expectation can show all that was printed.
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listened for before the wait below, so that an exit during the start is not missed. It
  // resolves to null when a signal ended the process and to the exit code otherwise.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  await eventually(() => {
    expect(child.exitCode, output).toBeNull();
    expect(output).toMatch(ready);
  }, 90_000);
  // output is a function because the string keeps growing: a plain value would stop at what was
  // printed when the stack became ready.
  return { child, exited, output: () => output };
}

describe('the stack process', () => {
  it('takes the Authentication emulator with it when killed, and a start ends a stack left running', async () => {
    const ports = await freePorts();
    const dataDir = await mkdtemp(join(tmpdir(), 'tavrin-lifecycle-'));
    // Reads the file anew on each call, as every start on this folder writes its own record there.
    const record = async () => JSON.parse(await readFile(pidFile(dataDir), 'utf8')) as StackRecord;
    try {
      const killed = await startStackProcess(dataDir, ports);
      const first = await record();
      expect(first.pid).toBe(killed.child.pid);
      const emulator = first.children[0]?.pid;
      // Without a recorded child the left side is undefined, which fails the expectation instead
      // of asking about a process id that does not exist.
      expect(emulator && runs(emulator)).toBe(true);
      // SIGKILL cannot be caught, so the stack gets no chance to stop its child. The emulator has
      // to end without being told by it, which is why its end is waited for and not expected at
      // once.
      killed.child.kill('SIGKILL');
      await killed.exited;
      await eventually(() => expect(runs(emulator)).toBe(false), 10_000);
      await checkPortsFree(ports, ['DB_PORT', 'AUTH_PORT', 'SERVICES_PORT']);

      const left = await startStackProcess(dataDir, ports);
      const leftEmulator = (await record()).children[0].pid;
      // Started on the same ports and folder while the earlier stack still holds them, so it can
      // only come up by ending that one first.
      const next = await startStackProcess(dataDir, ports);
      expect(next.output()).toMatch(new RegExp(`ended what an earlier start left running .*${left.child.pid}`));
      // Code 0 shows that the earlier stack was asked and stopped in order; had it been ended by
      // SIGKILL, this would be null.
      expect(await left.exited).toBe(0);
      expect(runs(leftEmulator)).toBe(false);
      expect((await record()).pid).toBe(next.child.pid);

      next.child.kill('SIGTERM');
      expect(await next.exited).toBe(0);
      expect(existsSync(pidFile(dataDir))).toBe(false);
      await checkPortsFree(ports, ['DB_PORT', 'AUTH_PORT', 'SERVICES_PORT']);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 240_000);
});

describe('a stop asked for by signal', () => {
  // SIGTERM to the process group of `npm start` reaches the stack directly and again through the scripts above it.
  it.each([
    ['while it serves, reaching it twice', /The local stack is up/, ['SIGTERM', 'SIGTERM']],
    ['while it comes up', /\[datastore\] listening/, ['SIGTERM']],
    ['by Ctrl-C while it comes up, with a SIGTERM after it', /\[datastore\] listening/, ['SIGINT', 'SIGTERM']],
  ] as const)(
    '%s: stops every part and leaves nothing behind',
    async (_, moment, signals) => {
      const ports = await freePorts();
      const dataDir = await mkdtemp(join(tmpdir(), 'tavrin-lifecycle-'));
      try {
        const stack = await startStackProcess(dataDir, ports, moment);
        // The first signal starts the stop and the rest test it: the first row leaves one SIGTERM
        // in `later`, while the second row leaves it empty and the loop below sends nothing.
        const [first, ...later] = signals;
        stack.child.kill(first);
        // The later signals come once it is stopping, as they do from the scripts above it.
        await eventually(() => expect(stack.output()).toContain('Stopping the local stack'), 10_000);
        for (const signal of later) stack.child.kill(signal);
        // A later signal that took its default action would end the process with null here, so 0
        // shows that the stop ran to its end in spite of it.
        expect(await stack.exited, stack.output()).toBe(0);
        expect(stack.output()).not.toContain('leaving at once');
        // The folder may keep its data, so only leftovers of a running stack count: names that
        // begin with stack.pid, which includes the stack.pid.tmp that PidFile writes first, and
        // names with .lock. inside.
        expect((await readdir(dataDir)).filter((name) => /^stack\.pid|\.lock\./.test(name))).toEqual([]);
        await checkPortsFree(ports, ['DB_PORT', 'AUTH_PORT', 'SERVICES_PORT']);
      } finally {
        await rm(dataDir, { recursive: true, force: true });
      }
    },
    120_000,
  );
});

describe('a data folder that cannot hold the files', () => {
  it.each([
    ['start', 'is a file', []],
    ['start', 'lies under a file', []],
    ['reset', 'is a file', ['--reset-only']],
    ['reset', 'lies under a file', ['--reset-only']],
  ])(
    '%s, when the folder %s: one line saying which folder and what to do, the file left as it was',
    async (_, where, args) => {
      const ports = await freePorts();
      const parent = await mkdtemp(join(tmpdir(), 'tavrin-lifecycle-'));
      const file = join(parent, 'data');
      await writeFile(file, 'not a folder');
      // With the file at <parent>/data, the folder asked for is either that very path or
      // <parent>/data/data, which has a file where a folder would have to be.
      const dataDir = where === 'is a file' ? file : join(file, 'data');
      const env = { ...process.env };
      for (const [name, { env: variable }] of Object.entries(PORT_SETTINGS))
        env[variable] = String(ports[name as PortName]);
      try {
        // Blocks until the command ends. After 60 seconds it is killed and its status is null, so
        // a command that hangs fails the next expectation before the test's own 90 seconds run
        // out.
        const result = spawnSync(
          process.execPath,
          ['--import', 'tsx', 'local/main.ts', '--data-dir', dataDir, ...args],
          {
            cwd: ROOT,
            env,
            encoding: 'utf8',
            timeout: 60_000,
          },
        );
        expect(result.status, result.stderr).toBe(1);
        // The anchors and a dot that matches no line break hold the whole of stderr to this one
        // line, so a stack trace beside it would fail. The path is escaped because its own dots
        // would otherwise match any character, and the error code is left open since the two cases
        // may differ in it.
        expect(result.stderr.trim()).toMatch(
          new RegExp(
            `^The local stack cannot keep its files in its data folder ${dataDir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} \\(E[A-Z]+: .*\\)\\. Make it a folder that this user can write to, then run the command again\\.$`,
          ),
        );
        expect(await readFile(file, 'utf8')).toBe('not a folder');
        await checkPortsFree(ports, ['DB_PORT', 'AUTH_PORT', 'SERVICES_PORT']);
      } finally {
        await rm(parent, { recursive: true, force: true });
      }
    },
    90_000,
  );
});
