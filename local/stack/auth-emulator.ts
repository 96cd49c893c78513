import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { freePort } from './free-port.ts';

export interface AuthEmulatorOptions {
  port: number;
  host?: string;
  projectId: string;
  /** Working folder: the generated firebase.json, the CLI's own settings and its log. */
  dir: string;
  log?: (line: string) => void;
  readyTimeoutMs?: number;
  /** Hears the process id as soon as the process runs. */
  onSpawn?: (pid: number) => void;
}

export interface AuthEmulator {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

const require = createRequire(import.meta.url);

export function firebaseCli(): string {
  return join(dirname(require.resolve('firebase-tools/package.json')), 'lib', 'bin', 'firebase.js');
}

/**
 * Loaded into the emulator's process before the CLI: it ends the process as soon as the pipe from the stack
 * closes, which the system does when the stack ends in whatever way, SIGKILL included.
 */
const PARENT_WATCH =
  'data:text/javascript,' +
  encodeURIComponent(
    "import { Socket } from 'node:net';" +
      'const pipe = new Socket({ fd: 3, readable: true, writable: false });' +
      'const end = () => process.exit(0);' +
      "pipe.on('end', end); pipe.on('close', end); pipe.on('error', end); pipe.resume(); pipe.unref();",
  );

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function answersReady(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(1000) });
    if (!response.ok) return false;
    const body = (await response.json()) as { authEmulator?: { ready?: boolean } };
    return body.authEmulator?.ready === true;
  } catch {
    return false;
  }
}

/**
 * Runs the Authentication emulator of firebase-tools as a child process and resolves once it answers.
 * The CLI gets a settings folder of its own and CI mode, so it neither asks questions nor reaches out
 * for update notices or messages of the day; the emulator itself is plain Node and downloads nothing.
 */
export async function startAuthEmulator(options: AuthEmulatorOptions): Promise<AuthEmulator> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? (() => undefined);
  const url = `http://${host}:${options.port}`;
  const configDir = join(options.dir, 'cli-config');
  const tempDir = join(options.dir, 'tmp');
  await mkdir(configDir, { recursive: true });
  await mkdir(tempDir, { recursive: true });
  const configFile = join(options.dir, 'firebase.json');
  await writeFile(
    configFile,
    JSON.stringify(
      {
        emulators: {
          auth: { host, port: options.port },
          // The CLI's own helper servers get free ports of ours, so stacks side by side never contend for them.
          hub: { host, port: await freePort(host) },
          logging: { host, port: await freePort(host) },
          ui: { enabled: false },
          singleProjectMode: true,
        },
      },
      null,
      2,
    ),
  );

  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      PARENT_WATCH,
      firebaseCli(),
      'emulators:start',
      '--only',
      'auth',
      '--project',
      options.projectId,
      '--config',
      configFile,
    ],
    {
      cwd: options.dir,
      stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
      env: {
        ...process.env,
        CI: 'true',
        NO_UPDATE_NOTIFIER: '1',
        XDG_CONFIG_HOME: configDir,
        TMPDIR: tempDir,
      },
    },
  );
  if (child.pid !== undefined) options.onSpawn?.(child.pid);
  // The stack's end of the pipe: never written, it only has to stay open as long as the stack lives.
  const lifeline = child.stdio[3] as import('node:net').Socket | null;
  lifeline?.on('error', () => undefined);
  lifeline?.unref();
  const output: string[] = [];
  const keep = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split(/\r?\n/)) {
      if (!line.trim()) continue;
      output.push(line);
      if (output.length > 40) output.shift();
      // Only what needs attention; the whole recent output goes with a failure to start.
      if (/⚠|error/i.test(line)) log(`[auth] ${line}`);
    }
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);

  let exited: { code: number | null; signal: NodeJS.Signals | null } | undefined;
  const exit = new Promise<void>((resolve) => {
    child.once('exit', (code, signal) => {
      exited = { code, signal };
      resolve();
    });
  });
  let spawnFailure: Error | undefined;
  child.once('error', (error) => (spawnFailure = error));

  const stop = async () => {
    if (exited) return;
    child.kill('SIGTERM');
    const stopped = await Promise.race([exit.then(() => true), delay(10_000).then(() => false)]);
    if (!stopped && !exited) {
      child.kill('SIGKILL');
      await exit;
    }
  };

  const deadline = Date.now() + (options.readyTimeoutMs ?? 90_000);
  for (;;) {
    if (spawnFailure) throw new Error(`The Authentication emulator could not be started: ${spawnFailure.message}`);
    if (exited) {
      throw new Error(
        `The Authentication emulator stopped while starting (exit ${exited.code ?? exited.signal}):\n${output.join('\n')}`,
      );
    }
    if (await answersReady(url)) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`The Authentication emulator did not answer on ${url} in time:\n${output.join('\n')}`);
    }
    await delay(250);
  }
  return { url, pid: child.pid ?? 0, stop };
}

/**
 * The emulator on a port that was free when it was picked, for tests and benchmarks. The emulator takes seconds to
 * bind it, and another process on the machine may take it meanwhile: it is then started again on another port.
 */
export async function startAuthEmulatorOnFreePort(options: Omit<AuthEmulatorOptions, 'port'>): Promise<AuthEmulator> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startAuthEmulator({ ...options, port: await freePort(options.host) });
    } catch (error) {
      if (attempt === 3 || !/port taken/i.test(String(error))) throw error;
    }
  }
}
