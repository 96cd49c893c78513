// The local data store, in a process of its own with its file on disk and durable acknowledgements:
//  1. a write by one client seen by another client's listener, beside the writer's own acknowledgement and a bare
//     protocol round trip;
//  2. a load: 500 SDK clients writing 10 times a second each to nodes of their own for 20 s while one client
//     listens to all of them: lost updates, write-to-listener latency, the data store's CPU and memory.
// Each figure is handed to the report with one value per run (RUNS runs). Run: npx tsx bench/datastore-latency.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  onChildAdded,
  onChildChanged,
  onValue,
  ref,
  set,
  type Database,
} from 'firebase/database';
import { WebSocket } from 'ws';
import { figure, runBenchmark } from './_report.ts';

/**
 * Each latency run makes this many writes first and drops their times, so connection setup and
 * cold code do not count. The defaults make 2200 writes and keep 2000.
 */
const WARMUP = 200;
const WRITES = Number(process.env.BENCH_WRITES ?? 2000);
/**
 * Split evenly over LOAD_PROCESSES in loadRuns, so it has to be a multiple of that: 500 / 5 gives
 * 100 clients a process.
 */
const LOAD_CLIENTS = Number(process.env.BENCH_LOAD_CLIENTS ?? 500);
const LOAD_RATE = 10;
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 20);
const LOAD_PROCESSES = 5;
const LOAD_GOAL_P99_MS = 10;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PROJECT_ID = 'demo-tavrin';
/**
 * The SDK's database URL and the bare socket's ns parameter both use this name; they must agree
 * for both to reach the same tree.
 */
const NAMESPACE = `${PROJECT_ID}-default-rtdb`;
/**
 * Working directory of the spawned processes, whose script paths are relative to the project.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * Nearest rank; the input must already be sorted ascending. For 2000 samples, p50 reads index 999
 * and p99 index 1979.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Sorts a copy, so the caller's samples keep their order. With no samples the percentiles are
 * undefined and the mean is NaN; figure() rejects such values.
 */
function summary(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    mean: samples.reduce((s, x) => s + x, 0) / samples.length,
  };
}

/** Milliseconds on the system's monotonic clock, which every process on the machine shares. */
const now = () => Number(process.hrtime.bigint() / 1000n) / 1000;

/** A client of the real SDK signed in with the SDK's own unsigned emulator token for the given user. */
function client(port: number, uid: string): { app: FirebaseApp; db: Database } {
  // The uid doubles as the app's name, which gives each client its own app and connection within
  // one process. A name becomes free for a fresh client only after deleteApp.
  const app = initializeApp({ projectId: PROJECT_ID, databaseURL: `https://${NAMESPACE}.firebaseio.com` }, uid);
  const db = getDatabase(app);
  const iat = Math.floor(Date.now() / 1000);
  // Has to come before the first read or write on this database, as the SDK settles its endpoint
  // on first use.
  connectDatabaseEmulator(db, '127.0.0.1', port, { mockUserToken: { sub: uid, iat, exp: iat + 3600 } });
  return { app, db };
}

/**
 * Strictly one write in flight: the next starts only when both the listener and the
 * acknowledgement have answered the last, so samples hold no queueing behind earlier writes. Both
 * clients live in this process and can share performance.now().
 */
async function sdkRun(port: number): Promise<{ seen: number[]; ack: number[] }> {
  const writer = client(port, 'bench-writer');
  const reader = client(port, 'bench-reader');
  // The one write being waited for. Events with another sequence number, such as the initial -1,
  // resolve nothing.
  let waiting: { i: number; resolve: (at: number) => void } | undefined;
  const stop = onValue(ref(reader.db, 'bench/latency'), (snap) => {
    const value = snap.val() as { i: number } | null;
    if (waiting && value?.i === waiting.i) waiting.resolve(performance.now());
  });
  await set(ref(writer.db, 'bench/latency'), { i: -1 });

  const seen: number[] = [];
  const ack: number[] = [];
  for (let i = 0; i < WARMUP + WRITES; i++) {
    // The promise's executor runs at once, so `waiting` is set before the write is sent and its
    // event cannot be missed.
    const arrived = new Promise<number>((resolve) => (waiting = { i, resolve }));
    const start = performance.now();
    // The acknowledgement's time is taken in its own callback, so a slower listener does not
    // lengthen it.
    const acked = set(ref(writer.db, 'bench/latency'), { i, text: `write ${i}` }).then(() => performance.now());
    const [seenAt, ackAt] = await Promise.all([arrived, acked]);
    if (i >= WARMUP) {
      seen.push(seenAt - start);
      ack.push(ackAt - start);
    }
  }
  stop();
  // Frees the two app names, so that the next run connects anew under the same names.
  await Promise.all([deleteApp(writer.app), deleteApp(reader.app)]);
  return { seen, ack };
}

