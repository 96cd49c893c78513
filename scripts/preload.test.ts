/*
 * Checks the choice of start-up scripts on a small hand-written build graph, then writes that
 * graph and an index.html to a temporary folder and checks the links added there. Both tests share
 * the one graph, so the expected counts and names in the second follow from the first.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addPreloads, startUpScripts } from './preload.mjs';

/**
 * The walk follows an import only when its kind is `import-statement`; a `dynamic-import` edge
 * leads nowhere unless its target is itself an entry.
 */
const statically = (path: string) => ({ path, kind: 'import-statement' });
const lazily = (path: string) => ({ path, kind: 'dynamic-import' });

/** main imports a shared chunk and loads the sign-in screen and another screen lazily; the screens share a chunk. */
const METAFILE = {
  outputs: {
    'dist/browser/main-A.js': {
      imports: [
        statically('dist/browser/chunk-core.js'),
        lazily('dist/browser/chunk-signin.js'),
        lazily('dist/browser/chunk-admin.js'),
      ],
    },
    'dist/browser/chunk-core.js': { imports: [] },
    'dist/browser/chunk-signin.js': {
      entryPoint: 'src/pages/ovralogin/ovralogin.ts',
      imports: [statically('dist/browser/chunk-card.js'), lazily('dist/browser/chunk-later.js')],
    },
    'dist/browser/chunk-admin.js': {
      entryPoint: 'src/pages/useradmin/useradmin.ts',
      imports: [statically('dist/browser/chunk-card.js'), statically('dist/browser/chunk-table.js')],
    },
    'dist/browser/chunk-card.js': { imports: [statically('dist/browser/chunk-core.js')] },
    'dist/browser/chunk-table.js': { imports: [] },
    'dist/browser/chunk-later.js': { entryPoint: 'src/pages/ovralogin/later.ts', imports: [] },
    'dist/browser/chunk-prefs.js': {
      entryPoint: '../node_modules/@capacitor/preferences/dist/esm/web.js',
      imports: [],
    },
    'dist/browser/chunk-net.js': { entryPoint: '../node_modules/@capacitor/network/dist/esm/web.js', imports: [] },
    'dist/browser/styles-B.css': { imports: [] },
  },
};

describe('start-up scripts to preload', () => {
  it('are main, the sign-in screen and the preferences web plugin with what they import statically, and nothing else', () => {
    // From main the walk reaches chunk-core, from the sign-in entry chunk-card, and chunk-prefs is
    // an entry by its path suffix. The admin, table, later and net chunks are reached only lazily
    // or from skipped chunks. Sorting both sides leaves the order unchecked.
    expect(startUpScripts(METAFILE).sort()).toEqual(
      ['main-A.js', 'chunk-core.js', 'chunk-signin.js', 'chunk-card.js', 'chunk-prefs.js'].sort(),
    );
  });

  const dirs: string[] = [];
  // `splice(0)` empties the list as it returns it, so no folder is removed twice.
  afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  it('are added to index.html once, beside what the build named already', () => {
    const out = mkdtempSync(join(tmpdir(), 'preload-test-'));
    dirs.push(out);
    mkdirSync(join(out, 'browser'));
    writeFileSync(join(out, 'browser-stats.json'), JSON.stringify(METAFILE));
    writeFileSync(
      join(out, 'browser', 'index.html'),
      '<html><head><link rel="modulepreload" href="chunk-core.js"></head><body><script src="main-A.js" type="module"></script></body></html>',
    );
    // Five start-up scripts less chunk-core, named by an href, and main-A, named by a src, leaves
    // 3.
    expect(addPreloads(out)).toBe(3);
    expect(addPreloads(out)).toBe(0);
    const links = [...readFileSync(join(out, 'browser', 'index.html'), 'utf8').matchAll(/href="([^"]+)"/g)].map(
      (m) => m[1],
    );
    // main-A.js is absent because it stands in a src; a second chunk-core.js would show as a
    // duplicate.
    expect(links.sort()).toEqual(['chunk-card.js', 'chunk-core.js', 'chunk-prefs.js', 'chunk-signin.js']);
  });
});
