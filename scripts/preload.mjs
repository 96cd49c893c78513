#!/usr/bin/env node
// After a production build: lets index.html name every script the sign-in screen needs, so that the browser fetches
// them all at once instead of in waves (the CLI names at most ten of the start-up scripts; the rest, the first
// screen's route chunk, its shared chunks and the web plugin it reads the stored preferences with are found one
// import at a time).
//   node scripts/preload.mjs <output path of ng build>      (the build must have been made with --stats-json)
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Modules loaded through import() on the way to an interactive sign-in screen (suffixes of their source paths). */
export const START_UP_MODULES = [
  'src/pages/ovralogin/ovralogin.ts',
  'src/app/icons.ts',
  '@capacitor/preferences/dist/esm/web.js',
];

/** The script files (names in the browser folder) to preload, in the order the browser should ask for them. */
export function startUpScripts(metafile) {
  const outputs = metafile.outputs;
  const name = (path) => path.replace(/^.*\//, '');
  const entries = Object.keys(outputs).filter((path) => /(^|\/)main-[^/]*\.js$/.test(path));
  for (const [path, output] of Object.entries(outputs)) {
    if (output.entryPoint && START_UP_MODULES.some((m) => output.entryPoint.endsWith(m))) entries.push(path);
  }
  const seen = new Set();
  const order = [];
  const visit = (path) => {
    if (seen.has(path) || !outputs[path]) return;
    seen.add(path);
    order.push(path);
    for (const imported of outputs[path].imports ?? []) {
      if (imported.kind === 'import-statement') visit(imported.path);
    }
  };
  for (const entry of entries) visit(entry);
  return order.map(name).filter((file) => file.endsWith('.js'));
}

/** Adds a modulepreload link for each start-up script that index.html does not name yet; returns how many. */
export function addPreloads(outputPath) {
  // stats.json, or browser-stats.json where the chunks are optimised after bundling.
  const stats = ['stats.json', 'browser-stats.json'].map((name) => join(outputPath, name)).find(existsSync);
  if (!stats) throw new Error(`no build statistics in ${outputPath}: build with --stats-json`);
  const metafile = JSON.parse(readFileSync(stats, 'utf8'));
  const indexFile = join(outputPath, 'browser', 'index.html');
  const index = readFileSync(indexFile, 'utf8');
  const named = new Set([...index.matchAll(/(?:href|src)="([^"]+\.js)"/g)].map((m) => m[1]));
  const missing = startUpScripts(metafile).filter((file) => !named.has(file));
  if (!missing.length) return 0;
  const links = missing.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  writeFileSync(indexFile, index.replace('</head>', `${links}</head>`));
  return missing.length;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const outputPath = process.argv[2];
  if (!outputPath) {
    console.error('usage: node scripts/preload.mjs <output path of ng build --stats-json>');
    process.exit(2);
  }
  console.log(`index.html now preloads ${addPreloads(outputPath)} more start-up scripts`);
}
