// A write by one client seen by another client's listener, through the local data store, beside the writer's
// own acknowledgement and a bare protocol round trip. Run: npx tsx bench/datastore-latency.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, onValue, ref, set, type Database } from 'firebase/database';
import { WebSocket } from 'ws';
import { signedInOnly } from '../local/datastore/rules/access.ts';
import { startDatastore } from '../local/datastore/server.ts';

const WARMUP = 200;
const WRITES = 2000;
const PROJECT_ID = 'demo-tavrin';
const NAMESPACE = `${PROJECT_ID}-default-rtdb`;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function summary(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    mean: samples.reduce((s, x) => s + x, 0) / samples.length,
  };
}

/** A client of the real SDK signed in with the SDK's own unsigned emulator token for the given user. */
function client(port: number, uid: string): { app: FirebaseApp; db: Database } {
  const app = initializeApp({ projectId: PROJECT_ID, databaseURL: `https://${NAMESPACE}.firebaseio.com` }, uid);
  const db = getDatabase(app);
  const iat = Math.floor(Date.now() / 1000);
  connectDatabaseEmulator(db, '127.0.0.1', port, { mockUserToken: { sub: uid, iat, exp: iat + 3600 } });
  return { app, db };
}

async function sdkRun(port: number): Promise<{ seen: number[]; ack: number[] }> {
  const writer = client(port, 'bench-writer');
  const reader = client(port, 'bench-reader');
  let waiting: { i: number; resolve: (at: number) => void } | undefined;
  const stop = onValue(ref(reader.db, 'bench/latency'), (snap) => {
    const value = snap.val() as { i: number } | null;
    if (waiting && value?.i === waiting.i) waiting.resolve(performance.now());
  });
  await set(ref(writer.db, 'bench/latency'), { i: -1 });

  const seen: number[] = [];
  const ack: number[] = [];
  for (let i = 0; i < WARMUP + WRITES; i++) {
    const arrived = new Promise<number>((resolve) => (waiting = { i, resolve }));
    const start = performance.now();
    const acked = set(ref(writer.db, 'bench/latency'), { i, text: `write ${i}` }).then(() => performance.now());
    const [seenAt, ackAt] = await Promise.all([arrived, acked]);
    if (i >= WARMUP) {
      seen.push(seenAt - start);
      ack.push(ackAt - start);
    }
  }
  stop();
  await Promise.all([deleteApp(writer.app), deleteApp(reader.app)]);
  return { seen, ack };
}

/** The same put and its answer with a bare websocket, without the SDK: what the server itself costs. */
async function bareRun(port: number): Promise<number[]> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${NAMESPACE}`);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const pending = new Map<number, () => void>();
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as { t: string; d: { r?: number } };
    if (message.t === 'd' && message.d.r !== undefined) pending.get(message.d.r)?.();
  });
  let r = 0;
  const request = (a: string, b: unknown) =>
    new Promise<void>((resolve) => {
      const n = ++r;
      pending.set(n, resolve);
      socket.send(JSON.stringify({ t: 'd', d: { r: n, a, b } }));
    });
  const iat = Math.floor(Date.now() / 1000);
  const claims = {
    iss: `https://securetoken.google.com/${PROJECT_ID}`,
    aud: PROJECT_ID,
    sub: 'bench-bare',
    iat,
    exp: iat + 3600,
  };
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  await request('auth', { cred: `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.` });
  const times: number[] = [];
  for (let i = 0; i < WARMUP + WRITES; i++) {
    const start = performance.now();
    await request('p', { p: '/bench/bare', d: { i, text: `write ${i}` } });
    if (i >= WARMUP) times.push(performance.now() - start);
  }
  socket.terminate();
  return times;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tavrin-bench-datastore-'));
  const datastore = await startDatastore({ port: 0, file: join(dir, 'database.json'), rules: signedInOnly() });
  try {
    const { seen, ack } = await sdkRun(datastore.port);
    const bare = await bareRun(datastore.port);
    const s = summary(seen);
    const a = summary(ack);
    const b = summary(bare);
    const ms = (x: number) => `${x.toFixed(3).padStart(7)} ms`;
    const row = (label: string, x: { p50: number; p99: number; mean: number }) =>
      `  ${label.padEnd(34)}${ms(x.p50)}  ${ms(x.p99)}  ${ms(x.mean)}`;
    console.log(
      `Data store latency: a write by one client seen by another client's listener (${WRITES} writes, loopback)`,
    );
    console.log(`  ${''.padEnd(34)}${'p50'.padStart(10)}  ${'p99'.padStart(10)}  ${'mean'.padStart(10)}`);
    console.log(row("another client's listener sees it", s));
    console.log(row("the writer's ack (reference)", a));
    console.log(row('bare protocol put and ack', b));
    console.log(`  listener / ack: ${(s.p50 / a.p50).toFixed(2)}x at p50, ${(s.p99 / a.p99).toFixed(2)}x at p99`);
  } finally {
    await datastore.close();
    await rm(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: Error) => {
    console.error(error.stack ?? error.message);
    process.exit(1);
  },
);
