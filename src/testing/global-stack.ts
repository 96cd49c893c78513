/**
 * Global set-up of `ng test` (runs in Node, once per run): starts the local stack on free ports, with an empty data
 * store in a fresh folder, and stops it when the run ends.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TEST_PORTS } from '../../local/config.ts';
import type { TestProject } from 'vitest/node';
import './stack-ports-context.ts';
import { PortInUseError, startStack, type Stack } from '../../local/stack.ts';
import { freePort } from '../../local/stack/free-port.ts';

interface TestEnvironment {
  FIREBASE_TOKEN_GEN_URL: string;
  emulators?: { databasePort: number; authUrl: string };
}

/** The generated src/environments/environment.unit.ts holds one JSON object literal. */
function testEnvironment(): TestEnvironment {
  const file = new URL('../environments/environment.unit.ts', import.meta.url);
  const text = readFileSync(file, 'utf8');
  return JSON.parse(text.slice(text.indexOf('= {') + 2).replace(/;\s*$/, '')) as TestEnvironment;
}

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
        `src/environments/environment.unit.ts names ${name} ${port}, the test stack uses ${TEST_PORTS[name as keyof typeof named]}: ` +
          'run `npx tsx scripts/configure.ts local` first',
      );
    }
  }
}

/**
 * The Authentication emulator runs as a child process. When the run is interrupted (vitest exits 1 ms after
 * SIGINT/SIGTERM, too soon for an orderly stop) it is ended here synchronously: our own child, found by its id and
 * its data folder, so a later run finds the port free.
 */
function endChildrenSync(dataDir: string): void {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent !== process.pid) continue;
      if (!readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(dataDir)) continue;
      process.kill(Number(entry), 'SIGTERM');
    } catch {
      // gone already
    }
  }
}

/**
 * Each run gets ports of its own, so that several runs on one machine do not wait for each other; the test files
 * learn them through `inject('stackPorts')` (see stack-ports.ts) and point the test build's configuration there.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  checkEnvironment();
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-ng-test-'));
  const interrupted = (signal?: unknown) => {
    endChildrenSync(dataDir);
    // Alone on the signal, this listener must not keep the process alive: hand the signal back to the default.
    if ((signal === 'SIGINT' || signal === 'SIGTERM') && process.listenerCount(signal) === 0) {
      forget();
      process.kill(process.pid, signal);
    }
  };
  const forget = () => {
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
    process.off('exit', interrupted);
  };
  // From the start: the Authentication emulator is a child process from its first second.
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  process.once('exit', interrupted);
  let stack: Stack | undefined;
  for (let attempt = 1; !stack; attempt++) {
    const ports = {
      APP_PORT: TEST_PORTS.APP_PORT,
      DB_PORT: await freePort(),
      AUTH_PORT: await freePort(),
      SERVICES_PORT: await freePort(),
    };
    try {
      stack = await startStack({
        ports,
        dataDir,
        seed: 'none',
        // STACK_LOG=1 prints the stack's log, the data store's refusals by the rules among it.
        log: process.env['STACK_LOG'] ? (line) => console.log(line) : () => undefined,
      });
    } catch (error) {
      // A port taken between the probe and the start: try other ones.
      if (!(error instanceof PortInUseError) || attempt >= 5) {
        forget();
        rmSync(dataDir, { recursive: true, force: true });
        throw error;
      }
    }
  }
  project.provide('stackPorts', {
    DB_PORT: stack.ports.DB_PORT,
    AUTH_PORT: stack.ports.AUTH_PORT,
    SERVICES_PORT: stack.ports.SERVICES_PORT,
  });
  return async () => {
    try {
      await stack.stop();
    } finally {
      forget();
      rmSync(dataDir, { recursive: true, force: true });
    }
  };
}
