import { constants as fsConstants, createReadStream } from 'node:fs';
import { createHash } from 'node:crypto';
import { mkdir, open, readFile, readdir, truncate, unlink, writeFile, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { replaceFile, syncFolder } from '../stack/durable-file.ts';
import { commandLine } from '../stack/pid-file.ts';
import { Worker } from 'node:worker_threads';
import { DataError, normalise, parsePath, setAt, type Change, type Tree } from './tree.ts';

/*
 * How the data store keeps its trees on disk, beside the snapshot file F (for example database.json):
 *
 *   F                 the trees of all namespaces as they were when the journal was last folded in
 *   F.journal.<n>     the writes since then, one JSON line per write, in the order they were applied
 *   F.<id>.tmp        a snapshot being written; it replaces F only once it is complete and on disk
 *   F.lock.<owner>    the process whose store has F open, so that no second store opens it meanwhile
 *
 * A write is acknowledged only once its line is on disk: the writes that arrive together are appended and
 * synced as one batch. The snapshot names the first journal segment it does not hold; at start the newer
 * segments are replayed, folded into a new snapshot and removed. While running, a segment that has grown
 * large is closed and folded in by a worker thread, so the server itself never writes the whole tree.
 */

const FORMAT = 'tavrin-datastore';
const VERSION = 1;
const JOURNAL = '.journal.';
/** A segment is folded in once it is larger than this and than the snapshot itself. */
const FOLD_BYTES = 16 * 1024 * 1024;
const RETRY_MS = 1000;
const { O_APPEND, O_CREAT, O_WRONLY, O_DSYNC, O_SYNC } = fsConstants;
/** Where the system has no flag for synchronous writes, each write is followed by a sync of its own. */
const SYNC_FLAG = O_DSYNC ?? O_SYNC;
const APPEND_DURABLY = O_WRONLY | O_APPEND | O_CREAT | (SYNC_FLAG ?? 0);

export class CorruptFileError extends Error {
  constructor(
    readonly file: string,
    reason: string,
    advice = 'It was left untouched; repair it, or move it away to start with an empty data store.',
  ) {
    super(`The data store file ${file} cannot be used: ${reason}. ${advice}`);
    this.name = 'CorruptFileError';
  }
}

export class FileInUseError extends Error {
  constructor(
    readonly file: string,
    pid: number,
  ) {
    super(
      `The data store file ${file} is in use by another data store (process ${pid}). ` +
        `Stop that one first, or give this one a file of its own.`,
    );
    this.name = 'FileInUseError';
  }
}

/** The files that stores of this process have open, by their full paths, with their locks. */
const locked = new Map<string, string>();

const LOCK = '.lock.';

/** What identifies a process in a lock: its id and a digest of its command line, as a process id may be reused. */
function lockOwner(pid: number, command: string): string {
  return `${pid}-${createHash('sha256').update(command).digest('base64url').slice(0, 22)}`;
}

/**
 * Takes the file for this process, or fails when another store has it: a second store would fold the journal that
 * the first still appends to and remove its segments, and what the first acknowledged afterwards would be lost.
 * The lock is an empty file F.lock.<owner>, which needs no room on a full disk. Each store makes its own and then
 * looks for others: of two that start together, at least the later one sees the earlier's. A lock whose process no
 * longer runs was left by a store that was killed; it is removed.
 */
async function lock(file: string): Promise<void> {
  const full = resolve(file);
  if (locked.has(full)) throw new FileInUseError(file, process.pid);
  const folder = dirname(full);
  const prefix = basename(full) + LOCK;
  const mine = join(folder, prefix + lockOwner(process.pid, commandLine(process.pid) ?? process.argv.join(' ')));
  locked.set(full, mine);
  try {
    // One left by a killed process of this id and command line, as after a restarted container, is taken as it is.
    await writeFile(mine, '', { flag: 'wx' }).catch(ignoreExisting);
    for (const name of await readdir(folder)) {
      if (!name.startsWith(prefix) || join(folder, name) === mine) continue;
      const owner = name.slice(prefix.length);
      const pid = Number(/^(\d+)-/.exec(owner)?.[1]);
      const command = Number.isSafeInteger(pid) && pid !== process.pid ? commandLine(pid) : undefined;
      if (command !== undefined && lockOwner(pid, command) === owner) {
        await unlink(mine).catch(ignoreMissing);
        throw new FileInUseError(file, pid);
      }
      await unlink(join(folder, name)).catch(ignoreMissing);
    }
  } catch (error) {
    locked.delete(full);
    throw error;
  }
}

async function unlock(file: string): Promise<void> {
  const full = resolve(file);
  const path = locked.get(full);
  if (path === undefined) return;
  locked.delete(full);
  await unlink(path).catch(ignoreMissing);
}

function ignoreExisting(error: NodeJS.ErrnoException): void {
  if (error.code !== 'EEXIST') throw error;
}

interface Snapshot {
  trees: Map<string, Tree>;
  /** The first journal segment that the snapshot does not hold. */
  journal: number;
  bytes: number;
  /** Whether there was no file, as before the first snapshot. */
  missing: boolean;
}

async function readSnapshot(file: string): Promise<Snapshot> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return { trees: new Map(), journal: 0, bytes: 0, missing: true };
    }
    throw new Error(`The data store file ${file} cannot be read: ${(error as Error).message}`, { cause: error });
  }
  let content: unknown;
  try {
    content = JSON.parse(text);
  } catch (error) {
    throw new CorruptFileError(file, `it is not valid JSON (${(error as Error).message})`);
  }
  const record = content as { format?: unknown; version?: unknown; journal?: unknown; namespaces?: unknown };
  if (typeof content !== 'object' || content === null || record.format !== FORMAT) {
    throw new CorruptFileError(file, `it does not hold a data store (no "format": "${FORMAT}")`);
  }
  if (record.version !== VERSION)
    throw new CorruptFileError(file, `its version ${JSON.stringify(record.version)} is not ${VERSION}`);
  if (typeof record.namespaces !== 'object' || record.namespaces === null || Array.isArray(record.namespaces)) {
    throw new CorruptFileError(file, 'it has no "namespaces" object');
  }
  const journal = record.journal ?? 0;
  if (!Number.isSafeInteger(journal) || (journal as number) < 0) {
    throw new CorruptFileError(file, `its "journal" ${JSON.stringify(journal)} is not a segment number`);
  }
  const trees = new Map<string, Tree>();
  for (const [name, raw] of Object.entries(record.namespaces)) {
    try {
      const tree = normalise(raw);
      if (tree !== null) trees.set(name, tree);
    } catch (error) {
      if (error instanceof DataError)
        throw new CorruptFileError(file, `the tree of "${name}" is not valid: ${error.message}`);
      throw error;
    }
  }
  return { trees, journal: journal as number, bytes: Buffer.byteLength(text), missing: false };
}

