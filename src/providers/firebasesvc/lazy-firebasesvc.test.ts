/*
 * Checks that the lazy loader hands out the same Firebasesvc instance that the injector holds, and
 * that its idle-time load is scheduled on construction and cancelled when the injector is
 * destroyed.
 */
import { TestBed } from '@angular/core/testing';
import { Firebasesvc } from './firebasesvc';
import { LazyFirebasesvc } from './lazy-firebasesvc';

describe('LazyFirebasesvc', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('gives the app its one Firebasesvc, known as loaded from then on', async () => {
    const lazy = TestBed.inject(LazyFirebasesvc);
    expect(lazy.loaded).toBeUndefined();
    const loaded = await lazy.get();
    expect(loaded).toBe(TestBed.inject(Firebasesvc));
    expect(lazy.loaded).toBe(loaded);
    await expect(lazy.get()).resolves.toBe(loaded);
  });

  it('loads it once the app is idle, and not after the app has ended', async () => {
    const idle: (() => void)[] = [];
    const cancelled: number[] = [];
    // The stub returns what push returns, the new array length, so the first handle is 1 and the
    // second 2.
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => idle.push(callback));
    vi.stubGlobal('cancelIdleCallback', (handle: number) => cancelled.push(handle));
    const lazy = TestBed.inject(LazyFirebasesvc);
    expect(idle).toHaveLength(1);
    idle[0]();
    await vi.waitFor(() => expect(lazy.loaded).toBe(TestBed.inject(Firebasesvc)));

    TestBed.resetTestingModule();
    TestBed.inject(LazyFirebasesvc);
    TestBed.resetTestingModule();
    // Handle 2 belongs to the second instance, destroyed before its callback ran.
    expect(cancelled).toContain(2);
  });
});
