import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { E2E_PORTS } from '../../local/config.ts';
import { startStack } from '../../local/stack.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** Builds the app for the journeys' stack, then starts that stack with the demo airport; stops it afterwards. */
export default async function setup(): Promise<() => Promise<void>> {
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
