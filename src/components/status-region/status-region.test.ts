/*
 * Drives `announce` with fake timers, stepping exactly to the moments when a text goes in and
 * comes out. The region is found by its role in the real document and removed after each test, so
 * that the next one starts with none.
 */
import { FILL_DELAY_MS, TOLD_FOR_MS, announce } from './status-region';

describe('announce', () => {
  const region = () => document.querySelector('[role="status"]');
  afterEach(() => {
    region()?.remove();
    vi.useRealTimers();
  });

  it('puts the text into the one status region a moment after emptying it, and takes it out once read', () => {
    vi.useFakeTimers();
    announce(document, 'Loading requests...');
    vi.advanceTimersByTime(FILL_DELAY_MS);
    announce(document, 'Loading requests...');
    expect(document.querySelectorAll('[role="status"]')).toHaveLength(1);
    expect(region()?.textContent).toBe('');
    vi.advanceTimersByTime(FILL_DELAY_MS);
    expect(region()?.textContent).toBe('Loading requests...');
    vi.advanceTimersByTime(TOLD_FOR_MS);
    expect(region()?.textContent).toBe('');
  });

  it('taken back, a text leaves the region as it is, and one not yet put in never comes', () => {
    vi.useFakeTimers();
    const first = announce(document, 'Getting counters...');
    first();
    vi.advanceTimersByTime(FILL_DELAY_MS);
    expect(region()?.textContent).toBe('');
    announce(document, 'Access Restricted');
    vi.advanceTimersByTime(FILL_DELAY_MS);
    // Withdrawing clears the first call's own timers and empties the region only if it still holds
    // "Getting counters...", so the newer text stays.
    first();
    expect(region()?.textContent).toBe('Access Restricted');
  });
});
