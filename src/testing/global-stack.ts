/**
 * Global set-up of `ng test` (runs in Node, once per run): starts the local stack on the ports that the test build's
 * generated environment names, with an empty data store in a fresh folder, and stops it when the run ends.
 * Two runs on one machine take turns: a run whose ports are taken waits for them.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TEST_PORTS } from '../../local/config.ts';
import { PortInUseError, checkPortsFree, startStack, type Stack } from '../../local/stack.ts';

interface TestEnvironment {
  FIREBASE_TOKEN_GEN_URL: string;
  emulators?: { databasePort: number; authUrl: string };
}

/** The generated src/environments/environment.test.ts holds one JSON object literal. */
function testEnvironment(): TestEnvironment {
  const file = new URL('../environments/environment.test.ts', import.meta.url);
  const text = readFileSync(file, 'utf8');
  return JSON.parse(text.slice(text.indexOf('= {') + 2).replace(/;\s*$/, '')) as TestEnvironment;
}

const WAIT_FOR_PORTS_MS = 15 * 60_000;

function portOf(url: string): number {
  return Number(new URL(url).port);
}

/** The test build's ports must be the stack's: a stale generated environment would talk to nothing. */
function checkEnvironment(): void {
  const environment = testEnvironment();
  const named = {
    DB_PORT: environment.emulators?.databasePort,
    AUTH_PORT: environment.emulators ? portOf(environment.emulators.authUrl) : undefined,
    SERVICES_PORT: portOf(environment.FIREBASE_TOKEN_GEN_URL),
  };
  for (const [name, port] of Object.entries(named)) {
    if (port !== TEST_PORTS[name as keyof typeof named]) {
      throw new Error(
        `src/environments/environment.test.ts names ${name} ${port}, the test stack uses ${TEST_PORTS[name as keyof typeof named]}: ` +
          'run `npx tsx scripts/configure.ts local` first',
      );
    }
  }
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function portsTaken(): Promise<boolean> {
  try {
    await checkPortsFree(TEST_PORTS, ['DB_PORT', 'AUTH_PORT', 'SERVICES_PORT']);
    return false;
  } catch (error) {
    if (error instanceof PortInUseError) return true;
    throw error;
  }
}

export default async function setup(): Promise<() => Promise<void>> {
  checkEnvironment();
  const deadline = Date.now() + WAIT_FOR_PORTS_MS;
  let announced = false;
  for (;;) {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-ng-test-'));
    let stack: Stack;
    try {
      stack = await startStack({ ports: TEST_PORTS, dataDir, seed: 'none', log: () => undefined });
    } catch (error) {
      rmSync(dataDir, { recursive: true, force: true });
      // Another run holds the ports: wait for it to end.
      if (Date.now() < deadline && (error instanceof PortInUseError || (await portsTaken()))) {
        if (!announced) console.log('The test stack ports are in use by another run; waiting for them...');
        announced = true;
        await delay(2000);
        continue;
      }
      throw error;
    }
    return async () => {
      await stack.stop();
      rmSync(dataDir, { recursive: true, force: true });
    };
  }
}
