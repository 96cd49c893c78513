// Replacing a file so that a crash at any moment leaves the old content or the new, never a part, and a replacement
// that has resolved survives a power cut: the new content goes whole into a temporary file beside it, is synced,
// renamed over the file, and the folder is synced so that the rename itself is on disk.
import { open, rename, unlink, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { threadId } from 'node:worker_threads';

let temps = 0;

export async function replaceFile(file: string, text: string): Promise<void> {
  const temp = `${file}.${process.pid}-${threadId}-${++temps}.tmp`;
  const handle = await open(temp, 'w');
  try {
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    // What was written of it would otherwise hold its room on a full disk until the next start.
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await syncFolder(dirname(file));
}

export async function syncFolder(dir: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(dir, 'r');
    await handle.sync();
  } catch {
    // Windows cannot open a folder for syncing; its renames are durable without it.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
