// Shared by the data store's tests: the Authentication emulator, SDK clients signed in through it, and waiting.
import { mkdtemp, open, rm, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { vi } from 'vitest';
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  signInAnonymously,
  signOut,
  type Auth,
} from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import { startAuthEmulatorOnFreePort, type AuthEmulator } from '../stack/auth-emulator.ts';
import { OWNER_HEADERS } from './owner.ts';

export const PROJECT_ID = 'demo-tavrin';
export const NAMESPACE = `${PROJECT_ID}-default-rtdb`;

export interface AuthService {
  url: string;
  stop(): Promise<void>;
}

/** Starts the Authentication emulator of firebase-tools on a free port, in a folder of its own. */
export async function startAuth(): Promise<AuthService> {
  const dir = await mkdtemp(join(tmpdir(), 'tavrin-datastore-auth-'));
  let emulator: AuthEmulator;
  try {
    emulator = await startAuthEmulatorOnFreePort({ projectId: PROJECT_ID, dir });
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: emulator.url,
    stop: async () => {
      await emulator.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface Client {
  app: FirebaseApp;
  db: Database;
  auth: Auth;
  /** Signs in anonymously; resolves with the user's ID token once the SDK has it. */
  signIn(): Promise<string>;
  signOut(): Promise<void>;
  close(): Promise<void>;
}

let clients = 0;

/** An app of the real SDK with its own database connection, pointed at the data store and the emulator. */
export function sdkClient(datastorePort: number, authUrl: string): Client {
  const app = initializeApp(
    { apiKey: 'demo-local-api-key', projectId: PROJECT_ID, databaseURL: `https://${NAMESPACE}.firebaseio.com` },
    `datastore-test-${++clients}`,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, authUrl, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', datastorePort);
  return {
    app,
    db,
    auth,
    signIn: async () => (await signInAnonymously(auth)).user.getIdToken(),
    signOut: () => signOut(auth),
    close: () => deleteApp(app),
  };
}

/** Whether a process with this id runs. */
export function runs(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Resolves once check() stops throwing; rethrows its last error after timeoutMs. */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

export async function rest(
  baseUrl: string,
  method: string,
  path: string,
  body?: unknown,
  headers: Readonly<Record<string, string>> = OWNER_HEADERS,
) {
  const response = await fetch(`${baseUrl}/${path.replace(/^\/+/, '')}.json`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as unknown };
}

/** An ID token shaped like the Authentication emulator's: unsigned, with the given claims. */
export function unsignedIdToken(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}

/** Children of every kind, for the database's order by a child: missing, false, true, numbers, texts, objects. */
export const ORDER_FIXTURE = {
  m2: { x: 1 },
  m1: { x: 1 },
  f: { v: false },
  t: { v: true },
  n10: { v: 10 },
  n2: { v: 2 },
  nneg: { v: -1.5 },
  s10: { v: '10' },
  sa: { v: 'a' },
  sB: { v: 'B' },
  o: { v: { deep: 1 } },
  '3': { v: 'a' },
  '20': { v: 'a' },
};

/** ORDER_FIXTURE's keys ordered by the child `v`, ties by key. */
export const ORDER_BY_V = ['m1', 'm2', 'f', 't', 'nneg', 'n2', 'n10', 's10', 'sB', '3', '20', 'sa', 'o'];

/**
 * A client that sends a request with a body of `declared` bytes, or a websocket frame of that many bytes after the
 * upgrade, and stops after `sent` of them; resolves once they are written. close() ends it.
 */
export async function unfinished(
  port: number,
  kind: { body: string; method?: string; headers?: Record<string, string> } | { frame: string },
  declared: number,
  sent: number,
): Promise<{ closed: Promise<void>; close(): void }> {
  const socket = connect(port, '127.0.0.1');
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise((resolve) => socket.once('connect', resolve));
  let head: Buffer;
  if ('body' in kind) {
    const headers = { ...kind.headers, 'Content-Length': String(declared) };
    const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
    head = Buffer.from(`${kind.method ?? 'PUT'} ${kind.body} HTTP/1.1\r\nHost: 127.0.0.1\r\n${lines.join('')}\r\n`);
  } else {
    socket.write(
      `GET ${kind.frame} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    await new Promise((resolve) => socket.once('data', resolve));
    // A masked text frame with a 64-bit length and a mask of zeros.
    head = Buffer.alloc(14);
    head[0] = 0x81;
    head[1] = 0x80 | 127;
    head.writeBigUInt64BE(BigInt(declared), 2);
  }
  await new Promise((resolve) => socket.write(Buffer.concat([head, Buffer.alloc(sent, 'a')]), resolve));
  return { closed, close: () => socket.destroy() };
}

/**
 * Until restored, every writeFile() of a file handle (a snapshot, a mail; the journal uses write()) stops as on a
 * full disk, after half its text. `dir` takes a probe file, to reach the handles' prototype.
 */
export async function diskFullInWriteFile(dir: string): Promise<{ mockRestore(): void }> {
  const probe = await open(join(dir, 'probe'), 'w');
  const handles = Object.getPrototypeOf(probe) as FileHandle;
  await probe.close();
  await rm(join(dir, 'probe'));
  return vi.spyOn(handles, 'writeFile').mockImplementation(async function (this: FileHandle, data: unknown) {
    const bytes = Buffer.from(String(data));
    await this.write(bytes.subarray(0, bytes.length >> 1));
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  } as FileHandle['writeFile']);
}
