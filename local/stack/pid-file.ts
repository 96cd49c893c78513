import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * The pid file of a running stack in its data folder: the stack's process and its child processes, each with its
 * command line, so that a later start recognises a leftover of its own (a process id alone may by then belong to
 * another program) and ends it instead of failing on its ports.
 */
export interface StackRecord {
  pid: number;
  command: string;
  /** The data store's REST address. */
  datastore?: string;
  children: { pid: number; command: string }[];
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function pidFile(dataDir: string): string {
  return join(dataDir, 'stack.pid');
}

/** The command line of a running process, or undefined when there is none with that id. */
export function commandLine(pid: number): string | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return text.split('\0').filter(Boolean).join(' ') || undefined;
  } catch {
    if (process.platform === 'linux') return undefined;
  }
  const ps = spawnSync('ps', ['-o', 'command=', '-p', String(pid)], { encoding: 'utf8' });
  return ps.status === 0 ? ps.stdout.trim() || undefined : undefined;
}

function stillRuns(entry: { pid: number; command: string }): boolean {
  return entry.pid !== process.pid && commandLine(entry.pid) === entry.command;
}

export async function readStackRecord(dataDir: string): Promise<StackRecord | undefined> {
  try {
    const record = JSON.parse(await readFile(pidFile(dataDir), 'utf8')) as StackRecord;
    if (!Number.isSafeInteger(record.pid) || typeof record.command !== 'string') return undefined;
    record.children = Array.isArray(record.children)
      ? record.children.filter((c) => Number.isSafeInteger(c?.pid) && typeof c?.command === 'string')
      : [];
    return record;
  } catch {
    return undefined;
  }
}

/** The stack of an earlier start that still runs on this data folder, if any. */
export async function runningStack(dataDir: string): Promise<StackRecord | undefined> {
  const record = await readStackRecord(dataDir);
  return record && stillRuns(record) ? record : undefined;
}

/**
 * Ends what a stack of an earlier start left running on this data folder: the stack itself (asked first, so that
 * it stops in order) and its child processes. Returns the ids it ended.
 */
export async function endLeftover(dataDir: string, timeoutMs = 15_000): Promise<number[]> {
  const record = await readStackRecord(dataDir);
  if (!record) return [];
  const left = [record, ...record.children].filter(stillRuns);
  for (const { pid } of left) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // gone meanwhile
    }
  }
  const deadline = Date.now() + timeoutMs;
  while (left.some(stillRuns) && Date.now() < deadline) await delay(100);
  for (const entry of left.filter(stillRuns)) {
    try {
      process.kill(entry.pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
  while (left.some(stillRuns) && Date.now() < deadline + 5000) await delay(50);
  await unlink(pidFile(dataDir)).catch(() => undefined);
  return left.map((entry) => entry.pid);
}

/** This process's entry in the pid file, kept up to date as children start. */
export class PidFile {
  private readonly record: StackRecord;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly dataDir: string) {
    this.record = { pid: process.pid, command: commandLine(process.pid) ?? process.argv.join(' '), children: [] };
  }

  update(change: (record: StackRecord) => void): Promise<void> {
    change(this.record);
    const text = JSON.stringify(this.record, null, 2);
    const file = pidFile(this.dataDir);
    this.writing = this.writing.then(async () => {
      await writeFile(`${file}.tmp`, text);
      await rename(`${file}.tmp`, file);
    });
    return this.writing;
  }

  addChild(pid: number): Promise<void> {
    const command = commandLine(pid);
    return command ? this.update((record) => record.children.push({ pid, command })) : this.writing;
  }

  async remove(): Promise<void> {
    await this.writing.catch(() => undefined);
    const current = await readStackRecord(this.dataDir);
    if (current?.pid === process.pid) await unlink(pidFile(this.dataDir)).catch(() => undefined);
  }
}