/** The journal line of one write: its namespace and, per change, the path and the normalised value. */
function journalLine(namespace: string, changes: readonly Change[]): string {
  return JSON.stringify({ ns: namespace, set: changes.map((change) => [change.path.join('/'), change.value]) }) + '\n';
}

function replayLine(trees: Map<string, Tree>, line: string): void {
  const record = JSON.parse(line) as { ns?: unknown; set?: unknown };
  if (typeof record.ns !== 'string' || !Array.isArray(record.set)) throw new DataError('it is not a write');
  let root = trees.get(record.ns) ?? null;
  for (const change of record.set as unknown[]) {
    if (!Array.isArray(change) || change.length !== 2 || typeof change[0] !== 'string') {
      throw new DataError('it holds a change that is not [path, value]');
    }
    const path = parsePath(change[0]);
    root = setAt(root, path, normalise(change[1], undefined, `/${change[0]}`, path.length));
  }
  if (root === null) trees.delete(record.ns);
  else trees.set(record.ns, root);
}

/**
 * Applies one journal segment to the trees, line by line: a segment may hold more than one string can. Text after
 * the last line break is a write cut short by a crash, which was never acknowledged; it is left out. Returns whether
 * the segment held any write.
 */
async function replaySegment(path: string, trees: Map<string, Tree>): Promise<boolean> {
  let parts: Buffer[] = [];
  let line = 0;
  let any = false;
  const apply = (raw: string) => {
    line++;
    if (raw === '') return;
    try {
      replayLine(trees, raw);
      any = true;
    } catch (error) {
      throw new CorruptFileError(path, `line ${line} of the journal cannot be read (${(error as Error).message})`);
    }
  };
  for await (const chunk of createReadStream(path) as AsyncIterable<Buffer>) {
    let start = 0;
    for (let end = chunk.indexOf(0x0a); end >= 0; end = chunk.indexOf(0x0a, start)) {
      parts.push(chunk.subarray(start, end));
      apply(Buffer.concat(parts).toString('utf8'));
      parts = [];
      start = end + 1;
    }
    if (start < chunk.length) parts.push(chunk.subarray(start));
  }
  return any;
}

