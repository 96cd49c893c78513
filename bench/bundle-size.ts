// The production build's initial JavaScript (what a phone loads before the first screen can start), raw and gzip,
// beside a bare Ionic page built by the same toolchain in the same run, and the "initial" budget of angular.json that
// fails the build when the initial files grow past it. Byte counts are exact, not timings.
// Run: npx tsx bench/bundle-size.ts
//
// The production configuration needs a configuration file; the build is made in a copy of the project from the
// committed example (config/app.config.example.json), so no real value is read and the working tree is untouched.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, copyProject, initialFiles, ngBuild, run, sum, type InitialFile } from './_build.ts';

interface Budget {
  type: string;
  maximumWarning?: string;
  maximumError?: string;
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(2)} kB`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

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

function line(label: string, files: InitialFile[]): void {
  console.log(
    `${label.padEnd(44)} ${String(sum(files, 'raw')).padStart(8)} bytes raw  ${String(sum(files, 'gzip')).padStart(7)} bytes gzip  (${files.length} files)`,
  );
}

const app = copyProject();
const bare = copyProject(join(ROOT, 'bench/fixtures/bare-ionic'), ['angular.json', 'tsconfig.json', 'src']);
try {
  run(app.dir, 'npx', ['tsx', 'scripts/configure.ts', 'production'], {
    TAVRIN_CONFIG: join(app.dir, 'config/app.config.example.json'),
  });
  const appOut = join(app.dir, 'dist/production');
  const built = ngBuild(app.dir, ['--configuration', 'production', '--stats-json', `--output-path=${appOut}`]);
  const bareOut = join(bare.dir, 'dist/production');
  const bareBuilt = ngBuild(bare.dir, ['--configuration', 'production', '--stats-json', `--output-path=${bareOut}`]);
  if (!bareBuilt.ok) throw new Error(`the bare Ionic page did not build:\n${bareBuilt.output}`);

  let appFiles: ReturnType<typeof initialFiles>;
  try {
    appFiles = initialFiles(appOut);
  } catch {
    throw new Error(`the production build failed:\n${built.output}`);
  }
  const bareFiles = initialFiles(bareOut);

  console.log('Initial files of `ng build --configuration production` (gzip: level 9)');
  line('app, JavaScript', appFiles.js);
  line('app, global style sheets', appFiles.css);
  line('bare Ionic page, JavaScript', bareFiles.js);
  line('bare Ionic page, global style sheets', bareFiles.css);
  console.log(
    `app / bare Ionic page, JavaScript: ${ratio(sum(appFiles.js, 'raw'), sum(bareFiles.js, 'raw'))} raw, ` +
      `${ratio(sum(appFiles.js, 'gzip'), sum(bareFiles.js, 'gzip'))} gzip`,
  );
  console.log(
    `largest initial scripts of the app: ${appFiles.js
      .slice(0, 4)
      .map((f) => `${f.file} ${f.raw}`)
      .join(', ')}`,
  );

  const budget = productionBudget();
  const counted = sum(appFiles.js, 'raw') + sum(appFiles.css, 'raw');
  const limit = budgetBytes(budget?.maximumError);
  if (limit === undefined) {
    console.log('budget: angular.json sets no "initial" maximumError in the production configuration');
  } else {
    console.log(
      `budget "initial" (scripts and style sheets, raw): ${kB(counted)} of ${budget?.maximumError} ` +
        `(${kB(limit - counted)} ${limit >= counted ? 'to spare' : 'OVER'}; warning at ${budget?.maximumWarning ?? '-'})`,
    );
  }
  if (!built.ok)
    console.log(
      `the production build FAILED:\n${built.output
        .split('\n')
        .filter((l) => /ERROR|budget/i.test(l))
        .join('\n')}`,
    );
} finally {
  app.remove();
  bare.remove();
}
