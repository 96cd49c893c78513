#!/usr/bin/env node
// npm run bench: runs every benchmark in bench/ one after the other and prints one report. Benchmarks never fail
// the build; one that breaks is reported and the others still run.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { useProjectNode } from './node-runtime.mjs';

await useProjectNode();

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
const benches = readdirSync(join(root, 'bench'))
  .filter((name) => name.endsWith('.ts') && !name.startsWith('_'))
  .filter((name) => !only.length || only.some((part) => name.includes(part)))
  .sort();

console.log(`Performance report (${new Date().toISOString()}, node ${process.version})`);
const broken = [];
for (const name of benches) {
  console.log(`\n---- ${name.replace(/\.ts$/, '')} ----`);
  const result = spawnSync('npx', ['tsx', join('bench', name)], { cwd: root, stdio: 'inherit', timeout: 15 * 60_000 });
  if (result.status !== 0) broken.push(name);
}
if (broken.length) console.log(`\nBenchmarks that did not finish: ${broken.join(', ')}`);
