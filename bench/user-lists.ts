/**
 * The user administration hub's three lists (COUNTERS, USER ROLES, APPROVED) for an application administrator,
 * built from trees of 1,000, 10,000 and 50,000 users, beside the bare read of the same nodes through the local data
 * store with the Firebase SDK in the same run. Run: npx tsx bench/user-lists.ts
 */
import { freePort } from '../local/stack/free-port.ts';
import { performance } from 'node:perf_hooks';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  getDatabase,
  onValue,
  ref,
  type Database,
  type DataSnapshot,
} from 'firebase/database';
import { localAppConfig } from '../local/config.ts';
import { OWNER_HEADERS } from '../local/datastore/owner.ts';
import { startDatastore } from '../local/datastore/server.ts';
import {
  approvedListFor,
  buildRoleRequests,
  buildUserLists,
  countersListFor,
  filterByFullname,
} from '../src/pages/useradmin/user-lists.ts';
import { VIEWER, airport } from './_airport.ts';
import { figure, runBenchmark } from './_report.ts';
import { scopeOf, type KeyedChild } from '../src/providers/firebasesvc/entitlements.ts';

/**
 * The report at the end takes the first and the third of these sizes as its small and large tree,
 * so the order must stay ascending and the list three long.
 */
const SIZES = [1_000, 10_000, 50_000];
/**
 * Counted runs for each size. The loop in `measure` makes one more, its warm-up, so 1,000 users
 * take 8 passes. A size without an entry here gets no runs at all, because the comparison with
 * undefined is false.
 */
const RUNS: Record<number, number> = { 1_000: 7, 10_000: 5, 50_000: 5 };
const HOST = '127.0.0.1';

/**
 * Number of connections made so far. It gives each SDK app a name of its own, so no run picks up
 * the instance of another.
 */
let apps = 0;

/** A fresh SDK connection with a signed-in session, so each run reads from the data store, not from a cache. */
function connect(port: number): { app: FirebaseApp; db: Database } {
  const config = localAppConfig();
  const app = initializeApp(config.firebase, `bench-${++apps}`);
  const db = getDatabase(app);
  // This has to come before the first read on `db`, as the SDK refuses to switch to an emulator
  // once the database is in use. The token's `iat` is in seconds, hence the division.
  connectDatabaseEmulator(db, HOST, port, {
    mockUserToken: { sub: 'bench-viewer', iat: Math.floor(Date.now() / 1000) },
  });
  return { app, db };
}

function firstSnapshot(db: Database, path: string): Promise<DataSnapshot> {
  return new Promise((resolve, reject) => {
    // The listener is dropped at its first value, so later changes cause no work during the
    // timings. `stop` is assigned only when `onValue` returns, so the callback must come after
    // that, as it does when the value has to travel from the server.
    const stop = onValue(
      ref(db, path),
      (snapshot) => {
        stop();
        resolve(snapshot);
      },
      reject,
    );
  });
}

/** The children with their keys, as the data store service hands a keyed list to the screens. */
function keyed(snapshot: DataSnapshot): KeyedChild[] {
  const items: KeyedChild[] = [];
  // The braces matter: `forEach` on a snapshot ends early when the callback returns true, so the
  // result of `push` is kept from it.
  snapshot.forEach((child) => {
    items.push({ key: child.key as string, value: child.val() });
  });
  return items;
}

/** The hub's work once the reads are in: the scopes, one pass for COUNTERS and APPROVED, the role requests. */
function hubLists(scopeChildren: KeyedChild[], users: KeyedChild[], requests: KeyedChild[]) {
  const scope = scopeOf(scopeChildren);
  // One scope serves both lists here, and the single result feeds COUNTERS and APPROVED below. The
  // role requests come from their own node and do not pass through it.
  const lists = buildUserLists(users, VIEWER, { counters: scope, approved: scope });
  return {
    counters: countersListFor('AppAdmin', lists.allAirlineRequesters, lists.inScopeRequesters),
    roles: buildRoleRequests(requests),
    approved: approvedListFor('AppAdmin', lists.approvedAdmins, lists.approvedUsers),
  };
}