function segmentPath(file: string, n: number): string {
  return `${file}${JOURNAL}${n}`;
}

/**
 * Refuses a journal that continues a snapshot which is gone: the journal begins at segment 0 and keeps it until a
 * snapshot holds it, so later segments without a snapshot hold only the latest writes, not the data store.
 */
function checkContinues(file: string, snapshot: Snapshot, found: readonly number[]): void {
  if (!snapshot.missing || found.length === 0 || found[0] === 0) return;
  throw new CorruptFileError(
    file,
    `it is missing, while the journal that continues it is there (${basename(segmentPath(file, found[0]))} on), ` +
      `which holds only the writes made since it was written`,
    'Put the file back, or move the journal away too to start with an empty data store.',
  );
}

/** The journal segments beside the file, oldest first. */
async function segments(file: string): Promise<number[]> {
  const prefix = basename(file) + JOURNAL;
  const found: number[] = [];
  for (const name of await readdir(dirname(file))) {
    if (!name.startsWith(prefix)) continue;
    const rest = name.slice(prefix.length);
    if (/^\d{1,15}$/.test(rest)) found.push(Number(rest));
  }
  return found.sort((a, b) => a - b);
}

async function removeSegments(file: string, below: number): Promise<void> {
  for (const n of await segments(file)) {
    if (n < below) await unlink(segmentPath(file, n)).catch(ignoreMissing);
  }
}

function ignoreMissing(error: NodeJS.ErrnoException): void {
  if (error.code !== 'ENOENT') throw error;
}

/** Makes a created, renamed or removed entry of the folder durable; not every system can sync a folder. */
/** Writes the trees as the new snapshot, replacing the old one whole. */
async function writeSnapshot(file: string, trees: ReadonlyMap<string, Tree>, journal: number): Promise<number> {
  const namespaces: Record<string, Tree> = {};
  for (const [name, tree] of trees) Object.defineProperty(namespaces, name, { value: tree, enumerable: true });
  const text = JSON.stringify({ format: FORMAT, version: VERSION, journal, namespaces });
  await replaceFile(file, text);
  return Buffer.byteLength(text);
}

/**
 * Replaces whatever the file and its journal hold by the given trees, without reading them: how a reset puts
 * the demo data back even into a file that cannot be loaded.
 */
export async function replaceTrees(file: string, trees: ReadonlyMap<string, Tree>): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  await lock(file);
  try {
    const next = ((await segments(file)).at(-1) ?? -1) + 1;
    await writeSnapshot(file, trees, next);
    await removeSegments(file, next);
    await removeTemporaries(file);
  } finally {
    await unlock(file);
  }
}

async function removeTemporaries(file: string): Promise<void> {
  const prefix = basename(file) + '.';
  for (const name of await readdir(dirname(file))) {
    if (name.startsWith(prefix) && name.endsWith('.tmp')) {
      await unlink(join(dirname(file), name)).catch(() => undefined);
    }
  }
}

/** The trees that the file and its journal hold, read only. */
export async function loadTrees(file: string): Promise<Map<string, Tree>> {
  const snapshot = await readSnapshot(file);
  const found = await segments(file).catch(() => []);
  checkContinues(file, snapshot, found);
  for (const n of found) {
    if (n >= snapshot.journal) await replaySegment(segmentPath(file, n), snapshot.trees);
  }
  return snapshot.trees;
}

