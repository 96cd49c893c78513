/**
 * The local stack from the command line.
 *   tsx local/main.ts [--app <built app dir>] [--reset]   start everything; Ctrl-C stops it
 *   tsx local/main.ts --reset-only                        put the demo airport back into the data store
 * Ports come from TAVRIN_APP_PORT, TAVRIN_DB_PORT, TAVRIN_AUTH_PORT and TAVRIN_SERVICES_PORT.
 */
import { parseArgs } from 'node:util';
import { localAppConfig, localPorts } from './config.ts';
import { replaceTrees } from './datastore/file-store.ts';
import { OWNER_HEADERS } from './datastore/owner.ts';
import { normalise } from './datastore/tree.ts';
import { DEMO_TREE, seedDatastore } from './seed/demo.ts';
import { checkPortsFree, DEFAULT_DATA_DIR, datastoreFile, PortInUseError, startStack, type Stack } from './stack.ts';
import { runningStack } from './stack/pid-file.ts';

const { values } = parseArgs({
  options: {
    app: { type: 'string' },
    'data-dir': { type: 'string' },
    reset: { type: 'boolean', default: false },
    'reset-only': { type: 'boolean', default: false },
    quiet: { type: 'boolean', default: false },
  },
});

const dataDir = values['data-dir'] ?? DEFAULT_DATA_DIR;
const log = values.quiet ? () => undefined : (line: string) => console.log(line);

async function answersAsDatastore(url: string): Promise<boolean> {
  try {
    const response = await fetch(`${url}/.json?shallow=true`, {
      headers: OWNER_HEADERS,
      signal: AbortSignal.timeout(2000),
    });
    return response.ok;
  } catch {
    return false;
  }
}

/**
 * Resets the running data store through its REST interface; with none running, replaces the stored file and its
 * journal by the demo airport without reading them, so that a reset works whatever they hold.
 */
async function resetOnly(): Promise<void> {
  const ports = localPorts();
  const running = await runningStack(dataDir);
  const url = running?.datastore ?? `http://127.0.0.1:${ports.DB_PORT}`;
  if (await answersAsDatastore(url)) {
    await seedDatastore(url, 'reset');
    console.log(`The running data store at ${url} holds the demo airport again.`);
    return;
  }
  if (running) {
    throw new Error(
      `The local stack started earlier (process ${running.pid}) still runs on ${dataDir}, but its data store at ` +
        `${url} does not answer; stop it (Ctrl-C where it runs), then reset again. Nothing was reset.`,
    );
  }
  try {
    await checkPortsFree(ports, ['DB_PORT']);
  } catch (error) {
    if (error instanceof PortInUseError) {
      throw new Error(`${error.message}\n(It does not answer as the data store, so nothing was reset.)`, {
        cause: error,
      });
    }
    throw error;
  }
  const namespace = `${localAppConfig(ports).firebase.projectId}-default-rtdb`;
  await replaceTrees(datastoreFile(dataDir), new Map([[namespace, normalise(DEMO_TREE)!]]));
  console.log(`${datastoreFile(dataDir)} holds the demo airport again.`);
}

async function run(): Promise<void> {
  let stack: Stack | undefined;
  let stopping = false;
  const stopAndExit = (up: Stack) =>
    up.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error((error as Error).message);
        process.exit(1);
      },
    );
  // Listening from the start: a signal while the parts come up stops them in order once they are up, rather than
  // leaving the data store's lock and the pid file behind.
  const shutdown = (signal: NodeJS.Signals) => {
    if (stopping) {
      // A SIGTERM sent to the process group reaches this process directly and again through every script that
      // started it and forwards it; only a second Ctrl-C is someone who will not wait.
      if (signal !== 'SIGINT') return;
      console.log(`${signal} again: leaving at once.`);
      process.exit(1);
    }
    stopping = true;
    console.log('\nStopping the local stack...');
    if (stack) void stopAndExit(stack);
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);

  try {
    stack = await startStack({ appDir: values.app, dataDir, seed: values.reset ? 'reset' : 'if-empty', log });
  } catch (error) {
    if (!stopping) throw error;
    // What had come up is stopped already; a part that the same Ctrl-C ended may have failed the start.
    console.log('The local stack was stopped before it was up.');
    process.exit(0);
  }
  if (stopping) return void stopAndExit(stack);
  const { urls } = stack;
  const lines = [
    ['App', urls.app ?? '(not served; start with --app <dir>)'],
    ['Data store (REST)', urls.datastore],
    ['Authentication emulator', urls.auth],
    ['Sent mail', urls.mail],
    ['Display overview', urls.display],
  ];
  const width = Math.max(...lines.map(([label]) => label.length));
  console.log('\nThe local stack is up:');
  for (const [label, address] of lines) console.log(`  ${label.padEnd(width)}  ${address}`);
  console.log(`\nData are kept in ${dataDir}. Press Ctrl-C to stop.\n`);
}

/** Codes with which the file system refuses to let the stack keep its files in the data folder. */
const UNWRITABLE = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOTDIR', 'EEXIST', 'EISDIR', 'ENOSPC']);

function explained(error: unknown): string {
  const failure = error as NodeJS.ErrnoException;
  if (failure?.syscall && failure.code && UNWRITABLE.has(failure.code)) {
    return (
      `The local stack cannot keep its files in its data folder ${dataDir} (${failure.message}). ` +
      'Make it a folder that this user can write to, then run the command again.'
    );
  }
  return error instanceof Error ? error.message : String(error);
}

(values['reset-only'] ? resetOnly() : run()).catch((error: unknown) => {
  console.error(`\n${explained(error)}`);
  if ((error as Error)?.name === 'CorruptFileError') console.error('`npm run reset` replaces it by the demo airport.');
  process.exit(1);
});
