/*
 * Replaces a file in a temporary folder while writing is made to fail as on a full disk, then
 * checks through a fresh read and a folder listing that the failure left no trace.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { diskFullInWriteFile } from '../datastore/test-support.ts';
import { replaceFile } from './durable-file.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-durable-file-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('a replacement that the disk has no room for', () => {
  it('fails, leaves the file as it was and gives back the room of what it wrote', async () => {
    const file = join(dir, 'kept.json');
    await writeFile(file, '{"old": true}');
    const full = await diskFullInWriteFile(dir);
    try {
      await expect(replaceFile(file, `{"new": "${'n'.repeat(100_000)}"}`)).rejects.toThrow('ENOSPC');
    } finally {
      full.mockRestore();
    }
    expect(await readFile(file, 'utf8')).toBe('{"old": true}');
    // The temporary file of a replacement lies in this same folder, so one left behind would show
    // as a second name.
    expect((await readdir(dir)).sort()).toEqual(['kept.json']);
  });
});
