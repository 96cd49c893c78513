// What a hostile or broken client may send to any port of the stack: each gets an error or a closed connection,
// and the stack goes on serving everybody else (a signed-in SDK client, the services, the app).
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithCustomToken } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, onValue, ref, set, type Database } from 'firebase/database';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PortName } from '../config.ts';
import { eventually, NAMESPACE } from '../datastore/test-support.ts';
import { startStack, type Stack } from '../stack.ts';
import { freePorts } from '../stack/free-port.ts';

/**
 * Set up once and shared by all tests below, so every probe meets a stack that has already taken
 * the earlier ones.
 */
let stack: Stack;
let dataDir: string;
let app: FirebaseApp;
let db: Database;
/**
 * The latest value the listener delivered, which stillServed compares with what it has just
 * written.
 */
let seen: unknown;
let stopListening: () => void;

beforeAll(async () => {
  const ports = await freePorts();
  dataDir = await mkdtemp(join(tmpdir(), 'tavrin-hostile-'));
  const appDir = join(dataDir, 'app');
  await mkdir(appDir);
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  stack = await startStack({ ports, dataDir: join(dataDir, 'data'), appDir, seed: 'none' });
  app = initializeApp(stack.config.firebase, `hostile-${Date.now()}`);
  // Both SDK services have to be pointed at the local ports before they are first used; the SDK
  // does not switch to an emulator afterwards.
  connectAuthEmulator(getAuth(app), stack.config.emulators.authUrl, { disableWarnings: true });
  db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', ports.DB_PORT);
  const token = await fetch(stack.config.FIREBASE_TOKEN_GEN_URL, {
    headers: { client_uid: stack.config.FIREBASE_TOKEN_KEY },
  });
  // Signing in comes before listening, so that the listener is opened for a signed-in user.
  await signInWithCustomToken(getAuth(app), await token.text());
  stopListening = onValue(ref(db, 'EMERGENCY/emergencymsg'), (snapshot) => (seen = snapshot.val()));
}, 120_000);

