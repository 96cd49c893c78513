/*
 * Checks the time limit of the web client with fake timers and a stubbed fetch that settles only
 * when its abort signal fires.
 */
import { CapacitorHttpPort, HTTP_TIMEOUT_MS } from './http';

describe('CapacitorHttpPort', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('gives up on a service that takes the request and never answers, as on one that cannot be reached', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      return new Promise((_resolve, reject) =>
        init.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
      );
    });
    let outcome: unknown;
    new CapacitorHttpPort().web({ url: 'http://127.0.0.1:9/tcyol/getaccesstoken' }).then(
      () => (outcome = 'answered'),
      (error: Error) => (outcome = error.message),
    );
    // At 29,999 ms the request must still be pending; the last millisecond fires the abort, which
    // web turns into its own error.
    await vi.advanceTimersByTimeAsync(HTTP_TIMEOUT_MS - 1);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('No answer from http://127.0.0.1:9');
  });
});
