import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import {
  equalTo,
  get,
  goOffline,
  increment,
  limitToFirst,
  limitToLast,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  query,
  ref,
  runTransaction,
  set,
  update,
  type DataSnapshot,
  type Query,
} from 'firebase/database';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { OWNER_HEADERS } from './owner.ts';
import { signedInOnly } from './rules/access.ts';
import { startDatastore, type Datastore } from './server.ts';
import {
  eventually,
  NAMESPACE,
  ORDER_BY_V,
  ORDER_FIXTURE,
  rest,
  sdkClient,
  startAuth,
  unfinished,
  unsignedIdToken,
  type AuthService,
  type Client,
} from './test-support.ts';

let auth: AuthService;
let dir: string;

beforeAll(async () => {
  auth = await startAuth();
  dir = await mkdtemp(join(tmpdir(), 'tavrin-datastore-'));
});

afterAll(async () => {
  await auth?.stop();
  await rm(dir, { recursive: true, force: true });
});

/** A live read that keeps every value it was given, with its children's keys in the order the SDK gives them. */
function watch(target: Query) {
  const seen: { keys: string[]; val: unknown }[] = [];
  const errors: Error[] = [];
  const stop = onValue(
    target,
    (snap: DataSnapshot) => {
      const keys: string[] = [];
      snap.forEach((child) => {
        keys.push(child.key!);
      });
      seen.push({ keys, val: snap.val() });
    },
    (error) => errors.push(error),
  );
  return { seen, errors, stop, last: () => seen.at(-1) };
}

const keysOf = (snap: DataSnapshot) => {
  const keys: string[] = [];
  snap.forEach((child) => {
    keys.push(child.key!);
  });
  return keys;
};

const clients: Client[] = [];
function client(ds: Datastore): Client {
  const c = sdkClient(ds.port, auth.url);
  clients.push(c);
  return c;
}
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

