// A worker thread of the data store: folds the closed journal segments into the snapshot (see file-store.ts),
// so that the server's own thread never serialises the whole tree while it runs.
import { parentPort, workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

try {
  const { foldSegments } = await tsImport('./file-store.ts', import.meta.url);
  parentPort.postMessage({ bytes: await foldSegments(workerData.file, workerData.upTo) });
} catch (error) {
  parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
}
