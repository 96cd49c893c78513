import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { E2E_PORTS } from '../../local/config.ts';
import { PortInUseError, checkPortsFree, startStack } from '../../local/stack.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** Builds the app for the journeys' stack, then starts that stack with the demo airport; stops it afterwards. */
/** Another run of the journeys holds the ports (and the build folder) until it ends: wait for it. */
async function waitForPorts(): Promise<void> {
  const names = ['APP_PORT', 'DB_PORT', 'AUTH_PORT', 'SERVICES_PORT'] as const;
  for (let announced = false, deadline = Date.now() + 20 * 60_000; ; ) {
    try {
      await checkPortsFree(E2E_PORTS, names);
      return;
    } catch (error) {
      if (!(error instanceof PortInUseError) || Date.now() > deadline) throw error;
      if (!announced) console.log('The journeys\' ports are in use by another run; waiting for them...');
      announced = true;
      await new Promise((resolve) => setTimeout(resolve, 2000));
    }
  }
}

export default async function setup(): Promise<() => Promise<void>> {
  await waitForPorts();
  const run = (command: string, args: string[]) =>
    execFileSync(command, args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
  run('npx', ['tsx', 'scripts/configure.ts', 'local']);
  if (!process.env['TAVRIN_E2E_SKIP_BUILD']) run('npx', ['ng', 'build', '--configuration', 'e2e']);
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-e2e-'));
  const stack = await startStack({
    ports: E2E_PORTS,
    dataDir,
    appDir: join(root, 'dist/e2e/browser'),
    seed: 'reset',
    log: () => {},
  });
  return async () => {
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