/** The same put and its answer with a bare websocket, without the SDK: what the server itself costs. */
async function bareRun(port: number): Promise<number[]> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${NAMESPACE}`);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  // Resolvers by request number; the server's answer repeats the number in `r`. Messages without
  // one are ignored.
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
  // The rules demand a signed-in client, so the session is set up before any put. The token's
  // header names the algorithm "none", and its signature part stays empty.
  await request('auth', { cred: `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.` });
  const times: number[] = [];
  // Same warm-up and same payload text as sdkRun, also one put at a time, so the two figures can
  // be set side by side.
  for (let i = 0; i < WARMUP + WRITES; i++) {
    const start = performance.now();
    await request('p', { p: '/bench/bare', d: { i, text: `write ${i}` } });
    if (i >= WARMUP) times.push(performance.now() - start);
  }
  socket.terminate();
  return times;
}

/**
 * Sent to the parent over IPC as JSON, hence plain arrays and records. Once a window has ended,
 * sent equals acked plus failed; `ack` holds milliseconds, one entry per acknowledged write.
 */
interface WriterReport {
  sent: number;
  acked: number;
  failed: number;
  ack: number[];
  /** Each client's last acknowledged write. */
  last: Record<string, number>;
}

/**
 * One load process: `count` clients from `first` on, each writing LOAD_RATE times a second to load/c<id> with
 * its sequence number and the moment it wrote. Started by the load run with --writers.
 */
async function writerProcess(port: number, first: number, count: number): Promise<void> {
  // Ids follow from `first`, so the processes never share a node: first 100 and count 100 give
  // c100 to c199.
  const clients = Array.from({ length: count }, (_, k) => ({
    id: `c${first + k}`,
    ...client(port, `load-${first + k}`),
  }));
  // Every client has its connection and session before the first write.
  await Promise.all(clients.map((c) => get(ref(c.db, `load/${c.id}/ready`))));
  // Go messages and the loop's waits can come in either order. A wait with no message yet is
  // parked in `gos`, a message with no waiter in `queued`; so none is lost while a report is still
  // being sent.
  const gos: ((startAt: number | null) => void)[] = [];
  let queued: (number | null)[] = [];
  process.on('message', (m: { go: number | null }) => {
    const waiter = gos.shift();
    if (waiter) waiter(m.go);
    else queued.push(m.go);
  });
  const nextGo = () =>
    new Promise<number | null>((resolve) => {
      // Tests the length and not the value, since null is a real message: it ends the process.
      if (queued.length) {
        resolve(queued[0]);
        queued = queued.slice(1);
      } else gos.push(resolve);
    });
  // Sent only once the message handler is in place, because the parent may answer with the first
  // go right away.
  process.send!({ ready: true });
  // Counts along with the parent's runs, as each go starts exactly one window. The number keeps
  // sequence numbers rising from run to run.
  for (let run = 0; ; run++) {
    const startAt = await nextGo();
    if (startAt === null) break;
    const report = await loadWindow(clients, startAt, run);
    // The report must have left before the next run or the end.
    await new Promise((resolve) => process.send!({ report }, resolve));
  }
  await Promise.all(clients.map((c) => deleteApp(c.app)));
}

/**
 * Writes on a fixed timetable whatever the server's speed: a slow acknowledgement does not hold
 * back later writes. With the defaults a window has 200 x 100 ticks of 1 ms. Tick 250 of run 1 is
 * due 250 ms after the start and writes n = 200 + 2 = 202 for client 50 of this process.
 */
async function loadWindow(
  clients: { id: string; db: Database }[],
  startAt: number,
  run: number,
): Promise<WriterReport> {
  const report: WriterReport = { sent: 0, acked: 0, failed: 0, ack: [], last: {} };
  const writes: Promise<void>[] = [];
  const total = LOAD_RATE * LOAD_SECONDS;
  const periodMs = 1000 / LOAD_RATE;
  // Clients are spread over the period in 1 ms steps, so the writes come evenly rather than in bursts.
  const slots = 100;
  for (let tick = 0; tick < total * slots; tick++) {
    // Reckoned from the window's start, not from the previous tick, so timer delays do not add up.
    // Ticks already overdue run without sleeping until the timetable is caught up.
    const due = startAt + (tick * periodMs) / slots;
    const wait = due - now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const n = run * total + Math.floor(tick / slots);
    // Client k writes in slot k % 100; beyond 100 clients in a process, several share a slot.
    for (let k = tick % slots; k < clients.length; k += slots) {
      const c = clients[k];
      // Travels inside the written value; the listener, in another process, subtracts it from its
      // own reading of the shared clock.
      const t = now();
      report.sent++;
      writes.push(
        set(ref(c.db, `load/${c.id}`), { n, t }).then(
          () => {
            report.acked++;
            report.ack.push(now() - t);
            // The maximum keeps the highest sequence number even if acknowledgements arrive out of
            // order; -1 lies below the first number, 0.
            report.last[c.id] = Math.max(report.last[c.id] ?? -1, n);
          },
          () => {
            // Counting the failure here also keeps the promise from rejecting, so one refused
            // write does not end the window.
            report.failed++;
          },
        ),
      );
    }
  }
  await Promise.all(writes);
  return report;
}

/**
 * Listening on port 0 lets the system choose. The port is handed out only after the probe has
 * closed, so that the data store can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** The data store's own command in a process of its own, keeping its tree in a file in `dir`. */
async function startDatastoreProcess(
  dir: string,
): Promise<{ port: number; child: ChildProcess; stop(): Promise<void> }> {
  const port = await freePort();
  // Any signed-in client may read and write anything: the benchmark writes where no screen does.
  const rules = join(dir, 'rules.json');
  await writeFile(rules, '{"rules": {".read": "auth != null", ".write": "auth != null"}}');
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'local/datastore/main.ts',
      '--port',
      String(port),
      '--file',
      join(dir, 'database.json'),
      '--rules',
      rules,
      '--quiet',
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Output is gathered because the ready line may be split over chunks. An exit before that line
  // fails the start; later, the reject has no effect.
  await new Promise<void>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Data store: ')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the data store stopped (exit ${code})`)));
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    port,
    child,
    stop: async () => {
      child.kill('SIGTERM');
      // Waiting for the exit lets main delete the folder only when the process no longer uses it.
      await exited;
    },
  };
}

