/*
 * Drives `ScreenReads` with hand-fed streams, so each test decides when a read answers, fails or
 * stays silent. A test starts a request first and pushes values afterwards, because a `Subject`
 * does not replay what was emitted before anyone subscribed. Promises are then turned into short
 * texts, which lets "never settles" be asserted like any other result. Listener counts and
 * `pending` show whether a subscription was really let go, apart from what its promise did.
 */
import { Observable, Subject } from 'rxjs';
import type { RefusalNotice } from '../dialog/refusal';
import { ScreenReads, UNREAD } from './reads';

/** A live read whose values the test pushes, counting the listeners it has right now. */
function liveRead<T>() {
  const values = new Subject<T>();
  let listening = 0;
  const source = new Observable<T>((subscriber) => {
    // Runs once per subscription; the function returned below runs on unsubscribe, completion or
    // error alike, so the count also drops when `take(1)` has its value.
    listening++;
    const inner = values.subscribe(subscriber);
    return () => {
      listening--;
      inner.unsubscribe();
    };
  });
  return { source, values, listening: () => listening };
}

/** 'resolved:<value>', 'rejected:<message>' or 'pending' once everything queued has run. */
async function outcome(promise: Promise<unknown>): Promise<string> {
  // Both handlers return text, so a rejection becomes an ordinary result; `String` makes a null
  // value read `resolved:null`.
  const settled = promise.then(
    (value) => `resolved:${String(value)}`,
    (error: unknown) => `rejected:${(error as Error).message}`,
  );
  // The timer fires only after the queued promise callbacks, so a promise already settled wins the
  // race even through several chained `then` steps.
  const waiting = new Promise<string>((resolve) => setTimeout(() => resolve('pending'), 0));
  return Promise.race([settled, waiting]);
}

describe('ScreenReads', () => {
  it('first takes the first value and stops listening; a failure before it rejects', async () => {
    const reads = new ScreenReads();
    const ok = liveRead<string>();
    const answer = reads.first(ok.source);
    // Checked before any await: `first` subscribes synchronously, so the read is already counted.
    expect([ok.listening(), reads.pending]).toEqual([1, 1]);
    ok.values.next('A');
    ok.values.next('B');
    expect(await outcome(answer)).toBe('resolved:A');
    expect([ok.listening(), reads.pending]).toEqual([0, 0]);

    const failing = liveRead<string>();
    const refused = reads.first(failing.source);
    failing.values.error(new Error('permission_denied'));
    expect(await outcome(refused)).toBe('rejected:permission_denied');
    expect(reads.pending).toBe(0);
  });

  it('release stops the reads still waiting: they never settle, and the reads serve again afterwards', async () => {
    const reads = new ScreenReads();
    const a = liveRead<string>();
    const b = liveRead<string>();
    const first = reads.first(a.source);
    const second = reads.first(b.source);
    reads.release();
    expect([a.listening(), b.listening(), reads.pending]).toEqual([0, 0, 0]);
    // Nobody listens to this subject since the release, so the value reaches no promise.
    a.values.next('late');
    expect(await outcome(first)).toBe('pending');
    expect(await outcome(second)).toBe('pending');

    const again = liveRead<string>();
    const later = reads.first(again.source);
    again.values.next('fresh');
    expect(await outcome(later)).toBe('resolved:fresh');
  });

  it('firstKeptOrTold: a check that outlives the screen; its failure is told once as a refusal and gives UNREAD', async () => {
    const reads = new ScreenReads();
    const told: unknown[] = [];
    const refused = { tell: (error: unknown) => told.push(error) } as unknown as RefusalNotice;
    const kept = liveRead<string | null>();
    const check = reads.firstKeptOrTold(kept.source, refused, 'Reading failed; nothing was done');
    // The kept read never entered the waiting set, so the release leaves it subscribed and the
    // null below still arrives, as a real value distinct from UNREAD.
    reads.release();
    kept.values.next(null);
    expect(await outcome(check)).toBe('resolved:null');

    const failing = liveRead<string>();
    const failed = reads.firstKeptOrTold(failing.source, refused, 'Reading failed; nothing was done');
    const denied = new Error('permission_denied');
    failing.values.error(denied);
    expect(await failed).toBe(UNREAD);
    expect(told).toEqual([denied]);
  });

  it.each([
    ['the older answers last', [1, 0], ['pending', 'resolved:new']],
    ['the older answers first', [0, 1], ['pending', 'resolved:new']],
  ])('latest: only the newest request of a name is answered (%s)', async (_case, order, expected) => {
    const reads = new ScreenReads();
    const older = liveRead<string>();
    const newer = liveRead<string>();
    const first = reads.latest('counters');
    const firstAnswer = first.first(older.source);
    const second = reads.latest('counters');
    const secondAnswer = second.first(newer.source);
    expect([first.current, second.current]).toEqual([false, true]);
    const sources = [older, newer];
    const texts = ['old', 'new'];
    // `order` holds indexes into `sources`: [1, 0] sends 'new' first, then 'old'. The older
    // request has id 1 while the name now maps to 2, so its value is dropped in either order.
    for (const index of order) sources[index].values.next(texts[index]);
    expect([await outcome(firstAnswer), await outcome(secondAnswer)]).toEqual(expected);
  });

  it('latest: a superseded failure is dropped; requests of other names are untouched', async () => {
    const reads = new ScreenReads();
    const failing = liveRead<string>();
    const other = liveRead<string>();
    const counters = reads.latest('counters');
    const lost = counters.first(failing.source);
    const roles = reads.latest('roles');
    const rolesAnswer = roles.first(other.source);
    // Supersedes the first 'counters' request without reading anything; starting a request is
    // enough.
    reads.latest('counters');
    failing.values.error(new Error('gone'));
    other.values.next('kept');
    expect(await outcome(lost)).toBe('pending');
    expect(await outcome(rolesAnswer)).toBe('resolved:kept');
    expect(roles.current).toBe(true);
  });

  it('latest: drop ends the request of one name only', async () => {
    const reads = new ScreenReads();
    const dropped = liveRead<string>();
    const kept = liveRead<string>();
    const carriers = reads.latest('carriers').first(dropped.source);
    const counters = reads.latest('counters').first(kept.source);
    // Removes the name's id but does not unsubscribe: the late value still arrives and is
    // discarded by the currency check.
    reads.drop('carriers');
    dropped.values.next('late');
    kept.values.next('kept');
    expect([await outcome(carriers), await outcome(counters)]).toEqual(['pending', 'resolved:kept']);
  });

  it('latest: release ends every request; one started afterwards is current and answered', async () => {
    const reads = new ScreenReads();
    const before = reads.latest('choice');
    reads.release();
    expect(before.current).toBe(false);
    const read = liveRead<number>();
    // Ids keep counting across a release: `before` had 1 and this one gets 2, so the old request
    // cannot become current again under the reused name.
    const after = reads.latest('choice');
    const answer = after.first(read.source);
    read.values.next(7);
    expect(after.current).toBe(true);
    expect(await outcome(answer)).toBe('resolved:7');
  });
});
