import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { inject } from 'vitest';

async function control(action: 'stop' | 'start'): Promise<void> {
  const response = await fetch(`${inject('stackControl')}/datastore/${action}`, { method: 'POST' });
  if (response.status !== 204) throw new Error(`data store ${action}: ${response.status} ${await response.text()}`);
}

/** Takes the journeys' data store down: every connection drops, nothing answers on its port. */
export const stopDatastore = () => control('stop');
/** Starts the data store again on the same port with the same file. */
export const startDatastore = () => control('start');

/** Every file the stack wrote in its data folder (its log, the data store's file, the emulator's folder). */
export function stackFiles(): { file: string; text: string }[] {
  const root = inject('stackDataDir');
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return walk(root).map((path) => ({ file: relative(root, path), text: readFileSync(path, 'utf8') }));
}
