// Many phones merging different fields of one counter display record at the same moment, through the real SDK
// against the local data store: no write is lost, none lands out of order, and the fields nobody wrote stay.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, get, getDatabase, onValue, ref, update, type Database } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInOnly } from '../datastore/rules/access.ts';
import { startDatastore, type Datastore } from '../datastore/server.ts';
import { NAMESPACE, PROJECT_ID, rest } from '../datastore/test-support.ts';
import { DEMO_TREE, seedDatastore } from '../seed/demo.ts';
import { freePort } from '../stack/free-port.ts';

const CLIENTS = 20;
const WRITES = 50;
const RECORD = 'ZEP-TICKET-CNTR-DISPLAY/VLA/C03';
/** The record's own display fields first, then fields of its own for every further client. */
const FIELDS = ['topText', 'bottomText', 'textDisplay', 'displayOption', 'background'];
while (FIELDS.length < CLIENTS) FIELDS.push(`probe${String(FIELDS.length).padStart(2, '0')}`);

const value = (field: string, n: number) => `${field} #${n}`;
const sequence = (text: string) => Number(text.slice(text.lastIndexOf('#') + 1));

let datastore: Datastore;
let dir: string;
const apps: FirebaseApp[] = [];

/** One phone: its own app of the SDK, its own connection, signed in as its own user. */
function phone(port: number, uid: string): Database {
  const app = initializeApp({ projectId: PROJECT_ID, databaseURL: `https://${NAMESPACE}.firebaseio.com` }, uid);
  apps.push(app);
  const db = getDatabase(app);
  const iat = Math.floor(Date.now() / 1000);
  connectDatabaseEmulator(db, '127.0.0.1', port, { mockUserToken: { sub: uid, iat, exp: iat + 3600 } });
  return db;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-concurrency-'));
  // Fields of its own for every further client: the data store's behaviour under load, under rules that ask only for
  // a signed-in user.
  datastore = await startDatastore({
    port: await freePort(),
    file: join(dir, 'database.json'),
    rules: signedInOnly(),
  });
  await seedDatastore(datastore.url, 'reset');
});

afterAll(async () => {
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
  await datastore?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('20 phones writing different fields of one counter display record, 50 writes each', () => {
  it("ends with every field at its writer's last value, seen in order by a watcher, other fields untouched", async () => {
    const seeded: Record<string, unknown> = { ...DEMO_TREE['ZEP-TICKET-CNTR-DISPLAY'].VLA.C03 };
    const untouched = Object.fromEntries(Object.entries(seeded).filter(([field]) => !FIELDS.includes(field)));
    expect(Object.keys(untouched).length).toBeGreaterThan(0);

    const watcher = phone(datastore.port, 'watcher');
    const seen = new Map<string, number[]>(FIELDS.map((field) => [field, []]));
    const stop = onValue(ref(watcher, RECORD), (snapshot) => {
      const record = (snapshot.val() ?? {}) as Record<string, unknown>;
      for (const field of FIELDS) {
        const text = record[field];
        if (typeof text !== 'string' || !text.startsWith(`${field} #`)) continue;
        const list = seen.get(field)!;
        if (list.at(-1) !== sequence(text)) list.push(sequence(text));
      }
    });

    const writers = FIELDS.map((field, i) => ({ field, db: phone(datastore.port, `writer-${i}`) }));
    // Every phone has its connection and session before the first write, so the writes really meet at the server.
    await Promise.all(writers.map(({ db }) => get(ref(db, `${RECORD}/topText`))));

    // As the editor does: a merge of one field per change, not awaited before the next one.
    const acks: Promise<void>[] = [];
    for (let n = 0; n < WRITES; n++) {
      for (const { field, db } of writers) acks.push(update(ref(db, RECORD), { [field]: value(field, n) }));
    }
    await Promise.all(acks);

    const expected = { ...untouched, ...Object.fromEntries(FIELDS.map((f) => [f, value(f, WRITES - 1)])) };
    expect((await rest(datastore.url, 'GET', RECORD)).body).toEqual(expected);
    expect((await get(ref(phone(datastore.port, 'late-reader'), RECORD))).val()).toEqual(expected);

    await expect
      .poll(() => FIELDS.map((f) => seen.get(f)!.at(-1)), { timeout: 5000 })
      .toEqual(FIELDS.map(() => WRITES - 1));
    stop();
    for (const field of FIELDS) {
      const order = seen.get(field)!;
      // A field never goes back to an older value on the watcher's screen.
      expect(order, field).toEqual([...order].sort((a, b) => a - b));
    }
  });
});
