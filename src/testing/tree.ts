/**
 * The test stack's data store, reached through its REST interface with the administrator credential, which passes
 * every access rule: put a tree in place before a test and read what the app wrote. Paths are like the app's: "/USERS/u1", "/AuditLog/Display/" ("/" is the root).
 */
import { environment } from '../environments/environment';

function datastoreUrl(path: string): string {
  const emulators = environment.emulators;
  if (!emulators) throw new Error('The tests need a local build (npx tsx scripts/configure.ts local)');
  const keys = path
    .split('/')
    .filter((s) => s !== '')
    .map(encodeURIComponent);
  return `http://${emulators.databaseHost}:${emulators.databasePort}/${keys.join('/')}.json`;
}

async function call(method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(datastoreUrl(path), {
    method,
    headers: { Authorization: 'Bearer owner', ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path} on the test data store: ${response.status} ${text}`);
  return text === '' ? null : JSON.parse(text);
}

/** Replaces the whole tree (empty by default). */
export async function resetTree(tree: object = {}): Promise<void> {
  await call('PUT', '/', tree);
}

/** The value at a path as the data store holds it (lists come back as index-keyed objects or arrays); null when absent. */
export async function readTree<T = unknown>(path = '/'): Promise<T | null> {
  return (await call('GET', path)) as T | null;
}

/** Sets the node at a path (null removes it). */
export async function writeTree(path: string, value: unknown): Promise<void> {
  await call('PUT', path, value);
}