describe('the SDK against the data store', () => {
  let ds: Datastore;
  let a: Client;
  let b: Client;

  beforeAll(async () => {
    ds = await startDatastore({ port: 0, rules: signedInOnly() });
  });
  afterAll(() => ds?.close());

  const signedIn = async () => {
    a = client(ds);
    b = client(ds);
    await Promise.all([a.signIn(), b.signIn()]);
  };

  it('gives every write to the other clients and to the writer, from the SDK and from REST', async () => {
    await signedIn();
    const mine = watch(ref(a.db, 'shared/note'));
    const theirs = watch(ref(b.db, 'shared'));
    await set(ref(a.db, 'shared/note'), 'one');
    await eventually(() => expect(theirs.last()?.val).toEqual({ note: 'one' }));
    await update(ref(b.db, 'shared'), { note: 'two', other: 2 });
    await eventually(() => expect(mine.last()?.val).toBe('two'));
    expect((await rest(ds.url, 'GET', 'shared')).body).toEqual({ note: 'two', other: 2 });

    expect((await rest(ds.url, 'PUT', 'shared/note', 'three')).status).toBe(200);
    await eventually(() => expect(mine.last()?.val).toBe('three'));
    await rest(ds.url, 'PATCH', 'shared', { other: null, added: true });
    await eventually(() => expect(theirs.last()?.val).toEqual({ note: 'three', added: true }));
    await rest(ds.url, 'DELETE', 'shared');
    await eventually(() => expect(theirs.last()?.val).toBeNull());
    expect(mine.last()?.val).toBeNull();
    expect(mine.errors.concat(theirs.errors)).toEqual([]);
  });

  it('orders children the database way: missing, false, true, numbers, texts, objects, ties by key', async () => {
    await signedIn();
    await set(ref(a.db, 'order'), ORDER_FIXTURE);
    const order = ORDER_BY_V;
    const byV = (...more: Parameters<typeof query>[1][]) => query(ref(b.db, 'order'), orderByChild('v'), ...more);
    expect(keysOf(await get(byV()))).toEqual(order);
    // Windows that only the server can pick correctly: the client holds nothing of this node.
    expect(keysOf(await get(byV(limitToFirst(4))))).toEqual(order.slice(0, 4));
    expect(keysOf(await get(byV(limitToLast(3))))).toEqual(order.slice(-3));
    expect(keysOf(await get(byV(equalTo('a'))))).toEqual(['3', '20', 'sa']);
    expect(keysOf(await get(query(ref(b.db, 'order'), orderByKey(), limitToFirst(3))))).toEqual(['3', '20', 'f']);
    const live = watch(byV(limitToLast(2)));
    await eventually(() => expect(live.last()?.keys).toEqual(['sa', 'o']));
    await update(ref(a.db, 'order'), { 'o/v': 'zz', 'sa/v': null });
    await eventually(() => expect(live.last()?.keys).toEqual(['20', 'o']));
  });

  it('keeps a live equalTo query up to date as children start and stop matching', async () => {
    await signedIn();
    await set(ref(a.db, 'USERS'), { u1: { role: 'User' }, u2: { role: 'AppAdmin' }, u3: { name: 'no role' } });
    const admins = (c: Client) => query(ref(c.db, 'USERS'), orderByChild('role'), equalTo('AppAdmin'));
    const theirs = watch(admins(b));
    const mine = watch(admins(a));
    await eventually(() => expect(theirs.last()?.keys).toEqual(['u2']));

    const steps: [() => Promise<unknown>, string[]][] = [
      [() => update(ref(a.db), { 'USERS/u1/role': 'AppAdmin' }), ['u1', 'u2']],
      [() => set(ref(a.db, 'USERS/u2/role'), 'User'), ['u1']],
      [() => rest(ds.url, 'PATCH', 'USERS/u3', { role: 'AppAdmin' }), ['u1', 'u3']],
      [() => update(ref(a.db, 'USERS'), { u1: null, u4: { role: 'AppAdmin', name: 'four' } }), ['u3', 'u4']],
      [() => set(ref(a.db, 'USERS'), { u9: { role: 'AppAdmin' } }), ['u9']],
    ];
    for (const [write, expected] of steps) {
      await write();
      await eventually(() => expect(theirs.last()?.keys).toEqual(expected));
      await eventually(() => expect(mine.last()?.keys).toEqual(expected));
    }
    // The writer's own query never showed a state that the server did not hold.
    const shown = mine.seen.map((s) => s.keys.join(','));
    expect(shown.filter((keys, i) => keys !== shown[i - 1])).toEqual(['u2', 'u1,u2', 'u1', 'u1,u3', 'u3,u4', 'u9']);
    expect(mine.last()?.val).toEqual({ u9: { role: 'AppAdmin' } });
  });

  it('keeps lists as index-keyed children and drops nulls and empty nodes', async () => {
    await signedIn();
    await set(ref(a.db, 'shape'), {
      list: ['x', null, 'z'],
      lines: ['one', 'two'],
      empty: {},
      emptyList: [],
      nothing: null,
      nested: { a: { b: {} } },
      keep: 1,
    });
    expect((await rest(ds.url, 'GET', 'shape')).body).toEqual({
      keep: 1,
      lines: ['one', 'two'],
      list: ['x', null, 'z'],
    });
    expect((await rest(ds.url, 'GET', 'shape/lines/1')).body).toBe('two');
    expect((await get(ref(b.db, 'shape/lines'))).val()).toEqual(['one', 'two']);
    expect(keysOf(await get(ref(b.db, 'shape/list')))).toEqual(['0', '2']);
    for (const gone of ['shape/empty', 'shape/emptyList', 'shape/nested', 'shape/list/1']) {
      expect((await get(ref(b.db, gone))).exists()).toBe(false);
    }

    const parent = watch(ref(b.db, 'solo'));
    await set(ref(a.db, 'solo/only/child'), 1);
    await eventually(() => expect(parent.last()?.val).toEqual({ only: { child: 1 } }));
    await set(ref(a.db, 'solo/only'), []);
    await eventually(() => expect(parent.last()?.val).toBeNull());
    expect((await rest(ds.url, 'GET', 'solo')).body).toBeNull();
  });

  it('merges deep paths, null removing, and leaves the other children alone', async () => {
    await signedIn();
    await set(ref(a.db, 'm'), { a: { b: 1, c: 2 }, d: { e: 3 }, f: 4 });
    const deep = watch(ref(b.db, 'm/a/b'));
    const whole = watch(ref(b.db, 'm'));
    await update(ref(a.db, 'm'), { 'a/b': 10, d: null, 'g/h/i': 'new', f: null });
    const expected = { a: { b: 10, c: 2 }, g: { h: { i: 'new' } } };
    await eventually(() => expect(whole.last()?.val).toEqual(expected));
    expect(deep.last()?.val).toBe(10);
    expect((await rest(ds.url, 'GET', 'm')).body).toEqual(expected);
  });

  it('takes a message that the client splits into several frames', async () => {
    await signedIn();
    const big = 'x'.repeat(70_000) + 'end';
    await set(ref(a.db, 'big'), { text: big });
    expect((await get(ref(b.db, 'big/text'))).val()).toBe(big);
  });

  it('runs transactions of two clients against the stored value', async () => {
    await signedIn();
    await set(ref(a.db, 'counter'), { n: 0, label: 'visits', nested: { f: 1.5, t: true, list: ['p', 'q'] } });
    const bump = (c: Client) =>
      runTransaction(ref(c.db, 'counter'), (value: { n: number } | null) => value && { ...value, n: value.n + 1 });
    await Promise.all([...Array(5)].flatMap(() => [bump(a), bump(b)]));
    expect((await rest(ds.url, 'GET', 'counter/n')).body).toBe(10);
  });

  it("writes a client's onDisconnect changes when it drops, and forgets cancelled ones", async () => {
    await signedIn();
    const leaving = client(ds);
    await leaving.signIn();
    await set(ref(leaving.db, 'presence'), { me: 'here', other: 'here' });
    await onDisconnect(ref(leaving.db, 'presence/me')).set('gone');
    await onDisconnect(ref(leaving.db, 'presence')).update({ at: { '.sv': 'timestamp' } });
    const cancelled = onDisconnect(ref(leaving.db, 'presence/other'));
    await cancelled.remove();
    await cancelled.cancel();
    const seen = watch(ref(b.db, 'presence'));
    await eventually(() => expect(seen.last()?.val).toEqual({ me: 'here', other: 'here' }));
    goOffline(leaving.db);
    await eventually(() =>
      expect(seen.last()?.val).toMatchObject({ me: 'gone', other: 'here', at: expect.any(Number) }),
    );
  });
});

