// The local stack for a benchmark, in a process of its own (local/main.ts), so that its work never runs on the
// benchmark's event loop, and on free ports, so that a benchmark runs beside tests and `npm start`.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PORT_SETTINGS, type Ports } from '../local/config.ts';
import { freePorts } from '../local/stack/free-port.ts';
import { ROOT } from './_build.ts';

export interface StackProcess {
  ports: Ports;
  urls: { app: string; services: string; datastore: string };
  stop(): Promise<void>;
}

export { freePorts };

/** The environment variables that give the stack (and scripts/configure.ts) these ports. */
export function portEnv(ports: Ports): Record<string, string> {
  return Object.fromEntries(
    Object.entries(PORT_SETTINGS).map(([name, s]) => [s.env, String(ports[name as keyof Ports])]),
  );
}

/** Starts the stack with the demo airport (and the built app in appDir) and resolves once it answers. */
export async function startStackProcess(ports: Ports, appDir?: string): Promise<StackProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-bench-data-'));
  const args = ['--import', 'tsx', 'local/main.ts', '--data-dir', dataDir, '--reset', '--quiet'];
  if (appDir) args.push('--app', appDir);
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...portEnv(ports) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A benchmark that ends without stopping the stack (an error, Ctrl-C) takes it along.
  const orphaned = () => child.kill('SIGTERM');
  process.once('exit', orphaned);
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const up = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the local stack did not come up:\n${output}`)), 120_000);
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('The local stack is up')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the local stack ended (exit code ${code}):\n${output}`));
    });
  });
  const stop = async () => {
    process.off('exit', orphaned);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    if (existsSync(dataDir)) rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await up;
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    ports,
    urls: {
      app: `http://127.0.0.1:${ports.APP_PORT}`,
      services: `http://127.0.0.1:${ports.SERVICES_PORT}`,
      datastore: `http://127.0.0.1:${ports.DB_PORT}`,
    },
    stop,
  };
}
