// A connection on which nothing moves is closed after a while on every HTTP port of the stack, so that clients that
// open connections and leave them cannot hold the process's file handles; a websocket stays open while it idles.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localAppConfig, localPorts } from '../config.ts';
import { signedInOnly } from '../datastore/rules/access.ts';
import { startDatastore } from '../datastore/server.ts';
import { OWNER_HEADERS } from '../datastore/owner.ts';
import { eventually, NAMESPACE, rest } from '../datastore/test-support.ts';
import { startServices } from '../services/server.ts';
import { startStaticServer } from '../stack/static.ts';

const IDLE_MS = 300;
const MB = 1024 * 1024;

let dir: string;
/**
 * Filled by beforeAll under the same names that describe.each lists. The tests look a server up
 * inside their bodies, because suites are collected before beforeAll has run and the record is
 * still empty then.
 */
const servers: Record<string, { port: number; close(): Promise<void> }> = {};

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-idle-'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  servers['the data store'] = await startDatastore({ port: 0, rules: signedInOnly(), idleConnectionMs: IDLE_MS });
  servers['the services'] = await startServices({
    port: 0,
    config: localAppConfig(localPorts({})),
    dataDir: dir,
    idleConnectionMs: IDLE_MS,
  });
  servers['the app'] = await startStaticServer({ root: dir, port: 0, idleConnectionMs: IDLE_MS });
});

afterAll(async () => {
  // The servers close before the directory goes, since two of them were started on it.
  for (const server of Object.values(servers)) await server.close();
  await rm(dir, { recursive: true, force: true });
});

/** Resolves once the server has closed the connection; fails if it is still open long after the idle time. */
function closedByServer(socket: Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    // Twenty idle times are 20 * 300 = 6000 ms, so a slow machine does not fail the test, while a
    // connection that is never closed still does.
    const timer = setTimeout(() => reject(new Error('the connection is still open')), 20 * IDLE_MS);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

async function opened(port: number, sent = ''): Promise<Socket> {
  const socket = connect(port, '127.0.0.1');
  // Without a listener, an 'error' event such as a reset by the server would be thrown and fail
  // the run; 'close' still follows it.
  socket.on('error', () => undefined);
  await new Promise((resolve) => socket.once('connect', resolve));
  if (sent) socket.write(sent);
  return socket;
}

describe.each(['the data store', 'the services', 'the app'])('%s', (name) => {
  it.each([
    ['sends nothing', ''],
    ['stops within an upgrade request', 'GET /.ws?v=5 HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n'],
  ])('closes a connection that %s', async (_, sent) => {
    const socket = await opened(servers[name].port, sent);
    // A socket that nobody reads stays paused and does not notice the server's end, so 'close'
    // would not arrive.
    socket.resume();
    await closedByServer(socket);
  });
});

it('the data store closes a connection whose client does not read its answer, and gives back what it held', async () => {
  // This test needs its own store for the limit: one answer of 24 MB fits under 32 MB, but two
  // together (48 MB) do not.
  const ds = await startDatastore({
    port: 0,
    rules: signedInOnly(),
    idleConnectionMs: IDLE_MS,
    limits: { totalUnsentBytes: 32 * MB },
  });
  const read = async () => {
    const answer = await fetch(`${ds.url}/big.json`, { headers: OWNER_HEADERS });
    await answer.arrayBuffer();
    return answer.status;
  };
  try {
    // Far more than the system's buffers of a connection take at once.
    expect((await rest(ds.url, 'PUT', 'big', 'b'.repeat(24 * MB))).status).toBe(200);
    const reader = await opened(
      ds.port,
      'GET /big.json HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer owner\r\n\r\n',
    );
    // Waiting for the first bytes makes sure the answer is under way before the client stops
    // reading.
    await new Promise((resolve) => reader.once('data', resolve));
    reader.pause();
    expect(await read()).toBe(503);
    // The reader is still paused and not yet destroyed here, so a 200 can only come once the
    // server itself has dropped that connection and released its share.
    await eventually(async () => expect(await read()).toBe(200), 20 * IDLE_MS);
    reader.destroy();
  } finally {
    await ds.close();
  }
});

it('the data store keeps a websocket open while it idles', async () => {
  const { port } = servers['the data store'];
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${NAMESPACE}`);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  try {
    // The silent connection serves as a clock: it is opened after the websocket, so when the
    // server closes it the websocket has idled at least as long.
    const silent = await opened(port);
    silent.resume();
    await closedByServer(silent);
    expect(ws.readyState).toBe(WebSocket.OPEN);
  } finally {
    ws.terminate();
  }
});