describe('without a signed-in user', () => {
  it('refuses every read and write before sign-in and after sign-out', async () => {
    const ds = await startDatastore({ port: 0, rules: signedInOnly() });
    try {
      await rest(ds.url, 'PUT', 'guarded', { value: 1 });
      const c = client(ds);
      await expect(get(ref(c.db, 'guarded'))).rejects.toThrow(/permission denied/i);
      await expect(set(ref(c.db, 'guarded/value'), 2)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
      await expect(update(ref(c.db, 'guarded'), { value: 2 })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
      const early = watch(ref(c.db, 'guarded'));
      await eventually(() => expect(early.errors[0]?.message).toMatch(/permission_denied/));
      expect(early.seen).toEqual([]);

      await c.signIn();
      const open = watch(ref(c.db, 'guarded'));
      await eventually(() => expect(open.last()?.val).toEqual({ value: 1 }));
      await set(ref(c.db, 'guarded/value'), 3);

      await c.signOut();
      await eventually(() => expect(open.errors[0]?.message).toMatch(/permission_denied/));
      await expect(set(ref(c.db, 'guarded/value'), 4)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
      await expect(get(ref(c.db, 'other'))).rejects.toThrow(/permission denied/i);
      expect((await rest(ds.url, 'GET', 'guarded')).body).toEqual({ value: 3 });
    } finally {
      await ds.close();
    }
  });
});

/** A bare websocket client of the protocol, to see what the SDK relies on without the SDK's own handling. */
async function wire(ds: Datastore) {
  const socket = new WebSocket(`ws://127.0.0.1:${ds.port}/.ws?v=5&ns=${NAMESPACE}`);
  const texts: string[] = [];
  socket.on('message', (data) => texts.push(data.toString()));
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let r = 0;
  const parsed = () => texts.map((text) => JSON.parse(text) as { t: string; d: Record<string, unknown> });
  const responseIndex = (n: number) => parsed().findIndex((m) => m.t === 'd' && m.d['r'] === n);
  return {
    socket,
    texts,
    parsed,
    raw: (text: string) => socket.send(text),
    /** Resolves with the answer to request number n, once it came. */
    answer: (n: number) =>
      eventually(() => {
        const found = parsed().find((m) => m.t === 'd' && m.d['r'] === n);
        expect(found).toBeDefined();
        return found!.d['b'] as { s: string; d: unknown };
      }),
    signIn: async () => {
      const exp = Math.floor(Date.now() / 1000) + 600;
      const cred = unsignedIdToken({ aud: 'demo-tavrin', sub: `wire-${++r}`, exp });
      const n = ++r;
      socket.send(JSON.stringify({ t: 'd', d: { r: n, a: 'auth', b: { cred } } }));
      await eventually(() => expect(responseIndex(n)).toBeGreaterThanOrEqual(0));
    },
    /** Sends a request and resolves with everything received up to and including its response. */
    request: async (a: string, b: unknown, split = 1) => {
      const n = ++r;
      const text = JSON.stringify({ t: 'd', d: { r: n, a, b } });
      if (split > 1) {
        socket.send(String(split));
        const size = Math.ceil(text.length / split);
        for (let i = 0; i < split; i++) socket.send(text.slice(i * size, (i + 1) * size));
      } else socket.send(text);
      await eventually(() => expect(responseIndex(n)).toBeGreaterThanOrEqual(0));
      const all = parsed();
      const at = responseIndex(n);
      return { response: all[at].d['b'] as { s: string; d: unknown }, before: all.slice(0, at), text: texts[at] };
    },
    close: () => socket.terminate(),
  };
}

describe('the wire protocol', () => {
  it('greets, answers pings and every request, pushes before it answers, and tags query pushes', async () => {
    const ds = await startDatastore({ port: 0, rules: signedInOnly() });
    const w = await wire(ds);
    try {
      await eventually(() => expect(w.parsed().length).toBeGreaterThan(0));
      expect(w.parsed()[0]).toMatchObject({
        t: 'c',
        d: { t: 'h', d: { v: '5', ts: expect.any(Number), s: expect.any(String) } },
      });
      w.raw('0');
      w.raw(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
      await eventually(() => expect(w.parsed().at(-1)).toEqual({ t: 'c', d: { t: 'o', d: {} } }));

      expect((await w.request('s', { c: { 'sdk.js.test': 1 } })).response.s).toBe('ok');
      expect((await w.request('q', { p: '/USERS', h: '' })).response.s).toBe('permission_denied');
      expect((await w.request('g', { p: '/USERS', q: {} })).response.s).toBe('permission_denied');
      expect((await w.request('p', { p: '/USERS/x', d: 1 })).response.s).toBe('permission_denied');
      expect((await w.request('o', { p: '/USERS/x', d: 1 })).response.s).toBe('permission_denied');
      const exp = Math.floor(Date.now() / 1000) + 600;
      const claims = { iss: 'https://securetoken.google.com/demo-tavrin', aud: 'demo-tavrin', sub: 'w1', exp };
      expect((await w.request('auth', { cred: unsignedIdToken({ ...claims, aud: 'elsewhere' }) })).response.s).toBe(
        'invalid_token',
      );
      const accepted = await w.request('auth', { cred: unsignedIdToken(claims) });
      expect(accepted.response).toMatchObject({ s: 'ok', d: { auth: { uid: 'w1' }, expires: exp } });

      await w.request('p', {
        p: '/USERS',
        d: { b: { role: 'AppAdmin' }, a: { role: 'User' }, '7': { role: 'AppAdmin' } },
      });
      const listen = await w.request('q', {
        p: '/USERS',
        q: { i: 'role', sp: 'AppAdmin', ep: 'AppAdmin' },
        t: 7,
        h: '',
      });
      expect(listen.response.s).toBe('ok');
      expect(listen.before.at(-1)).toEqual({
        t: 'd',
        d: { a: 'd', b: { p: 'USERS', t: 7, d: { '7': { role: 'AppAdmin' }, b: { role: 'AppAdmin' } } } },
      });

      // A write split into frames is taken whole; the tagged listen hears of it before the ack.
      const merge = await w.request('m', { p: '/USERS', d: { 'a/role': 'AppAdmin', 'note/text': 'y'.repeat(300) } }, 3);
      expect(merge.response.s).toBe('ok');
      expect(merge.before.at(-1)).toEqual({
        t: 'd',
        d: { a: 'm', b: { p: 'USERS', t: 7, d: { a: { role: 'AppAdmin' }, note: null } } },
      });

      const got = await w.request('g', {
        p: '/USERS',
        q: { i: 'role', sp: 'AppAdmin', ep: 'AppAdmin', l: 2, vf: 'l' },
      });
      expect(got.text).toContain('"d":{"7":{"role":"AppAdmin"},"a":{"role":"AppAdmin"}}');

      expect(
        (await w.request('n', { p: '/USERS', q: { i: 'role', sp: 'AppAdmin', ep: 'AppAdmin' }, t: 7 })).response.s,
      ).toBe('ok');
      const count = w.parsed().length;
      await w.request('p', { p: '/USERS/b/role', d: 'User' });
      expect(w.parsed().length).toBe(count + 1);
      expect((await w.request('nonsense', {})).response.s).not.toBe('ok');
    } finally {
      w.close();
      await ds.close();
    }
  });
});

describe('numbers', () => {
  it('answers NaN and Infinity with an error, keeps -0 as 0, and refuses an increment past the largest number', async () => {
    const ds = await startDatastore({ port: 0, rules: signedInOnly() });
    const w = await wire(ds);
    try {
      await w.signIn();
      const cases = ['NaN', 'Infinity', '-Infinity'].map((bad, i) => [bad, 100 + i] as const);
      for (const [bad, n] of cases) w.raw(`{"t":"d","d":{"r":${n},"a":"p","b":{"p":"/num","d":{"v":${bad}}}}}`);
      for (const [bad, n] of cases) {
        expect(await w.answer(n)).toEqual({ s: 'invalid_data', d: expect.stringContaining(bad) });
      }
      w.raw('{"t":"d","d":{"r":110,"a":"p","b":{"p":"/zero","d":{"n":-0,"list":[-0]}}}}');
      expect((await w.answer(110)).s).toBe('ok');

      // A transaction checks the stored value's hash against the one the client computed from what it was sent.
      const c = client(ds);
      await c.signIn();
      const result = await runTransaction(
        ref(c.db, 'zero'),
        (value: { n: number } | null) => value && { n: value.n + 1 },
      );
      expect([result.committed, result.snapshot.val()]).toEqual([true, { n: 1 }]);

      await set(ref(c.db, 'big'), Number.MAX_VALUE);
      await expect(set(ref(c.db, 'big'), increment(Number.MAX_VALUE))).rejects.toThrow(/not a number/);
      expect((await rest(ds.url, 'GET', 'big')).body).toBe(Number.MAX_VALUE);
      expect((await rest(ds.url, 'GET', 'num')).body).toBeNull();
    } finally {
      w.close();
      await ds.close();
    }
  });
});

describe('limits of one client', () => {
  const MB = 1024 * 1024;

  it('refuses a message over the limit, whole or in frames, naming the limit, and serves the client on', async () => {
    const ds = await startDatastore({ port: 0, rules: signedInOnly(), limits: { messageBytes: MB } });
    const w = await wire(ds);
    const hostile = await wire(ds);
    const whole = await wire(ds);
    try {
      await w.signIn();
      const chunk = 'x'.repeat(100_000);
      w.raw('12');
      w.raw(`{"t":"d","d":{"r":200,"a":"p","b":{"p":"/big","d":"${chunk}`);
      for (let i = 0; i < 10; i++) w.raw(chunk);
      expect(await w.answer(200)).toEqual({ s: 'write_too_big', d: expect.stringContaining('1 MB') });
      w.raw(`${chunk}"}}}`);
      expect((await w.request('g', { p: '/big', q: {} })).response).toEqual({ s: 'ok', d: null });

      // Announced as nearly a million frames, it is refused once the frames so far pass the limit.
      hostile.raw('999999');
      hostile.raw(`{"t":"d","d":{"r":300,"a":"p","b":{"p":"/big","d":"`);
      for (let i = 0; i < 11; i++) hostile.raw(chunk);
      expect(await hostile.answer(300)).toEqual({ s: 'write_too_big', d: expect.stringContaining('1 MB') });

      const closed = new Promise((resolve) => whole.socket.once('close', resolve));
      whole.raw(JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/big', d: 'y'.repeat(MB + 1) } } }));
      expect(await closed).toBe(1009);
      await w.signIn();
    } finally {
      for (const c of [w, hostile, whole]) c.close();
      await ds.close();
    }
  });

  it('refuses listens beyond how many one client may keep, and takes one once another has stopped', async () => {
    const ds = await startDatastore({ port: 0, rules: signedInOnly(), limits: { listens: 3 } });
    const w = await wire(ds);
    try {
      await w.signIn();
      for (const p of ['/l/0', '/l/1', '/l/1', '/l/2'])
        expect((await w.request('q', { p, h: '' })).response.s).toBe('ok');
      const refused = await w.request('q', { p: '/l/3', h: '' });
      expect(refused.response).toEqual({ s: 'overloaded', d: expect.stringContaining('3 places') });
      await rest(ds.url, 'PUT', 'l/3', 'unheard');
      expect((await w.request('n', { p: '/l/0' })).response.s).toBe('ok');
      expect(w.texts.filter((text) => text.includes('unheard'))).toEqual([]);
      expect((await w.request('q', { p: '/l/3', h: '' })).before.at(-1)).toMatchObject({ d: { b: { d: 'unheard' } } });
    } finally {
      w.close();
      await ds.close();
    }
  });

  it('refuses writes beyond what one client may have in flight, naming the limit, and answers every one', async () => {
    const ds = await startDatastore({
      port: 0,
      file: join(dir, 'in-flight.json'),
      rules: signedInOnly(),
      limits: { inFlightBytes: MB },
    });
    const w = await wire(ds);
    try {
      await w.signIn();
      const count = 40;
      for (let i = 0; i < count; i++) {
        w.raw(JSON.stringify({ t: 'd', d: { r: 400 + i, a: 'p', b: { p: `/flight/${i}`, d: 'z'.repeat(100_000) } } }));
      }
      const answers = await Promise.all([...Array(count).keys()].map((i) => w.answer(400 + i)));
      const refused = answers.filter((a) => a.s === 'overloaded');
      expect(refused.length).toBeGreaterThan(0);
      expect(refused[0].d).toContain('1 MB');
      expect(answers.filter((a) => a.s === 'ok').length).toBe(count - refused.length);
      const stored = (await rest(ds.url, 'GET', 'flight', undefined)).body as (string | null)[];
      answers.forEach((a, i) => expect([i, stored[i] !== null && stored[i] !== undefined]).toEqual([i, a.s === 'ok']));
    } finally {
      w.close();
      await ds.close();
    }
  });

  it('refuses writes that would make the trees larger than the data store keeps, over REST and the websocket', async () => {
    const ds = await startDatastore({ port: 0, rules: signedInOnly(), limits: { treeBytes: MB } });
    const w = await wire(ds);
    const big = 'b'.repeat(0.6 * MB);
    try {
      await w.signIn();
      expect((await rest(ds.url, 'PUT', 'a', big)).status).toBe(200);
      const refused = await rest(ds.url, 'PUT', 'b', big);
      expect(refused).toEqual({ status: 507, body: { error: expect.stringContaining('at most 1 MB') } });
      expect((await w.request('m', { p: '/', d: { c: big } })).response.s).toBe('write_too_big');
      expect((await rest(ds.url, 'GET', '', undefined)).body).toEqual({ a: big });
      expect((await rest(ds.url, 'PUT', 'a', big.toUpperCase())).status).toBe(200);
      expect((await w.request('p', { p: '/a', d: null })).response.s).toBe('ok');
      expect((await rest(ds.url, 'PUT', 'b', big)).status).toBe(200);
    } finally {
      w.close();
      await ds.close();
    }
  });

  it('drops a client that stops reading while others write, and serves the others', async () => {
    const lines: string[] = [];
    const ds = await startDatastore({
      port: 0,
      rules: signedInOnly(),
      limits: { unsentBytes: MB },
      log: (line) => lines.push(line),
    });
    const reader = await wire(ds);
    const writer = await wire(ds);
    try {
      await reader.signIn();
      await writer.signIn();
      await reader.request('q', { p: '/flood', h: '' });
      const underlying = (reader.socket as unknown as { _socket: import('node:net').Socket })._socket;
      underlying.pause();
      const block = 'f'.repeat(512 * 1024);
      for (let i = 0; i < 40; i++) await writer.request('p', { p: `/flood/${i}`, d: block });
      await eventually(() => expect(lines.join('\n')).toMatch(/dropped a client that left more than 1 MB unread/));
      const closed = new Promise((resolve) => reader.socket.once('close', resolve));
      underlying.resume();
      await closed;
      expect((await writer.request('g', { p: '/flood/39', q: {} })).response.s).toBe('ok');
    } finally {
      reader.close();
      writer.close();
      await ds.close();
    }
  });
});

describe('limits of all clients together', () => {
  const MB = 1024 * 1024;
  const held = (7 * MB) / 10;
  const big = 'n'.repeat(MB / 2);
  type Holder = (ds: Datastore, w: Awaited<ReturnType<typeof wire>>) => Promise<{ close(): void }>;

  it.each<[string, Holder]>([
    ['a REST body being read', (ds) => unfinished(ds.port, { body: '/held.json', headers: OWNER_HEADERS }, MB, held)],
    ['an unfinished websocket frame', (ds) => unfinished(ds.port, { frame: `/.ws?v=5&ns=${NAMESPACE}` }, MB, held)],
    [
      'a message put together from frames',
      async (_, w) => {
        w.raw('100');
        w.raw('{"t":"d","d":{"r":900,"a":"p","b":{"p":"/held","d":"');
        for (let i = 0; i < 7; i++) w.raw('h'.repeat(MB / 10));
        return { close: () => w.close() };
      },
    ],
    [
      'onDisconnect writes',
      async (_, w) => {
        await w.signIn();
        expect((await w.request('o', { p: '/held', d: 'h'.repeat(held) }, 60)).response.s).toBe('ok');
        return { close: () => w.close() };
      },
    ],
  ])('while %s holds most of the budget, refuse what does not fit and serve it once it is free', async (_, hold) => {
    const ds = await startDatastore({ port: 0, rules: signedInOnly(), limits: { totalInFlightBytes: MB } });
    const holder = await hold(ds, await wire(ds));
    const w = await wire(ds);
    try {
      await w.signIn();
      // A write the rules refuse only once its body is read: it changes nothing whether or not it fits.
      const probe = () => fetch(`${ds.url}/probe.json`, { method: 'PUT', body: JSON.stringify(big) });
      await eventually(async () => expect((await probe()).status).toBe(503));

      const refused = await fetch(`${ds.url}/big.json`, { method: 'PUT', headers: OWNER_HEADERS, body: `"${big}"` });
      expect([refused.status, refused.headers.get('retry-after')]).toEqual([503, '1']);
      expect(((await refused.json()) as { error: string }).error).toMatch(/1048576 bytes/);
      const split = await w.request('p', { p: '/big', d: big }, 40);
      expect(split.response).toEqual({ s: 'overloaded', d: expect.stringContaining('1 MB in flight for all clients') });
      const whole = await wire(ds);
      const closed = new Promise((resolve) => whole.socket.once('close', resolve));
      whole.raw(JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/big', d: big } } }));
      await closed;
      expect((await rest(ds.url, 'GET', 'big')).body).toBeNull();
      expect((await w.request('p', { p: '/small', d: 'fits' })).response.s).toBe('ok');

      holder.close();
      await eventually(async () => expect((await probe()).status).toBe(401));
      expect((await rest(ds.url, 'PUT', 'big', big)).status).toBe(200);
      expect((await w.request('p', { p: '/big', d: big }, 40)).response.s).toBe('ok');
    } finally {
      holder.close();
      w.close();
      await ds.close();
    }
  });
});

describe('answers that clients leave unread, all together', () => {
  const MB = 1024 * 1024;
  // Far more than the system's buffers of a connection take at once, so that most of it waits in the data store.
  const big = 'u'.repeat(24 * MB);
  type Holder = (ds: Datastore) => Promise<{ close(): void }>;

  it.each<[string, Holder]>([
    [
      'a REST answer',
      async (ds) => {
        const socket = connect(ds.port, '127.0.0.1');
        socket.on('error', () => undefined);
        socket.write(`GET /big.json HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer owner\r\n\r\n`);
        await new Promise((resolve) => socket.once('data', resolve));
        socket.pause();
        return { close: () => socket.destroy() };
      },
    ],
    [
      'a websocket push',
      async (ds) => {
        const w = await wire(ds);
        await w.signIn();
        (w.socket as unknown as { _socket: import('node:net').Socket })._socket.pause();
        w.raw(JSON.stringify({ t: 'd', d: { r: 100, a: 'q', b: { p: '/big', h: '' } } }));
        return w;
      },
    ],
  ])(
    'while %s not read holds most of what may wait, refuse what does not fit and serve it once free',
    async (_, hold) => {
      const lines: string[] = [];
      const ds = await startDatastore({
        port: 0,
        rules: signedInOnly(),
        limits: { totalUnsentBytes: 32 * MB },
        log: (line) => lines.push(line),
      });
      const readBig = async () => {
        const answer = await fetch(`${ds.url}/big.json`, { headers: OWNER_HEADERS });
        return { status: answer.status, retryAfter: answer.headers.get('retry-after'), body: await answer.text() };
      };
      let holder: { close(): void } | undefined;
      const w = await wire(ds);
      try {
        expect((await rest(ds.url, 'PUT', 'big', big)).status).toBe(200);
        expect((await rest(ds.url, 'PUT', 'small', 'fits')).status).toBe(200);
        holder = await hold(ds);
        await w.signIn();

        await eventually(async () => expect((await readBig()).status).toBe(503));
        const refused = await readBig();
        expect(refused.retryAfter).toBe('1');
        expect(refused.body).toContain(`${32 * MB} bytes`);
        expect((await rest(ds.url, 'PUT', 'copy', big)).status).toBe(503);
        expect((await rest(ds.url, 'GET', 'copy')).body).toBeNull();

        const listener = await wire(ds);
        const closed = new Promise((resolve) => listener.socket.once('close', resolve));
        await listener.signIn();
        listener.raw(JSON.stringify({ t: 'd', d: { r: 100, a: 'q', b: { p: '/big', h: '' } } }));
        await closed;
        expect(lines.join('\n')).toMatch(/did not fit beside what all clients leave unread \(32 MB\)/);

        expect((await rest(ds.url, 'GET', 'small')).body).toBe('fits');
        expect((await w.request('q', { p: '/small', h: '' })).response.s).toBe('ok');

        holder.close();
        await eventually(async () => expect((await readBig()).status).toBe(200));
        expect((await w.request('q', { p: '/big', h: '' })).before.at(-1)).toMatchObject({ d: { b: { d: big } } });
        expect((await rest(ds.url, 'PUT', 'copy', big)).status).toBe(200);
      } finally {
        holder?.close();
        w.close();
        await ds.close();
      }
    },
  );
});

describe('a session whose token expires', () => {
  it('keeps its user for as long as a token valid for longer than one timer can wait', async () => {
    const ds = await startDatastore({ port: 0, rules: signedInOnly() });
    const w = await wire(ds);
    const day = 24 * 3600 * 1000;
    // Timers are fake, so the next message is waited for by its event alone.
    const next = () => new Promise<string>((resolve) => w.socket.once('message', (data) => resolve(String(data))));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const exp = Math.floor(Date.now() / 1000) + 40 * 24 * 3600;
      const cred = unsignedIdToken({ aud: 'demo-tavrin', sub: 'long', exp });
      let answer = next();
      w.raw(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred } } }));
      expect(await answer).toContain('"s":"ok"');
      vi.advanceTimersByTime(39 * day);
      answer = next();
      w.raw('{"t":"c","d":{"t":"p","d":{}}}');
      expect(await answer).toBe('{"t":"c","d":{"t":"o","d":{}}}');
      answer = next();
      vi.advanceTimersByTime(2 * day);
      expect(await answer).toContain('expired_token');
    } finally {
      vi.useRealTimers();
      w.close();
      await ds.close();
    }
  });

  it('loses its user: the client is told so, and is refused until it presents a new token', async () => {
    const ds = await startDatastore({ port: 0, rules: signedInOnly() });
    const w = await wire(ds);
    try {
      const claims = { aud: 'demo-tavrin', sub: 'short', exp: Math.floor(Date.now() / 1000) + 1 };
      expect((await w.request('auth', { cred: unsignedIdToken(claims) })).response.s).toBe('ok');
      await eventually(
        () =>
          expect(w.parsed().at(-1)).toEqual({
            t: 'd',
            d: { a: 'ac', b: { s: 'expired_token', d: expect.any(String) } },
          }),
        3000,
      );
      expect((await w.request('g', { p: '/', q: {} })).response.s).toBe('permission_denied');
      expect((await w.request('auth', { cred: unsignedIdToken(claims) })).response.s).toBe('expired_token');
    } finally {
      w.close();
      await ds.close();
    }
  });
});

describe('namespaces a client names', () => {
  it('are forgotten once no request or connection uses them, unless they hold data', async () => {
    const ds = await startDatastore({ port: 0, rules: signedInOnly() });
    try {
      for (let i = 0; i < 20; i++) {
        expect((await fetch(`${ds.url}/x.json?ns=asked-${i}-${'n'.repeat(1000)}`)).status).toBe(401);
      }
      const owner = (method: string, target: string, body?: string) =>
        fetch(`${ds.url}/${target}`, { method, headers: OWNER_HEADERS, body }).then((r) => r.status);
      expect(await owner('PUT', 'kept.json?ns=written', '1')).toBe(200);
      expect(await owner('PUT', 'gone.json?ns=emptied', '1')).toBe(200);
      expect(await owner('DELETE', 'gone.json?ns=emptied')).toBe(200);
      const socket = new WebSocket(`ws://127.0.0.1:${ds.port}/.ws?v=5&ns=connected`);
      await new Promise((resolve, reject) => socket.once('message', resolve).once('error', reject));
      expect(ds.namespaces().sort()).toEqual(['connected', 'written']);
      socket.terminate();
      await eventually(() => expect(ds.namespaces()).toEqual(['written']));
    } finally {
      await ds.close();
    }
  });
});

describe('a session that loses its user while it listens', () => {
  const claims = (sub: string, seconds: number) => ({
    aud: 'demo-tavrin',
    sub,
    exp: Math.floor(Date.now() / 1000) + seconds,
  });
  it.each<[string, number, Record<string, unknown> | undefined]>([
    ['its token expires', 1, undefined],
    ['it presents a token that is refused', 600, { a: 'auth', b: { cred: 'not a token' } }],
    ['it signs out', 600, { a: 'unauth', b: {} }],
  ])('when %s, has its listens cancelled and hears no later write', async (_, seconds, loss) => {
    const ds = await startDatastore({ port: 0, rules: signedInOnly() });
    const w = await wire(ds);
    try {
      expect((await w.request('auth', { cred: unsignedIdToken(claims('listener', seconds)) })).response.s).toBe('ok');
      expect((await w.request('q', { p: '/watched', h: '' })).response.s).toBe('ok');
      if (loss) await w.request(loss.a as string, loss.b);
      await eventually(() => expect(w.parsed()).toContainEqual({ t: 'd', d: { a: 'c', b: { p: 'watched' } } }), 3000);
      await rest(ds.url, 'PUT', 'watched', 'written later');
      await w.request('s', {});
      expect(w.texts.filter((text) => text.includes('written later'))).toEqual([]);
    } finally {
      w.close();
      await ds.close();
    }
  });
});

describe('REST', () => {
  let ds: Datastore;
  beforeAll(async () => {
    ds = await startDatastore({ port: 0, rules: signedInOnly() });
  });
  afterAll(() => ds?.close());

  it('reads, sets, merges and removes, answering null for a missing node', async () => {
    expect(await rest(ds.url, 'GET', 'nowhere/at/all')).toEqual({ status: 200, body: null });
    expect(await rest(ds.url, 'PUT', 'TopLine/AA', ['WELCOME', 'BONJOUR'])).toEqual({
      status: 200,
      body: ['WELCOME', 'BONJOUR'],
    });
    expect((await rest(ds.url, 'PATCH', 'TopLine', { 'AA/2': 'HOLA', BB: ['HI'] })).status).toBe(200);
    expect((await rest(ds.url, 'GET', '/')).body).toEqual({
      TopLine: { AA: ['WELCOME', 'BONJOUR', 'HOLA'], BB: ['HI'] },
    });
    expect(await rest(ds.url, 'DELETE', 'TopLine/AA')).toEqual({ status: 200, body: null });
    expect((await rest(ds.url, 'GET', '/')).body).toEqual({ TopLine: { BB: ['HI'] } });
    expect((await rest(ds.url, 'PUT', 'TopLine/BB', {})).status).toBe(200);
    expect((await rest(ds.url, 'GET', '/')).body).toBeNull();
  });

  it.each([
    ['a key the database refuses', 'PUT', 'bad.json', JSON.stringify({ 'a.b': 1 })],
    ['a body that is not JSON', 'PUT', 'bad.json', '{oops'],
    ['a merge of two keys on one path', 'PATCH', 'bad.json', JSON.stringify({ a: 1, 'a/b': 2 })],
    ['a path with a refused key', 'PUT', 'ba%23d.json', '1'],
    ['a path with ".."', 'PUT', 'bad/../victim.json', '1'],
    ['a path with an encoded ".."', 'PUT', 'bad/kept/%2e%2E/victim.json', '1'],
    ['a path with "."', 'PUT', 'bad/./kept.json', '1'],
    ['a path with an encoded "." and a dot', 'DELETE', 'bad/.%2e/bad.json'],
  ])('refuses %s with 400 and changes nothing', async (_, method, path, body?: string) => {
    await rest(ds.url, 'PUT', 'bad', { kept: true });
    const before = (await rest(ds.url, 'GET', '')).body;
    const response = await asSent(method, path, body);
    expect(response.status).toBe(400);
    expect(JSON.parse(response.text)).toEqual({ error: expect.any(String) });
    expect((await rest(ds.url, 'GET', '')).body).toEqual(before);
  });

  it('keeps a backslash in a key, as the key it is', async () => {
    expect((await asSent('PUT', 'slash\\back.json', '1')).status).toBe(200);
    expect((await rest(ds.url, 'GET', 'slash%5Cback')).body).toBe(1);
    expect((await rest(ds.url, 'GET', 'slash/back')).body).toBeNull();
  });

  /** A request with its target as written: fetch would resolve dots and backslashes itself. */
  const asSent = (method: string, path: string, body?: string) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      const target = {
        host: '127.0.0.1',
        port: new URL(ds.url).port,
        path: `/${path}`,
        method,
        headers: OWNER_HEADERS,
      };
      const sent = httpRequest(target, (answer) => {
        let text = '';
        answer.on('data', (chunk) => (text += chunk));
        answer.on('end', () => resolve({ status: answer.statusCode!, text }));
      });
      sent.on('error', reject);
      sent.end(body);
    });

  it.each([
    ['orderBy="role"&equalTo="AppAdmin"', { a: { role: 'AppAdmin', n: 1 }, c: { role: 'AppAdmin', n: 3 } }],
    ['orderBy="n"&startAfter=1&limitToFirst=2', { b: { role: 'User', n: 2 }, c: { role: 'AppAdmin', n: 3 } }],
    ['orderBy="$key"&endBefore="c"', { a: { role: 'AppAdmin', n: 1 }, b: { role: 'User', n: 2 } }],
    ['orderBy="role"&limitToLast=1', { b: { role: 'User', n: 2 } }],
    ['shallow=true', { a: true, b: true, c: true, d: true }],
  ])('answers the query %s', async (search, expected) => {
    await rest(ds.url, 'PUT', 'q', {
      a: { role: 'AppAdmin', n: 1 },
      b: { role: 'User', n: 2 },
      c: { role: 'AppAdmin', n: 3 },
      d: { n: 4 },
    });
    const response = await fetch(`${ds.url}/q.json?${search}`, { headers: OWNER_HEADERS });
    expect([response.status, await response.json()]).toEqual([200, expected]);
  });

  it.each(['equalTo="AppAdmin"', 'orderBy=role', 'orderBy="n"&limitToFirst=-1', 'shallow=true&orderBy="n"'])(
    'refuses the malformed query %s with 400',
    async (search) => {
      expect((await fetch(`${ds.url}/q.json?${search}`, { headers: OWNER_HEADERS })).status).toBe(400);
    },
  );

  it('takes an ID token of a user or the administrator credential, and applies the rules to the rest', async () => {
    const c = client(ds);
    const token = await c.signIn();
    const expired = unsignedIdToken({ aud: 'demo-tavrin', sub: 'u', exp: Math.floor(Date.now() / 1000) - 10 });
    const attempts: [string, string, Record<string, string>, number][] = [
      ['no token', 'x', {}, 401],
      ['a token that is no JWT', 'x?auth=letmein', {}, 401],
      ['an expired token', `x?auth=${expired}`, {}, 401],
      ['the administrator credential as a parameter', 'x?auth=owner', {}, 401],
      ['the administrator credential from a web page', 'x', { ...OWNER_HEADERS, Origin: 'http://elsewhere.test' }, 401],
      ['a token of the Authentication emulator', `x?auth=${token}`, {}, 200],
      ['the token as a bearer', 'x', { Authorization: `Bearer ${token}` }, 200],
      ['the administrator credential', 'y', OWNER_HEADERS, 200],
    ];
    for (const [what, path, headers, status] of attempts) {
      const [name, search = ''] = path.split('?');
      for (const method of ['PUT', 'GET']) {
        const response = await fetch(`${ds.url}/${name}.json${search ? `?${search}` : ''}`, {
          method,
          headers,
          body: method === 'PUT' ? JSON.stringify(what) : undefined,
        });
        expect([what, method, response.status]).toEqual([what, method, status]);
        if (status === 401) expect(await response.json()).toEqual({ error: expect.any(String) });
      }
    }
    expect((await rest(ds.url, 'GET', 'x', undefined, { Authorization: `Bearer ${token}` })).body).toBe(
      'the token as a bearer',
    );
    expect((await fetch(`${ds.url}/.json`)).headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('keeping the tree in a file', () => {
  it('keeps every acknowledged write across a restart', async () => {
    const file = join(dir, 'restart', 'db.json');
    const first = await startDatastore({ port: 0, file, rules: signedInOnly() });
    for (let i = 0; i < 20; i++) await rest(first.url, 'PUT', `runs/${i}`, { i });
    await first.close();
    const second = await startDatastore({ port: 0, file, rules: signedInOnly() });
    try {
      expect(((await rest(second.url, 'GET', 'runs')).body as unknown[]).length).toBe(20);
      expect((await rest(second.url, 'GET', 'runs/19')).body).toEqual({ i: 19 });
    } finally {
      await second.close();
    }
  });

  it('lets a client reconnect after a restart, and its write queued meanwhile lands', async () => {
    const file = join(dir, 'reconnect.json');
    const first = await startDatastore({ port: 0, file, rules: signedInOnly() });
    const port = first.port;
    const c = client(first);
    await c.signIn();
    const live = watch(ref(c.db, 'queued'));
    await set(ref(c.db, 'queued'), 'before');
    await eventually(() => expect(live.last()?.val).toBe('before'));
    await first.close();

    const landed = set(ref(c.db, 'queued'), 'while down');
    await new Promise((resolve) => setTimeout(resolve, 300));
    const second = await startDatastore({ port, file, rules: signedInOnly() });
    try {
      expect((await rest(second.url, 'GET', 'queued')).body).toBe('before');
      await landed;
      expect((await rest(second.url, 'GET', 'queued')).body).toBe('while down');
      expect(live.last()?.val).toBe('while down');
      expect(live.errors).toEqual([]);
    } finally {
      await second.close();
    }
    const kept = JSON.parse(await readFile(file, 'utf8')) as { namespaces: Record<string, unknown> };
    expect(kept.namespaces[NAMESPACE]).toEqual({ queued: 'while down' });
  });

  it.each([
    ['text that is not JSON', '{"format": "tavrin-datastore", '],
    ['JSON that is no data store', '{"USERS": {}}'],
    ['an empty file', ''],
    ['a tree with a refused key', '{"format":"tavrin-datastore","version":1,"namespaces":{"x":{"a.b":1}}}'],
  ])('refuses a file holding %s, naming it, and leaves it untouched', async (_, content) => {
    const file = join(dir, 'corrupt.json');
    await writeFile(file, content);
    await expect(startDatastore({ port: 0, file, rules: signedInOnly() })).rejects.toThrow(file);
    expect(await readFile(file, 'utf8')).toBe(content);
  });

  it('refuses a port that is taken, naming it', async () => {
    const first = await startDatastore({ port: 0, rules: signedInOnly() });
    try {
      await expect(startDatastore({ port: first.port, rules: signedInOnly() })).rejects.toThrow(
        `port ${first.port} is already in use`,
      );
    } finally {
      await first.close();
    }
  });
});