/**
 * Sorts a copy, so the runs stay in order for pairing by index later. With 5 values it takes index
 * 2, with 7 index 3; an even number would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Times are in milliseconds. `read`, `keyed` and `lists` are medians, while `filter` is the time
 * of the last run; `sizes` holds the lengths of COUNTERS, USER ROLES and APPROVED in that order.
 */
interface Row {
  users: number;
  read: number;
  keyed: number;
  lists: number;
  sizes: [number, number, number];
  filter: number;
  /** Every run's figures, for the report. */
  runs: { read: number[]; ready: number[]; filter: number[] };
}

async function measure(port: number, projectId: string, users: number): Promise<Row> {
  // Writing at the root replaces the whole tree, so each size starts from its own users and not on
  // top of the previous ones.
  const put = await fetch(`http://${HOST}:${port}/.json`, {
    method: 'PUT',
    headers: OWNER_HEADERS,
    body: JSON.stringify(airport(users)),
  });
  // `fetch` resolves on HTTP error statuses too; without this check the runs would time whatever
  // tree was there before.
  if (!put.ok) throw new Error(`seeding ${users} users failed: ${put.status}`);
  const reads: number[] = [];
  const keyedTimes: number[] = [];
  const listTimes: number[] = [];
  let sizes: [number, number, number] = [0, 0, 0];
  let filter = 0;
  const filters: number[] = [];
  for (let run = 0; run <= RUNS[users]; run++) {
    const { app, db } = connect(port);
    try {
      // The scope comes first, as on the screen; it also opens the connection, which is not the read's cost.
      const scopeChildren = keyed(await firstSnapshot(db, `/USERS/${VIEWER}/Airline`));
      const start = performance.now();
      // Both reads go out together, so `arrived` marks the slower of the two and not their sum.
      const [usersSnapshot, requestsSnapshot] = await Promise.all([
        firstSnapshot(db, '/USERS'),
        firstSnapshot(db, '/ROLE-REQUESTS'),
      ]);
      // From here the marks adjoin: arrived to listed is the keying, listed to ready the list
      // building. Nothing else may be put between them without being counted.
      const arrived = performance.now();
      const userChildren = keyed(usersSnapshot);
      const requestChildren = keyed(requestsSnapshot);
      const listed = performance.now();
      const lists = hubLists(scopeChildren, userChildren, requestChildren);
      const ready = performance.now();
      const keystroke = performance.now();
      filterByFullname(lists.approved, 'ana ab');
      filterByFullname(lists.counters, 'ana ab');
      filter = performance.now() - keystroke;
      // `continue` still passes through the `finally`, so the connection of the warm-up is closed
      // as well.
      if (run === 0) continue; // warm-up
      reads.push(arrived - start);
      keyedTimes.push(listed - arrived);
      listTimes.push(ready - listed);
      filters.push(filter);
      sizes = [lists.counters.length, lists.roles.length, lists.approved.length];
    } finally {
      await deleteApp(app);
    }
  }
  // Added run by run, so each value belongs to one real run. The table adds the two medians
  // instead, which can differ slightly from the median of these sums.
  const readyTimes = keyedTimes.map((k, i) => k + listTimes[i]);
  return {
    users,
    read: median(reads),
    keyed: median(keyedTimes),
    lists: median(listTimes),
    sizes,
    filter,
    runs: { read: reads, ready: readyTimes, filter: filters },
  };
}

/**
 * Two decimals below 10 and one from there on: 9.5 gives "9.50 ms", 12.34 gives "12.3 ms".
 */
