// Builds of the app for the benchmarks, made in a copy of the project in a temporary folder so that the generated
// configuration of the working tree (src/environments/environment*.ts), which other commands rely on, stays as it is.
import { execFile, execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** What a build of the app needs; the real production configuration (config/app.config.json) is never copied. */
const PROJECT_FILES = [
  'src',
  'public',
  'angular.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'package.json',
  'scripts/configure.ts',
  'local/config.ts',
  'config/local.config.json',
  'config/app.config.example.json',
];

export interface ProjectCopy {
  dir: string;
  remove(): void;
}

/** A copy of the project (or of a folder of it) that shares the working tree's node_modules. */
export function copyProject(from = ROOT, files = PROJECT_FILES): ProjectCopy {
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-bench-'));
  for (const file of files) cpSync(join(from, file), join(dir, file), { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  for (const generated of ['environment.ts', 'environment.unit.ts', 'environment.e2e.ts']) {
    rmSync(join(dir, 'src/environments', generated), { force: true });
  }
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export function run(dir: string, command: string, args: string[], env: NodeJS.ProcessEnv = {}): void {
  execFileSync(command, args, {
    cwd: dir,
    env: { ...process.env, NG_CLI_ANALYTICS: 'false', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
  });
}

/** Runs `ng build` with the given arguments; a failed build throws with the CLI's own output. */
export function ngBuild(dir: string, args: string[]): { ok: boolean; output: string } {
  try {
    const output = execFileSync('npx', ['ng', 'build', ...args], {
      cwd: dir,
      env: { ...process.env, NG_CLI_ANALYTICS: 'false', NO_COLOR: '1', FORCE_COLOR: '0' },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      maxBuffer: 64 * 1024 * 1024,
    });
    return { ok: true, output };
  } catch (error) {
    const failed = error as { stdout?: string; stderr?: string };
    return { ok: false, output: `${failed.stdout ?? ''}${failed.stderr ?? ''}` };
  }
}

/** ngBuild without blocking, so that independent builds run side by side. */
export function ngBuildAsync(dir: string, args: string[]): Promise<{ ok: boolean; output: string }> {
  return new Promise((resolve) => {
    execFile(
      'npx',
      ['ng', 'build', ...args],
      {
        cwd: dir,
        env: { ...process.env, NG_CLI_ANALYTICS: 'false', NO_COLOR: '1', FORCE_COLOR: '0' },
        encoding: 'utf8',
        maxBuffer: 64 * 1024 * 1024,
      },
      (error, stdout, stderr) => resolve({ ok: !error, output: `${stdout}${stderr}` }),
    );
  });
}

/**
 * The production build as `npm run build` makes it: ng build, then the start-up scripts named in index.html
 * (scripts/preload.mjs). With `localSignIn`, the build keeps the local stack's identity providers, which the
 * production build leaves out, so that a benchmark can sign in against the local stack.
 */
export async function productionBuild(
  dir: string,
  outputPath: string,
  { localSignIn = false } = {},
): Promise<{ ok: boolean; output: string }> {
  const built = await ngBuildAsync(dir, [
    '--configuration',
    localSignIn ? 'production,local-sign-in' : 'production',
    '--stats-json',
    `--output-path=${outputPath}`,
  ]);
  if (!built.ok) return built;
  const { addPreloads } = await import('../scripts/preload.mjs');
  addPreloads(outputPath);
  return built;
}

export interface InitialFile {
  file: string;
  raw: number;
  gzip: number;
  brotli: number;
}

interface Metafile {
  outputs: Record<string, { imports?: { path: string; kind: string }[]; entryPoint?: string }>;
}

/**
 * The files a browser must load before the app starts: the entry script and every chunk it imports statically,
 * followed through static imports, plus the global style sheets. Read from the build's esbuild metafile
 * (--stats-json), so the set is the one the CLI marks as initial. gzip at level 9 and brotli at quality 11, the
 * figures a server sends.
 */
export function initialFiles(outDir: string): { js: InitialFile[]; css: InitialFile[] } {
  // `--stats-json` writes stats.json, or browser-stats.json where the chunks are optimised after bundling.
  const stats = ['stats.json', 'browser-stats.json'].map((name) => join(outDir, name)).find((path) => existsSync(path));
  if (!stats) throw new Error(`no build statistics in ${outDir}`);
  const meta = JSON.parse(readFileSync(stats, 'utf8')) as Metafile;
  const browser = join(outDir, 'browser');
  const entries = Object.keys(meta.outputs).filter((name) => /(^|\/)main-[^/]*\.js$/.test(name));
  if (entries.length !== 1) throw new Error(`expected one main script in ${outDir}, found ${entries.length}`);
  const seen = new Set<string>();
  const queue = [...entries];
  while (queue.length) {
    const name = queue.pop()!;
    if (seen.has(name)) continue;
    seen.add(name);
    for (const imported of meta.outputs[name].imports ?? []) {
      if (imported.kind === 'import-statement' && meta.outputs[imported.path]) queue.push(imported.path);
    }
  }
  const measure = (file: string): InitialFile => {
    const bytes = readFileSync(join(browser, file));
    const brotli = brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
    return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length, brotli };
  };
  const js = [...seen].map((name) => measure(name.replace(/^.*\//, ''))).sort((a, b) => b.raw - a.raw);
  const index = readFileSync(join(browser, 'index.html'), 'utf8');
  const css = [...new Set([...index.matchAll(/<link[^>]+href="([^"]+\.css)"/g)].map((m) => m[1]))]
    .filter((file) => existsSync(join(browser, file)))
    .map(measure);
  return { js, css };
}

export const sum = (files: InitialFile[], key: 'raw' | 'gzip' | 'brotli'): number =>
  files.reduce((s, f) => s + f[key], 0);