// The optional calls let this run after a setup that failed halfway. The client goes first, so
// that it does not try to reconnect to a stopped stack, and the folder last, because the stack
// keeps its files in it.
afterAll(async () => {
  stopListening?.();
  if (app) await deleteApp(app);
  await stack?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Counts on across all tests, so that each probe writes a new text and a value left over from an
 * earlier probe cannot pass for the current one.
 */
let probes = 0;
/** The signed-in client writes and hears its write back; the services and the app answer. */
async function stillServed(): Promise<void> {
  const value = `probe ${++probes}`;
  // Resolves once the data store has acknowledged the write and rejects if it refuses it, so a
  // store that has stopped answering fails the test here.
  await set(ref(db, 'EMERGENCY/emergencymsg'), value);
  await eventually(() => expect(seen).toBe(value));
  expect((await fetch(`${stack.urls.services}/mail.json`)).status).toBe(200);
  expect((await fetch(stack.urls.app!)).status).toBe(200);
}

/** Sends raw bytes to a port; resolves with what came back once the answer's head is in or the connection ends. */
function raw(port: number, payload: string | Buffer, endAfter = false): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    // May run more than once, since destroying the socket also leads to its close event. Only the
    // first settling of the promise counts, so after a timeout the late close changes nothing.
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(received);
    };
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer and no close within 5 s; got ${JSON.stringify(received)}`));
    }, 5000);
    socket.on('data', (chunk) => {
      // Latin-1 maps each byte to one character, so a chunk can be decoded by itself, wherever it
      // was split.
      received += chunk.toString('latin1');
      // The blank line ends the head, which holds the status. A server may keep the connection
      // open after answering, so waiting for the close could run into the timeout.
      if (received.includes('\r\n\r\n')) done();
    });
    socket.on('close', done);
    // A reset connection counts as closed: it resolves with whatever had arrived, perhaps an empty
    // string.
    socket.on('error', done);
    socket.write(payload, () => {
      // Closes only the sending side, so the server sees the body end early (5 of the 100
      // announced bytes) and can still answer.
      if (endAfter) socket.end();
    });
  });
}

/**
 * Every header here ends its own line, but the blank line that ends the head is left to the
 * request using it.
 */
const UPGRADE =
  'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';

/**
 * Each row holds the test's name, the raw bytes and, where true, that the sending side is closed
 * after them.
 */
const REQUESTS: [string, string | Buffer, boolean?][] = [
  ['a target that is not a URL', 'GET http://[ HTTP/1.1\r\nHost: x\r\n\r\n'],
  ['an upgrade to a target that is not a URL', `GET http://[ HTTP/1.1\r\nHost: x\r\n${UPGRADE}\r\n`],
  ['an upgrade without a key', 'GET /.ws?v=5 HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n'],
  ['an upgrade to an unknown path', `GET /elsewhere HTTP/1.1\r\nHost: x\r\n${UPGRADE}\r\n`],
  ['a broken percent-encoding', 'GET /%E0%A4%A.json?ns=%zz HTTP/1.1\r\nHost: x\r\n\r\n'],
  ['a request line that is no HTTP', 'GARBAGE\r\n\r\n'],
  ['control bytes', Buffer.from([0, 1, 2, 3, 13, 10, 13, 10])],
  ['a header without a colon', 'GET / HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n'],
  ['a header of 100 kB', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(100_000)}\r\n\r\n`],
  ['a negative Content-Length', 'PUT /x.json HTTP/1.1\r\nHost: x\r\nContent-Length: -5\r\n\r\n'],
  ['a broken chunked body', 'POST /email HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n\r\n'],
  ['a body cut short', 'PUT /x.json HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{"a":', true],
  ['a JSON body that is not an object', 'PATCH /x.json HTTP/1.1\r\nHost: x\r\nContent-Length: 4\r\n\r\nnull'],
];

// Every payload goes to every port, 13 times 4 tests, whichever server it was written for.
describe.each<[PortName]>([['DB_PORT'], ['SERVICES_PORT'], ['APP_PORT'], ['AUTH_PORT']])('on %s', (name) => {
  it.each(REQUESTS)('%s gets an error or a closed connection', async (_, payload, endAfter) => {
    const answer = await raw(stack.ports[name], payload, endAfter);
    // An empty answer means the connection was closed without one. Statuses from 100 to 499 pass,
    // because a payload that is wrong for one server may be an ordinary request to another; a 5xx
    // fails.
    expect(answer === '' || /^HTTP\/1\.1 [1-4]\d\d /.test(answer), answer.slice(0, 200)).toBe(true);
    await stillServed();
  });
});

/** A websocket client that never signs in, sending one frame; resolves with the first answer or the close. */
async function frame(data: string | Buffer, binary = false): Promise<string> {
  const socket = new WebSocket(`ws://127.0.0.1:${stack.ports.DB_PORT}/.ws?v=5&ns=${NAMESPACE}`);
  // The listeners are attached before the socket opens, so the greeting cannot be missed. The
  // empty error handler matters too: Node throws an error event that nobody listens for.
  const texts: string[] = [];
  socket.on('message', (message) => texts.push(message.toString()));
  socket.on('error', () => undefined);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  await eventually(() => expect(texts.length).toBe(1)); // the greeting
  // Registered before the frame is sent, so that a server closing at once is still noticed.
  const closed = new Promise<string>((resolve) => socket.once('close', (code) => resolve(`closed ${code}`)));
  socket.send(data, { binary });
  try {
    return await Promise.race([
      eventually(() => {
        // The greeting is texts[0], so the answer to the frame is the second text.
        expect(texts.length).toBeGreaterThan(1);
        return texts[1];
      }),
      closed,
    ]);
  } finally {
    socket.terminate();
  }
}

