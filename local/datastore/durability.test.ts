// The data store as a process of its own that is killed without warning: what it acknowledged is there afterwards.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, open, readdir, readFile, rm, writeFile, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, ref, set, type Database } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_TREE } from '../seed/demo.ts';
import { freePort } from '../stack/free-port.ts';
import { FileStore, loadTrees, replaceTrees } from './file-store.ts';
import { startDatastore } from './server.ts';
import { diskFullInWriteFile, eventually, NAMESPACE, PROJECT_ID, rest } from './test-support.ts';

/**
 * Child processes run with this as working directory, two levels above this file, so that paths
 * such as `local/datastore/main.ts` and the `tsx` import resolve wherever the tests were started.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

let dir: string;
/**
 * Each process that spawnDatastore starts is put here at once, so that one whose test failed
 * before its kill still ends in afterAll.
 */
const children: ChildProcess[] = [];
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-durability-'));
});
afterAll(async () => {
  // A process ended by a signal keeps exitCode null too, so those already killed get the signal
  // again, which does nothing to a child that has exited.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

interface Running {
  url: string;
  child: ChildProcess;
  kill(): Promise<void>;
}

/** The data store's own command, as a separate process, on a free port. */
async function spawnDatastore(file: string, extra: string[] = []): Promise<Running> {
  const port = await freePort();
  // Any signed-in client may write anywhere: the writes here are no screen's.
  const rules = join(dir, 'signed-in-only.rules.json');
  await writeFile(rules, '{"rules": {".read": "auth != null", ".write": "auth != null"}}');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'local/datastore/main.ts', '--port', String(port), '--file', file, '--rules', rules, ...extra],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  children.push(child);
  // Both streams are gathered for two uses: to spot the line that says the store is up, and as the
  // failure message when the process exits early.
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listening starts before the wait below, so an exit is caught whenever it comes; kill awaits
  // this same promise, which resolves at once if the process is already gone.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await eventually(() => {
    expect(child.exitCode, output).toBeNull();
    expect(output).toContain('Data store: ');
  }, 30_000);
  return {
    url: `http://127.0.0.1:${port}`,
    child,
    // Returns only after the process has exited, so that the next store to open the file does not
    // meet one that is still dying.
    kill: async () => {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/**
 * A client SDK signed in as `uid`, which is also the app's name and so keeps it apart from other
 * open apps. The databaseURL only supplies the namespace; traffic goes to the port taken from
 * `url`. The mock token makes `auth` non-null, as the rules of spawnDatastore demand.
 */
function phone(url: string, uid: string): { db: Database; close: () => Promise<void> } {
  const app = initializeApp({ projectId: PROJECT_ID, databaseURL: `https://${NAMESPACE}.firebaseio.com` }, uid);
  const db = getDatabase(app);
  const iat = Math.floor(Date.now() / 1000);
  connectDatabaseEmulator(db, '127.0.0.1', Number(new URL(url).port), {
    mockUserToken: { sub: uid, iat, exp: iat + 3600 },
  });
  return { db, close: () => deleteApp(app) };
}

describe('a data store killed with SIGKILL during a burst of writes', () => {
  it('holds every write it acknowledged, through the SDK and REST, also while folding its journal', async () => {
    const file = join(dir, 'burst', 'database.json');
    // The low limit forces folds during the burst: the smallest value, {"i":0,"text":"write 0"},
    // is 24 characters, so the 2000 writes awaited below come to at least 48,000, nearly three
    // times 16,384.
    const first = await spawnDatastore(file, ['--fold-journal-bytes', '16384']);
    const writer = phone(first.url, 'burst-writer');
    // Path to the number written there, entered only once the acknowledgement has arrived. This is
    // what the store is held to after the kill; a write that is missing here may or may not have
    // survived.
    const acked = new Map<string, number>();
    let n = 0;
    let writing = true;
    // Five writes every 5 ms, none waiting for the one before, so that many are under way when the
    // kill comes.
    const sdkBurst = setInterval(() => {
      for (let k = 0; k < 5; k++) {
        const i = n++;
        set(ref(writer.db, `burst/${i}`), { i, text: `write ${i}` }).then(
          () => acked.set(`burst/${i}`, i),
          () => undefined,
        );
      }
    }, 5);
    // REST writes go one after another. A refused connection counts as not acknowledged instead of
    // ending the loop, which runs until `writing` turns false.
    const restBurst = (async () => {
      for (let i = 0; writing; i++) {
        const ok = await rest(first.url, 'PUT', `byRest/${i}`, { i, text: `write ${i}` }).then(
          (response) => response.status === 200,
          () => false,
        );
        if (ok) acked.set(`byRest/${i}`, i);
      }
    })();
    // A journal number above 0 in the file shows that a fold was completed while writes came in.
    // As long as there is no file to read this rejects, which the wait below has to outlast.
    const journalFolded = async () => (JSON.parse(await readFile(file, 'utf8')) as { journal: number }).journal > 0;
    await eventually(async () => {
      expect(acked.size).toBeGreaterThan(2000);
      expect(await journalFolded()).toBe(true);
    }, 20_000);
    // The kill comes first, with both bursts still running; stopping them before it would let the
    // last writes settle. `writing` must be false before restBurst is awaited, or that loop would
    // not end.
    await first.kill();
    clearInterval(sdkBurst);
    writing = false;
    goOffline(writer.db);
    await restBurst;
    await writer.close();
    // The kill came amid the burst: some writes were sent and never acknowledged.
    expect([...acked.keys()].filter((path) => path.startsWith('burst/')).length).toBeLessThan(n);

    // A leftover of a snapshot that was being written at the kill. The next start must neither
    // read it nor leave it there, as the last check on the folder shows.
    await writeFile(`${file}.4242-0-1.tmp`, '{"half": "a snapshot cut short');
    const second = await startDatastore({ port: 0, file });
    try {
      // Children keyed 0, 1, 2 and so on come back as a list, with null for gaps, so the key of a
      // path serves as index: `burst/7` is looked up as trees.burst[7] and must hold i = 7.
      const sdk = (await rest(second.url, 'GET', 'burst')).body as ({ i: number } | null)[];
      const byRest = (await rest(second.url, 'GET', 'byRest')).body as ({ i: number } | null)[];
      const trees: Record<string, ({ i: number } | null)[]> = { burst: sdk, byRest };
      const missing = [...acked].filter(([path, i]) => {
        const [root, key] = path.split('/');
        return trees[root]?.[Number(key)]?.i !== i;
      });
      expect(missing).toEqual([]);
      expect((await readdir(join(dir, 'burst'))).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    } finally {
      await second.close();
    }
  }, 60_000);
});

describe('writes that together hold more text than one string can', () => {
  it('are written to the journal as one batch, read from it again and folded into the file', async () => {
    const file = join(dir, 'big-batch', 'database.json');
    // A limit of 2^40 bytes is far above the 549 million written here, so nothing is folded before
    // close and the first loadTrees has to read the journal.
    const { store } = await FileStore.open(file, { foldBytes: 2 ** 40 });
    // Nine writes in one go, each 61 million characters: together beyond the longest string (2^29 - 24).
    const text = 'w'.repeat(61_000_000);
    // Not awaited one by one, so the nine can gather into one batch: 9 × 61,000,000 = 549,000,000
    // characters against a limit of 536,870,888. All go to the same path, so the tree to compare
    // holds the text just once.
    for (let i = 0; i < 9; i++) store.append(NAMESPACE, [{ path: ['big'], value: text }]);
    await store.settled();
    expect((await loadTrees(file)).get(NAMESPACE)).toEqual({ big: text });
    // close is given the trees to fold into the file, so the second loadTrees checks the snapshot
    // where the first checked the journal.
    await store.close(() => new Map([[NAMESPACE, { big: text }]]));
    expect((await loadTrees(file)).get(NAMESPACE)).toEqual({ big: text });
  }, 120_000);

  it('are acknowledged only once the system has taken all of them, as it may take a part (a full disk)', async () => {
    const file = join(dir, 'short-write', 'database.json');
    const { store } = await FileStore.open(file);
    const probe = await open(join(dir, 'probe'), 'w');
    // The class of file handles is reached through an open one. A spy on its prototype affects
    // every handle in this process, the store's included, hence the mockRestore in `finally`.
    const handles = Object.getPrototypeOf(probe) as FileHandle;
    await probe.close();
    // Taken before the spy is installed; read afterwards, it would be the spy itself and call
    // itself without end.
    const write = handles.write as (this: FileHandle, ...args: unknown[]) => Promise<{ bytesWritten: number }>;
    let cut = true;
    // Only the first write is cut to half of what remains: of 100 bytes from offset 0, it writes
    // 50 and reports 50. The store has to notice and send the other 50, which then pass through in
    // full. A plain `function` is needed to receive the handle as `this`.
    const short = vi.spyOn(handles, 'write').mockImplementation(function (this: FileHandle, ...args: unknown[]) {
      const [buffer, offset = 0] = args as [Buffer, number?];
      if (!cut) return write.apply(this, args);
      cut = false;
      return write.call(this, buffer, offset, Math.floor((buffer.length - offset) / 2));
    } as FileHandle['write']);
    try {
      store.append(NAMESPACE, [{ path: ['whole'], value: 'every byte of it' }]);
      await store.settled();
    } finally {
      short.mockRestore();
    }
    // Shows that the short write did happen; without it the test would pass even if the store
    // never called the spied method.
    expect(cut).toBe(false);
    expect((await loadTrees(file)).get(NAMESPACE)).toEqual({ whole: 'every byte of it' });
    await store.close(() => new Map());
  });
});

describe('writes at the depth limit', () => {
  // keys(3) gives `k0/k1/k2`, so the count is the depth of the path.
  const keys = (count: number, from = 0) => Array.from({ length: count }, (_, i) => `k${from + i}`).join('/');

  it('are taken up to 32 levels counting the path, refused beyond, and load again after a crash', async () => {
    const file = join(dir, 'deep', 'database.json');
    const first = await spawnDatastore(file);
    // Label, method, path, body and expected status. Depth is path plus body: keys(30) with `m/n`
    // makes 32 and is taken, with `m/n/o` 33 and is refused; in the list case the index 0 is the
    // 33rd level. Order matters, as the second attempt overwrites the leaf of the first.
    const attempts: [string, string, string, unknown, number][] = [
      ['a leaf 32 keys deep', 'PUT', keys(32), 'deepest', 200],
      ['an object whose leaf lies 32 deep', 'PUT', keys(30), { k30: { k31: 'from above' } }, 200],
      ['a merge whose path reaches 32', 'PATCH', keys(30), { 'm/n': 'merged' }, 200],
      ['a leaf 33 keys deep', 'PUT', keys(33), 'too deep', 400],
      ['an object one level too deep', 'PUT', keys(31), { k31: { k32: 'too deep' } }, 400],
      ['a merge one level too deep', 'PATCH', keys(30), { 'm/n/o': 'too deep' }, 400],
      ['a list one level too deep', 'PUT', `${keys(31)}/list`, ['too deep'], 400],
    ];
    for (const [what, method, path, body, status] of attempts) {
      const response = await rest(first.url, method, path, body);
      expect([what, response.status]).toEqual([what, status]);
      if (status === 400) expect(JSON.stringify(response.body)).toContain('32 levels');
    }
    await first.kill();

    for (let start = 0; start < 2; start++) {
      // First from the journal the crash left, then from the file that the clean stop after it wrote.
      const again = await startDatastore({ port: 0, file });
      try {
        expect((await rest(again.url, 'GET', keys(32))).body).toBe('from above');
        expect((await rest(again.url, 'GET', `${keys(30)}/m/n`)).body).toBe('merged');
        // The refused PUT to this very path would have replaced `k31`, so equality also shows that
        // a refusal changes nothing.
        expect((await rest(again.url, 'GET', keys(31))).body).toEqual({ k31: 'from above' });
      } finally {
        await again.close();
      }
    }
  }, 60_000);
});

describe('a second data store started on a file that one has open', () => {
  it('is refused, and so is a reset of the file, and the first loses none of what it acknowledges', async () => {
    const file = join(dir, 'two-stores', 'database.json');
    const first = await spawnDatastore(file);
    expect((await rest(first.url, 'PUT', 'kept/before', 1)).status).toBe(200);
    // The first asks for the port in use as well, yet must fail with the message about the file,
    // so the file has to be claimed before the port.
    const intruders = [
      () => startDatastore({ port: Number(new URL(first.url).port), file }),
      () => startDatastore({ port: 0, file }),
      () => replaceTrees(file, new Map()),
    ];
    for (const intruder of intruders) {
      await expect(intruder()).rejects.toThrow(
        `The data store file ${file} is in use by another data store (process ${first.child.pid})`,
      );
    }
    expect((await rest(first.url, 'PUT', 'kept/after', 2)).status).toBe(200);
    await first.kill();

    // The killed process had no chance to give up its claim on the file, so this start must
    // recognise that the holder is gone.
    const again = await startDatastore({ port: 0, file });
    try {
      expect((await rest(again.url, 'GET', 'kept')).body).toEqual({ before: 1, after: 2 });
      // Here the holder is this same process, so the refusal must not depend on the other store
      // having a different process id.
      await expect(startDatastore({ port: 0, file })).rejects.toThrow('is in use by another data store');
    } finally {
      await again.close();
    }
    const last = await startDatastore({ port: 0, file });
    await last.close();
  }, 60_000);
});

describe('a start on a disk too full for a new snapshot', () => {
  it('serves what the journal holds and keeps it, to fold it in once there is room', async () => {
    const file = join(dir, 'full-disk', 'database.json');
    const first = await spawnDatastore(file);
    expect((await rest(first.url, 'PUT', 'kept', 'in the journal only')).status).toBe(200);
    await first.kill();

    // The failure covers the start alone: it is lifted before the checks, so that the close
    // further down can write the snapshot.
    const full = await diskFullInWriteFile(dir);
    const log: string[] = [];
    let again: Awaited<ReturnType<typeof startDatastore>>;
    try {
      again = await startDatastore({ port: 0, file, log: (line) => log.push(line) });
    } finally {
      full.mockRestore();
    }
    expect((await rest(again.url, 'GET', 'kept')).body).toBe('in the journal only');
    expect(log).toContainEqual(expect.stringContaining(`The journal could not be folded into ${file} (it is kept)`));
    // No database file and no temporary file may appear, only the first journal segment; the lock
    // is left out because the store is still open.
    expect((await readdir(join(dir, 'full-disk'))).filter((name) => !name.includes('.lock.'))).toEqual([
      'database.json.journal.0',
    ]);
    await again.close();
    expect((await loadTrees(file)).get(NAMESPACE)).toEqual({ kept: 'in the journal only' });
    expect(await readdir(join(dir, 'full-disk'))).toEqual(['database.json']);
  }, 60_000);
});

describe('a journal without the file it continues', () => {
  it('is refused and left as it is, while one that begins the data store is read', async () => {
    const folder = join(dir, 'file-gone');
    const file = join(folder, 'database.json');
    // A clean stop puts `a` into the file, and the killed store then leaves `b` in a journal that
    // builds on it. With the file removed, reading the journal alone would pass off `b` as all the
    // data.
    const stopped = await startDatastore({ port: 0, file });
    expect((await rest(stopped.url, 'PUT', 'a', 'a')).status).toBe(200);
    await stopped.close();
    const killed = await spawnDatastore(file);
    expect((await rest(killed.url, 'PUT', 'b', 'b')).status).toBe(200);
    await killed.kill();
    const journal = (await readdir(folder)).filter((name) => name.includes('.journal.'));
    await rm(file);
    const refusal = `The data store file ${file} cannot be used: it is missing, while the journal that continues it`;
    await expect(startDatastore({ port: 0, file })).rejects.toThrow(refusal);
    await expect(loadTrees(file)).rejects.toThrow(refusal);
    expect((await readdir(folder)).filter((name) => name.includes('.journal.'))).toEqual(journal);

    const line = (key: string) => `${JSON.stringify({ ns: NAMESPACE, set: [[key, key]] })}\n`;
    // Label, journal segments by number, and the tree they hold. Segment 0 has nothing before it,
    // so these are read without a database file, unlike the journal above.
    const beginnings: [string, string[], Record<string, string>][] = [
      [
        'the first segment and the next, as when killed during the first fold',
        [line('a'), line('b')],
        { a: 'a', b: 'b' },
      ],
      ['an empty first segment, as when killed before its first write', [''], {}],
    ];
    for (const [what, segments, held] of beginnings) {
      const beginning = await mkdtemp(join(dir, 'first-segment-'));
      const fresh = join(beginning, 'database.json');
      for (const [n, text] of segments.entries()) await writeFile(`${fresh}.journal.${n}`, text);
      // A write after the recovery and a second kill check that new entries join the segments
      // found, rather than replace them.
      const first = await spawnDatastore(fresh);
      expect((await rest(first.url, 'PUT', 'later', 'later')).status).toBe(200);
      await first.kill();
      const again = await startDatastore({ port: 0, file: fresh });
      try {
        expect([what, (await rest(again.url, 'GET', '')).body]).toEqual([what, { ...held, later: 'later' }]);
      } finally {
        await again.close();
      }
    }
  }, 60_000);
});

describe('npm run reset', () => {
  it.each([
    ['a file that is not JSON', '{"format": "tavrin-datastore", "version": 1, "namespaces": {"x'],
    ['a tree nested too deep', JSON.stringify({ format: 'tavrin-datastore', version: 1, namespaces: { x: deep(40) } })],
  ])(
    'puts the demo airport back over %s, with no data store running',
    async (_, content) => {
      const dataDir = await mkdtemp(join(dir, 'reset-'));
      const file = join(dataDir, 'database.json');
      await writeFile(file, content);
      // A journal with one whole line and one cut short lies beside the bad file. The reset must
      // discard it too: an `a` left over in `x` would show if it were replayed later.
      await writeFile(`${file}.journal.3`, '{"ns": "x", "set": [["a", 1]]}\n{"broken');
      // Establishes that an ordinary start refuses this file, so that what is restored below is
      // the work of the reset.
      await expect(startDatastore({ port: 0, file })).rejects.toThrow(file);
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'local/main.ts', '--reset-only', '--data-dir', dataDir],
        {
          cwd: ROOT,
          stdio: ['ignore', 'pipe', 'pipe'],
          env: { ...process.env, TAVRIN_DB_PORT: String(await freePort()) },
        },
      );
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const code = await new Promise((resolve) => child.once('exit', resolve));
      // Code and output are compared together, so that a failure shows what the command printed.
      expect([code, output]).toEqual([0, expect.stringContaining('holds the demo airport again')]);
      const restored = await startDatastore({ port: 0, file });
      try {
        // The round trip through JSON brings the demo tree to the form a response has, for
        // instance without properties that are undefined.
        expect((await rest(restored.url, 'GET', '')).body).toEqual(JSON.parse(JSON.stringify(DEMO_TREE)));
      } finally {
        await restored.close();
      }
    },
    60_000,
  );
});

/**
 * Wraps from the inside out: deep(2) is { k: { k: 'leaf' } }. The 40 levels used above are beyond
 * the limit of 32.
 */
function deep(levels: number): unknown {
  let node: unknown = 'leaf';
  for (let i = 0; i < levels; i++) node = { k: node };
  return node;
}
