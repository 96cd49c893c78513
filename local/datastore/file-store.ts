import { mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { DataError, normalise, type Tree } from './tree.ts';

const FORMAT = 'tavrin-datastore';
const VERSION = 1;

export class CorruptFileError extends Error {
  constructor(
    readonly file: string,
    reason: string,
  ) {
    super(
      `The data store file ${file} cannot be used: ${reason}. It was left untouched; repair it, or move it away ` +
        `to start with an empty data store.`,
    );
    this.name = 'CorruptFileError';
  }
}

/** Reads the trees of all namespaces from the file; a missing file is an empty data store. */
export async function loadTrees(file: string): Promise<Map<string, Tree>> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw new Error(`The data store file ${file} cannot be read: ${(error as Error).message}`);
  }
  let content: unknown;
  try {
    content = JSON.parse(text);
  } catch (error) {
    throw new CorruptFileError(file, `it is not valid JSON (${(error as Error).message})`);
  }
  const record = content as { format?: unknown; version?: unknown; namespaces?: unknown };
  if (typeof content !== 'object' || content === null || record.format !== FORMAT) {
    throw new CorruptFileError(file, `it does not hold a data store (no "format": "${FORMAT}")`);
  }
  if (record.version !== VERSION)
    throw new CorruptFileError(file, `its version ${JSON.stringify(record.version)} is not ${VERSION}`);
  if (typeof record.namespaces !== 'object' || record.namespaces === null || Array.isArray(record.namespaces)) {
    throw new CorruptFileError(file, 'it has no "namespaces" object');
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
  return trees;
}

/**
 * Keeps the trees in one JSON file. Changes are written shortly after they happen, each time whole to a
 * temporary file that then replaces the old one, so the file always holds one complete state.
 */
export class FileStore {
  private timer: NodeJS.Timeout | undefined;
  private writing: Promise<void> = Promise.resolve();
  private dirty = false;
  private failure: Error | undefined;

  constructor(
    readonly file: string,
    private readonly snapshot: () => Record<string, Tree>,
    private readonly log: (line: string) => void,
    private readonly delayMs = 30,
  ) {}

  async prepare(): Promise<void> {
    await mkdir(dirname(this.file), { recursive: true });
  }

  /** Notes a change; the file follows within delayMs. */
  changed(): void {
    this.dirty = true;
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      void this.flush().catch(() => undefined);
    }, this.delayMs);
  }

  /** Writes every change noted so far; rejects when the file could not be written. */
  flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    this.writing = this.writing
      .catch(() => undefined)
      .then(async () => {
        if (!this.dirty) return;
        this.dirty = false;
        const text = JSON.stringify({ format: FORMAT, version: VERSION, namespaces: this.snapshot() });
        try {
          await this.write(text);
          if (this.failure) this.log(`${this.file} is written again`);
          this.failure = undefined;
        } catch (error) {
          this.dirty = true;
          this.failure = new Error(`The data store could not write ${this.file}: ${(error as Error).message}`);
          this.log(this.failure.message);
          this.timer ??= setTimeout(() => {
            this.timer = undefined;
            void this.flush().catch(() => undefined);
          }, 1000);
          throw this.failure;
        }
      });
    return this.writing;
  }

  private async write(text: string): Promise<void> {
    const temp = `${this.file}.${process.pid}.tmp`;
    const handle = await open(temp, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await rename(temp, this.file);
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      throw error;
    }
  }

  /** Stops the timer after a last write. */
  async close(): Promise<void> {
    try {
      await this.flush();
    } finally {
      if (this.timer) clearTimeout(this.timer);
      this.timer = undefined;
    }
  }
}