/** Folds the segments below `upTo` into the snapshot; run in a worker thread by the store. */
export async function foldSegments(file: string, upTo: number): Promise<number> {
  const snapshot = await readSnapshot(file);
  const found = await segments(file);
  checkContinues(file, snapshot, found);
  for (const n of found) {
    if (n >= snapshot.journal && n < upTo) await replaySegment(segmentPath(file, n), snapshot.trees);
  }
  const bytes = await writeSnapshot(file, snapshot.trees, upTo);
  await removeSegments(file, upTo);
  return bytes;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface FileStoreOptions {
  log?: (line: string) => void;
  /** The size from which a journal segment is folded into the snapshot (at least the snapshot's own size). */
  foldBytes?: number;
}

/**
 * The journal of one data store file. append() notes a write that was applied to the trees in memory and gives
 * it a sequence number; `durable` is the highest number on disk, and onDurable hears of each advance.
 */
export class FileStore {
  applied = 0;
  durable = 0;
  onDurable: (seq: number) => void = () => undefined;
  private pending: string[] = [];
  private flushing: Promise<void> | undefined;
  private waiters: { seq: number; resolve: () => void }[] = [];
  private handle: FileHandle | undefined;
  private size = 0;
  private failing = false;
  private folding: Promise<void> | undefined;
  private closing = false;
  private readonly log: (line: string) => void;

  private constructor(
    readonly file: string,
    private segment: number,
    private snapshotBytes: number,
    private readonly options: FileStoreOptions,
  ) {
    this.log = options.log ?? (() => undefined);
  }

  /**
   * Loads the trees of the file, replays its journal and folds it in, and removes what a crash left behind.
   * A missing file is an empty data store.
   */
  static async open(
    file: string,
    options: FileStoreOptions = {},
  ): Promise<{ store: FileStore; trees: Map<string, Tree> }> {
    await mkdir(dirname(file), { recursive: true });
    await lock(file);
    try {
      await removeTemporaries(file);
      const snapshot = await readSnapshot(file);
      const found = await segments(file);
      checkContinues(file, snapshot, found);
      let replayed = false;
      for (const n of found) {
        if (n >= snapshot.journal && (await replaySegment(segmentPath(file, n), snapshot.trees))) replayed = true;
      }
      const next = Math.max(snapshot.journal, (found.at(-1) ?? -1) + 1);
      let bytes = snapshot.bytes;
      let folded = next;
      // Without a file, one is written before segment 0 goes, even when it held nothing: see checkContinues.
      if (replayed || (snapshot.missing && next > 0)) {
        try {
          bytes = await writeSnapshot(file, snapshot.trees, next);
        } catch (error) {
          // On a disk too full for a new snapshot the store still starts: the journal keeps every write.
          folded = snapshot.journal;
          options.log?.(`The journal could not be folded into ${file} (it is kept): ${(error as Error).message}`);
        }
      }
      await removeSegments(file, folded);
      return { store: new FileStore(file, next, bytes, options), trees: snapshot.trees };
    } catch (error) {
      await unlock(file);
      throw error;
    }
  }

  /** Notes a write that was applied in memory; it is on disk once `durable` reaches the returned number. */
  append(namespace: string, changes: readonly Change[]): number {
    if (this.closing) throw new Error('The data store is shutting down');
    this.pending.push(journalLine(namespace, changes));
    this.applied++;
    this.flushing ??= new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.drain())
      .finally(() => {
        this.flushing = undefined;
      });
    return this.applied;
  }

  /** Resolves once every write noted up to now is on disk. */
  settled(): Promise<void> {
    const seq = this.applied;
    if (this.durable >= seq) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ seq, resolve }));
  }

  /** Writes and syncs batch after batch: the writes that came in while one was being synced form the next. */
  private async drain(): Promise<void> {
    while (this.pending.length) {
      const batch = chunked(this.pending);
      const upTo = this.applied;
      this.pending = [];
      await this.persist(batch);
      this.durable = upTo;
      while (this.waiters.length && this.waiters[0].seq <= upTo) this.waiters.shift()!.resolve();
      this.onDurable(upTo);
      if (!this.folding && this.size >= Math.max(this.options.foldBytes ?? FOLD_BYTES, this.snapshotBytes)) {
        await this.startFold();
      }
    }
  }

  private async persist(batch: readonly Buffer[]): Promise<void> {
    const path = segmentPath(this.file, this.segment);
    for (;;) {
      try {
        if (!this.handle) {
          // Opened for synchronous data writes: each write returns once it is on disk, in one call, not two.
          this.handle = await open(path, APPEND_DURABLY);
          if (this.size === 0) await syncFolder(dirname(path));
        }
        let written = 0;
        for (const chunk of batch) {
          // A full disk first writes part of a chunk without an error; the next call reports it.
          for (let at = 0; at < chunk.length;) {
            const { bytesWritten } = await this.handle.write(chunk, at);
            if (bytesWritten === 0) throw new Error('the system wrote nothing');
            at += bytesWritten;
          }
          written += chunk.length;
        }
        if (SYNC_FLAG === undefined) await this.handle.datasync();
        this.size += written;
        if (this.failing) this.log(`${path} is written again`);
        this.failing = false;
        return;
      } catch (error) {
        // Whatever part of the batch reached the file goes again, so the journal never holds half a batch.
        if (!this.failing) {
          this.log(
            `The data store could not write ${path}: ${(error as Error).message}. Writes wait unacknowledged ` +
              `until it can; it tries again every second.`,
          );
        }
        this.failing = true;
        await this.handle?.close().catch(() => undefined);
        this.handle = undefined;
        await truncate(path, this.size).catch(() => undefined);
        if (this.closing) throw error;
        await delay(RETRY_MS);
      }
    }
  }

  /** Closes the current segment and has a worker fold it and the older ones into the snapshot. */
  private async startFold(): Promise<void> {
    await this.handle?.close().catch(() => undefined);
    this.handle = undefined;
    this.size = 0;
    const upTo = ++this.segment;
    this.folding = foldInWorker(this.file, upTo)
      .then(
        (bytes) => {
          this.snapshotBytes = bytes;
        },
        (error: Error) => this.log(`The journal could not be folded into ${this.file} (it is kept): ${error.message}`),
      )
      .finally(() => {
        this.folding = undefined;
      });
  }

  /** Writes what is pending, then folds the whole journal into the snapshot from the trees in memory. */
  async close(trees: () => ReadonlyMap<string, Tree>): Promise<void> {
    this.closing = true;
    try {
      while (this.flushing) await this.flushing;
      while (this.folding) await this.folding;
      await this.handle?.close().catch(() => undefined);
      this.handle = undefined;
      if ((await segments(this.file)).length === 0) return;
      const next = this.segment + 1;
      await writeSnapshot(this.file, trees(), next);
      await removeSegments(this.file, next);
    } finally {
      await unlock(this.file);
    }
  }
}

const CHUNK_BYTES = 16 * 1024 * 1024;

/**
 * Journal lines as buffers of about CHUNK_BYTES each: a batch can hold more text than one string may (about
 * 512 MB), and each buffer is one synchronous write.
 */
function chunked(lines: readonly string[]): Buffer[] {
  const chunks: Buffer[] = [];
  let group: Buffer[] = [];
  let bytes = 0;
  for (const line of lines) {
    const buffer = Buffer.from(line, 'utf8');
    if (bytes > 0 && bytes + buffer.length > CHUNK_BYTES) {
      chunks.push(Buffer.concat(group, bytes));
      group = [];
      bytes = 0;
    }
    group.push(buffer);
    bytes += buffer.length;
  }
  if (bytes > 0) chunks.push(Buffer.concat(group, bytes));
  return chunks;
}

function foldInWorker(file: string, upTo: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./fold-worker.mjs', import.meta.url), { workerData: { file, upTo } });
    worker.once('message', (message: { bytes?: number; error?: string }) => {
      if (message.error !== undefined) reject(new Error(message.error));
      else resolve(message.bytes ?? 0);
    });
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the worker stopped (exit code ${code})`)));
  });
}