const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 1)} ms`;
const count = (value: number) => value.toLocaleString('en-US');

async function main(): Promise<void> {
  const projectId = localAppConfig().firebase.projectId;
  const port = await freePort();
  const datastore = await startDatastore({ port, host: HOST, projectId, log: () => undefined });
  const rows: Row[] = [];
  try {
    // One size after the other, since all share one data store and each seeding overwrites the
    // tree the previous size was read from.
    for (const users of SIZES) rows.push(await measure(port, projectId, users));
  } finally {
    await datastore.close();
  }

  console.log('User administration hub: the three lists of an application administrator');
  console.log("bare read: /USERS and /ROLE-REQUESTS through the SDK from the local data store; lists: from the read's");
  console.log(
    'arrival to COUNTERS, USER ROLES and APPROVED being ready (keyed children as the data store service hands',
  );
  console.log("them over, then the hub's one pass); medians of 3 to 7 runs");
  console.log('');
  const header = [
    'users',
    'bare read',
    'keyed list',
    'one pass',
    'lists ready',
    'ready/read',
    'us per user',
    'COUNTERS / ROLES / APPROVED',
  ];
  // One width per header cell, in the same order. The 0 leaves the last column unpadded.
  const widths = [8, 11, 11, 11, 11, 10, 11, 0];
  const line = (cells: string[]) => cells.map((cell, i) => (widths[i] ? cell.padStart(widths[i]) : cell)).join(' | ');
  console.log(line(header));
  for (const row of rows) {
    // Milliseconds times 1,000 over the users gives the microseconds per user below: 100 ms for
    // 50,000 users is 2.00.
    const ready = row.keyed + row.lists;
    console.log(
      line([
        count(row.users),
        ms(row.read),
        ms(row.keyed),
        ms(row.lists),
        ms(ready),
        (ready / row.read).toFixed(3),
        ((ready * 1000) / row.users).toFixed(2),
        row.sizes.map(count).join(' / '),
      ]),
    );
  }
  const [small, , large] = rows;
  const factor = large.users / small.users;
  // The power of the user count by which a cost grows. With 50 times the users, a cost going from
  // 2 to 100 ms gives 1, and from 2 to 200 ms gives ln 100 / ln 50, about 1.18, still under the
  // goal of 1.2.
  const exponent = (a: number, b: number) => Math.log(b / a) / Math.log(factor);
  const listGrowth = exponent(small.keyed + small.lists, large.keyed + large.lists);
  console.log('');
  console.log(
    `Growth from ${count(small.users)} to ${count(large.users)} users (x${factor}): bare read x${(large.read / small.read).toFixed(1)}, ` +
      `lists x${((large.keyed + large.lists) / (small.keyed + small.lists)).toFixed(1)} ` +
      `(cost ~ users^${listGrowth.toFixed(2)}: ${listGrowth < 1.2 ? 'linear, one pass per read' : 'faster than linear'})`,
  );
  console.log(
    `One keystroke of the filter over the lists of ${count(large.users)} users: ${large.filter.toFixed(2)} ms`,
  );
  console.log('');
  for (const row of rows) {
    const label = `hub lists in Node, ${count(row.users)} users`;
    figure({ name: `${label}: bare read`, unit: 'ms', values: row.runs.read });
    figure({ name: `${label}: lists ready after the read`, unit: 'ms', values: row.runs.ready });
    // Each run's lists are divided by the read of that same run, so a slow spell of the machine
    // tends to weigh on both sides.
    figure({
      name: `${label}: lists ready / bare read`,
      unit: 'x',
      values: row.runs.ready.map((ready, i) => ready / row.runs.read[i]),
    });
  }
  // Runs are paired by index. The small size has 7 and the large only 5, so the small ones are cut
  // to 5; a sixth would have no partner and turn into NaN.
  figure({
    name: `hub lists in Node: growth of the lists' cost from ${count(small.users)} to ${count(large.users)} users (exponent)`,
    unit: 'x',
    values: small.runs.ready.slice(0, 5).map((ready, i) => exponent(ready, large.runs.ready[i])),
    goal: { atMost: 1.2, text: '<= 1.2 (linear)' },
  });
  figure({
    name: `hub lists in Node, ${count(large.users)} users: one filter keystroke`,
    unit: 'ms',
    values: large.runs.filter,
  });
}

runBenchmark('user-lists', main);
