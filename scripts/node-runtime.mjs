// The project runs on Node 24. A machine whose own Node is older gets Node 24 from the npm registry as the
// platform's node-<os>-<arch> package (version and checksum pinned below), unpacked once into .node-runtime/; the
// calling script then runs again under it, with that Node first on PATH so that npm, npx and every tool they start
// use it too. Plain Node that runs on old versions, since it runs before anything else.
//
//   await useProjectNode();                      at the top of a script: re-runs the script under Node 24 if needed
//   node scripts/node-runtime.mjs ng lint        runs one command under Node 24 (for package.json scripts)
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const NODE_MAJOR = 24;

/** The newest Node 24 the registry holds for each platform, with the package's integrity as the registry lists it. */
const PACKAGES = {
  'linux-x64': [
    '24.24.0',
    'sha512-xYN4A7XAcYxmqIBttSk7fqc+bJzsZoID7vOkRt0Q15P21Sjc9NdoOQWk94YYs8LQNaCUhN7P0Kz0quC7Q6+/TA==',
  ],
  'linux-arm64': [
    '24.24.0',
    'sha512-pxQg6NSyNSbDkc/kp1M+AiVWL5piml+GwA7qVlho/cwdJ/7EHbxWGlyM4rnaDtsSN6opRIRQb3mt0tzoslDotQ==',
  ],
  'darwin-x64': [
    '24.18.1',
    'sha512-tCT5i2LaCG+9j7HXlF1ioPfVSbHRTp3MgWDknJ0ofG8V2eRDNEpqhC3y9DLmvUpTPYsSwHBSccIeB3yl92hTIQ==',
  ],
  'win-x64': [
    '24.24.0',
    'sha512-3ZX45wc1m2tT3N/wBIqR2WlsmrdjJXJmjx99iR8PeYEdf0ZnYdSGPXITCanxm9fWG9fGSvi7YePeBhoiM4lqvw==',
  ],
};

const root = fileURLToPath(new URL('..', import.meta.url));
const runtimes = join(root, '.node-runtime');
const windows = process.platform === 'win32';

function fail(message) {
  console.error(`\n${message}`);
  process.exit(1);
}

/** The directory holding the `node` binary to run the project with, or undefined when this Node will do. */
export function projectNodeDir() {
  if (Number(process.versions.node.split('.')[0]) >= NODE_MAJOR) return undefined;
  const platform = `${windows ? 'win' : process.platform}-${process.arch}`;
  const entry = PACKAGES[platform];
  if (!entry) {
    fail(
      `This machine has Node ${process.versions.node}; the project needs Node ${NODE_MAJOR} or newer, and the npm registry has no Node ${NODE_MAJOR} package for ${platform}. Install Node ${NODE_MAJOR} and run the command again.`,
    );
  }
  const [version, integrity] = entry;
  const target = join(runtimes, `node-${version}-${platform}`);
  const binDir = join(target, 'bin');
  if (existsSync(join(binDir, windows ? 'node.exe' : 'node'))) return binDir;

  console.log(
    `This machine has Node ${process.versions.node}; fetching Node ${version} (npm package node-${platform})...`,
  );
  mkdirSync(runtimes, { recursive: true });
  const work = mkdtempSync(join(runtimes, '.fetch-'));
  try {
    const pack = spawnSync(
      windows ? 'npm.cmd' : 'npm',
      ['pack', `node-${platform}@${version}`, '--json', '--pack-destination', work],
      {
        cwd: work,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'inherit'],
        shell: windows,
      },
    );
    if (pack.status !== 0) fail(`Fetching node-${platform}@${version} from the npm registry failed (see above).`);
    const [{ filename }] = JSON.parse(pack.stdout);
    const tarball = join(work, filename);
    const digest = `sha512-${createHash('sha512').update(readFileSync(tarball)).digest('base64')}`;
    if (digest !== integrity)
      fail(`node-${platform}@${version} from the registry does not match its known checksum; it was not used.`);
    const unpacked = join(work, 'unpacked');
    mkdirSync(unpacked);
    const tar = spawnSync('tar', ['-xzf', tarball, '-C', unpacked], { stdio: 'inherit' });
    if (tar.status !== 0) fail(`Unpacking node-${platform}@${version} failed (see above).`);
    // Moved into place only when complete, so that an interrupted fetch is never taken for a runtime.
    try {
      renameSync(join(unpacked, 'package'), target);
    } catch (error) {
      if (!existsSync(join(binDir, windows ? 'node.exe' : 'node'))) throw error; // else another run was quicker
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return binDir;
}

/** The environment with the project's Node first on PATH. */
function withNodeOnPath(binDir) {
  const env = { ...process.env };
  const key = Object.keys(env).find((name) => name.toUpperCase() === 'PATH') ?? 'PATH';
  env[key] = [binDir, env[key]].filter(Boolean).join(delimiter);
  return env;
}

let watchingParent = false;

/**
 * Stops this process as on SIGTERM once the process that started it is gone. npm runs a script through a shell,
 * which a SIGTERM sent to npm alone ends without passing it on: the script, and all it started, would run on.
 */
export function stopWithParent() {
  if (watchingParent || windows) return;
  watchingParent = true;
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(watch);
    process.kill(process.pid, 'SIGTERM');
  }, 250);
  watch.unref();
}

/** Runs the command and ends this process with its exit code; Ctrl-C reaches the command from the terminal. */
function runAndExit(command, args, env, shell) {
  stopWithParent();
  const child = spawn(command, args, { stdio: 'inherit', env, shell });
  process.on('SIGINT', () => {});
  process.on('SIGTERM', () => child.kill('SIGTERM'));
  child.on('error', (error) => fail(`${command} could not be started: ${error.message}`));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  return new Promise(() => {});
}

/**
 * Returns at once when this Node is new enough; otherwise runs the calling script again under the project's Node
 * and never returns (this process ends with the script's exit code).
 */
export async function useProjectNode() {
  const binDir = projectNodeDir();
  if (!binDir) return;
  const node = join(binDir, windows ? 'node.exe' : 'node');
  await runAndExit(
    node,
    [...process.execArgv, process.argv[1], ...process.argv.slice(2)],
    withNodeOnPath(binDir),
    false,
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [command, ...args] = process.argv.slice(2);
  if (!command) fail('usage: node scripts/node-runtime.mjs <command> [arguments...]');
  const binDir = projectNodeDir();
  await runAndExit(command, args, binDir ? withNodeOnPath(binDir) : process.env, windows);
}