/** CPU seconds and resident memory of a process, from /proc (Linux); undefined elsewhere. */
function usage(pid: number): { cpu: number; rss: number } | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The process name stands in parentheses and may itself contain spaces, so splitting starts
    // after the last one. Index 0 is then the state, and 11 and 12 are user and system time in
    // clock ticks.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]);
    const rss = Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
    // Takes 100 clock ticks a second, the usual Linux value; the resident size is in bytes.
    return { cpu: ticks / 100, rss };
  } catch {
    return undefined;
  }
}

/**
 * One run's totals over all load processes. Latencies are in milliseconds, memory in bytes, and
 * cpu is a share of one core, where 0.6 means 60 %.
 */
interface LoadResult {
  sent: number;
  acked: number;
  failed: number;
  heard: number;
  outOfOrder: number;
  lost: number;
  latency: { p50: number; p99: number; mean: number };
  ack: { p50: number; p99: number; mean: number };
  cpu?: number;
  rssStart?: number;
  rssPeak: number;
}

/** The listener and the load processes with their clients, connected once; then one window of load per run. */
async function loadRuns(port: number, pid: number, runs: number): Promise<LoadResult[]> {
  const listener = client(port, 'load-listener');
  let seen = 0;
  // Last sequence number heard per client. It is not cleared between runs, which works because
  // numbers go on rising: run 0 ends at 199 and run 1 begins at 200.
  const order = new Map<string, number>();
  let outOfOrder = 0;
  let latency: number[] = [];
  const heard = (snap: { key: string | null; val(): unknown }) => {
    const value = snap.val() as { n?: number; t?: number } | null;
    if (!snap.key || typeof value?.n !== 'number' || typeof value.t !== 'number') return;
    latency.push(now() - value.t);
    seen++;
    // A repeated number counts as well as an older one: after 7, both 7 and 6 are out of order.
    if ((order.get(snap.key) ?? -1) >= value.n) outOfOrder++;
    order.set(snap.key, value.n);
  };
  const loadRef = ref(listener.db, 'load');
  // A client's first write arrives as an added child and its later ones as changes, so both events
  // are needed to hear every write.
  const stops = [onChildAdded(loadRef, heard), onChildChanged(loadRef, heard)];
  await get(ref(listener.db, 'load/ready'));

  const perProcess = LOAD_CLIENTS / LOAD_PROCESSES;
  const workers = Array.from({ length: LOAD_PROCESSES }, (_, i) =>
    spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'bench/datastore-latency.ts',
        '--writers',
        String(port),
        String(i * perProcess),
        String(perProcess),
      ],
      { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
    ),
  );
  // Attached right after spawning, before anything is awaited, so that no ready message goes by
  // unheard.
  const ready = workers.map(
    (w) => new Promise<void>((resolve) => w.on('message', (m: { ready?: boolean }) => m.ready && resolve())),
  );
  let failure: Error | undefined;
  for (const w of workers) {
    // Keeps the first non-zero exit. This handler is registered before those in nextReports, so
    // `failure` is already set when they reject.
    w.once('exit', (code) => (failure ??= code ? new Error(`a load process stopped (exit ${code})`) : undefined));
  }
  // One promise per worker for the coming run. Each takes a single report and removes its handler,
  // and a worker that exits first rejects it instead of leaving the run hanging.
  const nextReports = () =>
    workers.map(
      (w) =>
        new Promise<WriterReport>((resolve, reject) => {
          const heardReport = (m: { report?: WriterReport }) => {
            if (!m.report) return;
            w.off('message', heardReport);
            resolve(m.report);
          };
          w.on('message', heardReport);
          w.once('exit', () => reject(failure ?? new Error('a load process stopped without a report')));
        }),
    );
  await Promise.all(ready);
  const results: LoadResult[] = [];
  for (let run = 0; run < runs; run++) {
    seen = 0;
    outOfOrder = 0;
    latency = [];
    // Must be listening before the go messages are sent.
    const reports = nextReports();
    // All processes start at one moment, shortly after the last is ready; the moment goes to them over IPC.
    const go = now() + 500;
    for (const w of workers) w.send({ go });
    const before = usage(pid);
    let peak = before?.rss ?? 0;
    // Memory is sampled four times a second, so the peak is the highest sample, not necessarily
    // the true maximum.
    const sampler = setInterval(() => (peak = Math.max(peak, usage(pid)?.rss ?? 0)), 250);
    const done = await Promise.all(reports);
    // From the common start to the last report, the span the CPU seconds are divided by: 12 s of
    // CPU in 20 s gives 0.6.
    const wall = (now() - go) / 1000;
    const after = usage(pid);
    clearInterval(sampler);

    // What each client last had acknowledged must be what the listener and the stored tree end with.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const stored = (await get(loadRef)).val() as Record<string, { n: number }>;
    const acked = done.reduce((s, r) => s + r.acked, 0);
    let lostAtEnd = 0;
    for (const report of done) {
      for (const [id, n] of Object.entries(report.last)) {
        // A client counts once here, whether the stored tree, the listener or both ended on
        // another number.
        if (stored?.[id]?.n !== n || order.get(id) !== n) lostAtEnd++;
      }
    }
    // Lost adds acknowledged writes the listener never heard to clients with a wrong final value:
    // 100000 acknowledged, 99998 heard and 1 wrong ending make 3. Hearing more than was
    // acknowledged does not go below zero.
    results.push({
      sent: done.reduce((s, r) => s + r.sent, 0),
      acked,
      failed: done.reduce((s, r) => s + r.failed, 0),
      heard: seen,
      outOfOrder,
      lost: Math.max(0, acked - seen) + lostAtEnd,
      latency: summary(latency),
      ack: summary(done.flatMap((r) => r.ack)),
      cpu: before && after ? (after.cpu - before.cpu) / wall : undefined,
      rssStart: before?.rss,
      rssPeak: peak,
    });
  }
  for (const w of workers) w.send({ go: null });
  // A worker may have exited already, and its exit event would then never come; exitCode tells the
  // two cases apart.
  await Promise.all(
    workers.map((w) => new Promise((resolve) => (w.exitCode === null ? w.once('exit', resolve) : resolve(0)))),
  );
  for (const stop of stops) stop();
  await deleteApp(listener.app);
  return results;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tavrin-bench-datastore-'));
  const datastore = await startDatastoreProcess(dir);
  try {
    // One summary per run, so the report's min, median and max are taken over runs and not over
    // single writes.
    const seen: ReturnType<typeof summary>[] = [];
    const ack: ReturnType<typeof summary>[] = [];
    const bare: ReturnType<typeof summary>[] = [];
    for (let run = 0; run < RUNS; run++) {
      const sdk = await sdkRun(datastore.port);
      seen.push(summary(sdk.seen));
      ack.push(summary(sdk.ack));
      bare.push(summary(await bareRun(datastore.port)));
    }
    const note = `${WRITES} writes a run, loopback, data store in its own process with its file on disk`;
    const at = (list: ReturnType<typeof summary>[], p: 'p50' | 'p99') => list.map((x) => x[p]);
    for (const p of ['p50', 'p99'] as const) {
      figure({
        name: `data store: a write seen by another client's listener, ${p}`,
        unit: 'ms',
        values: at(seen, p),
        note,
      });
      figure({ name: `data store: the writer's durable ack, ${p}`, unit: 'ms', values: at(ack, p), note });
      figure({ name: `data store: bare protocol put and durable ack, ${p}`, unit: 'ms', values: at(bare, p), note });
      // Divided run by run, so each ratio compares a listener and an acknowledgement measured on
      // the same writes.
      figure({
        name: `data store: listener / ack, ${p}`,
        unit: 'x',
        values: seen.map((s, i) => s[p] / ack[i][p]),
      });
    }

    // Runs after the latency part, so its traffic does not disturb those figures, on the same data
    // store process.
    const load = await loadRuns(datastore.port, datastore.child.pid!, RUNS);
    const what = `${LOAD_CLIENTS} SDK clients x ${LOAD_RATE} writes/s x ${LOAD_SECONDS} s, one listener`;
    const counts = load
      .map(
        (l) => `${l.sent} sent, ${l.acked} acked, ${l.failed} failed, ${l.heard} heard, ${l.outOfOrder} out of order`,
      )
      .join('; ');
    figure({
      name: `data store load (${what}): lost updates`,
      unit: 'writes',
      values: load.map((l) => l.lost),
      goal: { atMost: 0, text: '0' },
      note: counts,
    });
    figure({
      name: `data store load (${what}): write to the listener, p50`,
      unit: 'ms',
      values: load.map((l) => l.latency.p50),
    });
    figure({
      name: `data store load (${what}): write to the listener, p99`,
      unit: 'ms',
      values: load.map((l) => l.latency.p99),
      goal: { atMost: LOAD_GOAL_P99_MS, text: `<= ${LOAD_GOAL_P99_MS} ms` },
    });
    figure({
      name: `data store load (${what}): the writer's ack, p99`,
      unit: 'ms',
      values: load.map((l) => l.ack.p99),
    });
    // Left out where /proc gave no reading, since figure() throws on values that are not finite.
    if (load.every((l) => l.cpu !== undefined)) {
      figure({
        name: `data store load (${what}): data store CPU, share of one core`,
        unit: '%',
        values: load.map((l) => l.cpu! * 100),
      });
    }
    figure({
      name: `data store load (${what}): data store memory at most`,
      unit: 'MB',
      values: load.map((l) => l.rssPeak / 1024 / 1024),
      note: `${((load[0].rssStart ?? 0) / 1024 / 1024).toFixed(0)} MB before the first run`,
    });
  } finally {
    // Runs after a failure too; the process stops before its folder is removed.
    await datastore.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * loadRuns starts this same script with --writers, which makes it a load process. The arguments
 * 5000 100 100 mean port 5000, first client 100 and 100 clients.
 */
const writers = process.argv.indexOf('--writers');
const run =
  writers >= 0
    ? () => {
        const [port, first, count] = process.argv.slice(writers + 1, writers + 4).map(Number);
        return writerProcess(port, first, count);
      }
    : main;
runBenchmark('datastore-latency', run);
