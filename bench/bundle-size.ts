// The production build's initial JavaScript (what a phone loads before the first screen can start), raw, gzip and
// brotli, beside a bare Ionic page built by the same toolchain in the same run, and the "initial" budget of
// angular.json that fails the build when the initial files grow past it. Byte counts are exact, not timings: the
// builds are made five times side by side, which also shows that a build gives the same bytes every time.
// Run: npx tsx bench/bundle-size.ts
//
// The production configuration needs a configuration file; the build is made in a copy of the project from the
// committed example (config/app.config.example.json), so no real value is read and the working tree is untouched.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, copyProject, initialFiles, ngBuildAsync, run, sum, type InitialFile } from './_build.ts';
import { figure } from './_report.ts';

const RUNS = 5;

interface Budget {
  type: string;
  maximumWarning?: string;
  maximumError?: string;
}

const kB = (bytes: number) => bytes / 1000;

function productionBudget(): Budget | undefined {
  const workspace = JSON.parse(readFileSync(join(ROOT, 'angular.json'), 'utf8')) as {
    projects: Record<string, { architect: { build: { configurations: { production: { budgets?: Budget[] } } } } }>;
  };
  const project = Object.values(workspace.projects)[0];
  return project.architect.build.configurations.production.budgets?.find((b) => b.type === 'initial');
}

/** Budget sizes as angular.json writes them ("590kB", "1MB"); the CLI counts 1 kB as 1000 bytes. */
function budgetBytes(text: string | undefined): number | undefined {
  const match = text?.match(/^([\d.]+)\s*(b|kb|mb)?$/i);
  if (!match) return undefined;
  const unit = (match[2] ?? 'b').toLowerCase();
  return Number(match[1]) * (unit === 'mb' ? 1_000_000 : unit === 'kb' ? 1000 : 1);
}

interface Measured {
  app: { js: InitialFile[]; css: InitialFile[] };
  bare: { js: InitialFile[]; css: InitialFile[] };
}

async function buildOnce(): Promise<Measured> {
  const app = copyProject();
  const bare = copyProject(join(ROOT, 'bench/fixtures/bare-ionic'), ['angular.json', 'tsconfig.json', 'src']);
  try {
    run(app.dir, 'npx', ['tsx', 'scripts/configure.ts', 'production'], {
      TAVRIN_CONFIG: join(app.dir, 'config/app.config.example.json'),
    });
    const appOut = join(app.dir, 'dist/production');
    const bareOut = join(bare.dir, 'dist/production');
    const [built, bareBuilt] = await Promise.all([
      ngBuildAsync(app.dir, ['--configuration', 'production', '--stats-json', `--output-path=${appOut}`]),
      ngBuildAsync(bare.dir, ['--configuration', 'production', '--stats-json', `--output-path=${bareOut}`]),
    ]);
    if (!bareBuilt.ok) throw new Error(`the bare Ionic page did not build:\n${bareBuilt.output}`);
    if (!built.ok) {
      const errors = built.output.split('\n').filter((l) => /ERROR|budget/i.test(l));
      throw new Error(`the production build failed:\n${errors.join('\n') || built.output}`);
    }
    return { app: initialFiles(appOut), bare: initialFiles(bareOut) };
  } finally {
    app.remove();
    bare.remove();
  }
}

const runs = await Promise.all(Array.from({ length: RUNS }, () => buildOnce()));
const each = (pick: (m: Measured) => number) => runs.map(pick);
const files = runs[0].app.js.length;
const bareFiles = runs[0].bare.js.length;
for (const key of ['gzip', 'brotli', 'raw'] as const) {
  figure({
    name: `initial JavaScript, ${key}, app`,
    unit: 'kB',
    values: each((m) => kB(sum(m.app.js, key))),
    note: key === 'raw' ? `${files} files` : undefined,
  });
  figure({
    name: `initial JavaScript, ${key}, bare Ionic page`,
    unit: 'kB',
    values: each((m) => kB(sum(m.bare.js, key))),
    note: key === 'raw' ? `${bareFiles} files` : undefined,
  });
  figure({
    name: `initial JavaScript, ${key}, app / bare Ionic page`,
    unit: 'x',
    values: each((m) => sum(m.app.js, key) / sum(m.bare.js, key)),
    goal: key === 'raw' ? undefined : { atMost: 1.1, text: '<= 1.10x' },
  });
}
figure({ name: 'global style sheets, gzip, app', unit: 'kB', values: each((m) => kB(sum(m.app.css, 'gzip'))) });

const budget = productionBudget();
const limit = budgetBytes(budget?.maximumError);
if (limit !== undefined) {
  figure({
    name: `initial scripts and style sheets, raw, against the angular.json budget (${budget?.maximumError})`,
    unit: 'kB',
    values: each((m) => kB(sum(m.app.js, 'raw') + sum(m.app.css, 'raw'))),
    goal: { atMost: kB(limit), text: `<= ${budget?.maximumError}` },
  });
}
console.log(
  `largest initial scripts of the app: ${runs[0].app.js
    .slice(0, 4)
    .map((f) => `${f.file} ${f.raw}`)
    .join(', ')}`,
);
