import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { E2E_PORTS } from '../../local/config.ts';
import { PortInUseError, checkPortsFree, startStack } from '../../local/stack.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** Builds the app for the journeys' stack, then starts that stack with the demo airport; stops it afterwards. */
/** Another run of the journeys holds the ports (and the build folder) until it ends: wait for it. */
async function waitForPorts(): Promise<void> {
  const names = ['APP_PORT', 'DB_PORT', 'AUTH_PORT', 'SERVICES_PORT'] as const;
  for (let announced = false, deadline = Date.now() + 20 * 60_000; ;) {
    try {
      await checkPortsFree(E2E_PORTS, names);
      return;
    } catch (error) {
      if (!(error instanceof PortInUseError) || Date.now() > deadline) throw error;
      if (!announced) console.log("The journeys' ports are in use by another run; waiting for them...");
      announced = true;
      await new Promise((resolve) => setTimeout(resolve, 2000));
    }
  }
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** The stack's data folder: its log (stack.log), the data store's file, the Authentication emulator's folder. */
    stackDataDir: string;
    /** POST /datastore/stop and /datastore/start here to take the data store down and bring it back. */
    stackControl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  await waitForPorts();
  const run = (command: string, args: string[]) =>
    execFileSync(command, args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
  run('npx', ['tsx', 'scripts/configure.ts', 'local']);
  if (!process.env['TAVRIN_E2E_SKIP_BUILD']) run('npx', ['ng', 'build', '--configuration', 'e2e']);
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-e2e-'));
  const start = () =>
    startStack({
      ports: E2E_PORTS,
      dataDir,
      appDir: join(root, 'dist/e2e/browser'),
      seed: 'reset',
      log: (line) => appendFileSync(join(dataDir, 'stack.log'), `${line}\n`),
    });
  let stack: Awaited<ReturnType<typeof start>>;
  for (;;) {
    try {
      stack = await start();
      break;
    } catch (error) {
      // Another run took the ports between the check and the start.
      if (!(error instanceof PortInUseError)) throw error;
      await waitForPorts();
    }
  }
  const control = createServer((req, res) => {
    const action = req.method === 'POST' && /^\/datastore\/(stop|start)$/.exec(req.url ?? '')?.[1];
    if (!action) return void res.writeHead(404).end();
    (action === 'stop' ? stack.stopDatastore() : stack.startDatastore()).then(
      () => res.writeHead(204).end(),
      (error: unknown) => res.writeHead(500).end(String(error)),
    );
  });
  await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', resolve));
  project.provide('stackDataDir', dataDir);
  project.provide('stackControl', `http://127.0.0.1:${(control.address() as { port: number }).port}`);
  return async () => {
    await new Promise((resolve) => control.close(resolve));
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