/**
 * Pastes the body in as text instead of serialising it, so that a request can hold NaN or break
 * off in the middle.
 */
const request = (body: string) => `{"t":"d","d":${body}}`;

describe('websocket frames of a client that never signed in', () => {
  // Where a request number can be made out, the expected answer repeats it with a status, even for
  // the request cut short ("r":6); otherwise a general "t":"e" message is expected. The same three
  // bytes appear twice because a text frame has to be UTF-8, which closes the connection with
  // 1007, while a binary frame may hold anything and gets as far as the message parser.
  it.each<[string, string | Buffer, RegExp, boolean?]>([
    ['null', 'null', /"t":"e"/],
    ['a list', '[1,2]', /"t":"e"/],
    ['a number that is no frame count', '1234567', /"t":"e"/],
    ['a text', '"hello"', /"t":"e"/],
    ['text that is not JSON', 'not json {', /"t":"e"/],
    ['a request of null', request('null'), /"t":"e"/],
    ['a control message without a body', '{"t":"c"}', /"t":"e"/],
    ['an unknown message type', '{"t":"x","d":{}}', /"t":"e"/],
    ['a request without a number', request('{"a":"g","b":{"p":"/"}}'), /"t":"e"/],
    ['a request numbered by a text', request('{"r":"one","a":"g","b":{"p":"/"}}'), /"t":"e"/],
    ['a body of null', request('{"r":1,"a":"p","b":null}'), /"r":1,"b":\{"s":"invalid_request"/],
    ['an action that is an object', request('{"r":2,"a":{"x":1},"b":{}}'), /"r":2,"b":\{"s":"invalid_request"/],
    ['a path that is a number', request('{"r":3,"a":"q","b":{"p":5}}'), /"r":3,"b":\{"s":"invalid_data"/],
    [
      'a credential that is an object',
      request('{"r":4,"a":"auth","b":{"cred":{"x":1}}}'),
      /"r":4,"b":\{"s":"invalid_token"/,
    ],
    ['NaN in a write', request('{"r":5,"a":"p","b":{"p":"/x","d":NaN}}'), /"r":5,"b":\{"s":"permission_denied"/],
    ['a request cut short', request('{"r":6,"a":"g","b":{"p":"/","q":'), /"r":6,"b":\{"s":"invalid_request"/],
    ['lists nested 100,000 deep', '['.repeat(100_000) + ']'.repeat(100_000), /"t":"e"/],
    ['bytes that are not UTF-8, as text', Buffer.from([0xff, 0xfe, 0xfd]), /closed 1007/],
    ['bytes that are not UTF-8, as binary', Buffer.from([0xff, 0xfe, 0xfd]), /"t":"e"/, true],
  ])('%s is answered or closed', async (_, data, expected, binary) => {
    expect(await frame(data, binary)).toMatch(expected);
    await stillServed();
  });

  it('a frame count followed by a closed connection leaves nothing behind', async () => {
    // Announces 999999 frames, sends one that is itself unfinished, and drops the connection
    // without a closing handshake, so the server is left waiting for the rest.
    const socket = new WebSocket(`ws://127.0.0.1:${stack.ports.DB_PORT}/.ws?v=5&ns=${NAMESPACE}`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    socket.send('999999');
    socket.send('{"t":"d","d":{"r":1,');
    socket.terminate();
    await stillServed();
  });
});

describe('a body over the limit of the page it is posted to', () => {
  it.each([
    ['the token revocation', '/idp/google/revoke'],
    ['a sign-in form', '/idp/facebook/dialog/oauth'],
  ])('%s answers 413, not a server error', async (_, path) => {
    // Pads the body to 20,000 characters, "token=" and 19,994 times "x", so it starts like a form
    // field and fails by its size.
    const answer = await fetch(stack.urls.services + path, { method: 'POST', body: 'token='.padEnd(20_000, 'x') });
    expect(answer.status).toBe(413);
    await stillServed();
  });
});
