/*
 * Checks that removeFocus() blurs the first text input once the current event is over and leaves a
 * focused button alone, using fake timers and a hand-built document body.
 */
import { TestBed } from '@angular/core/testing';
import { HelperService } from './helper';

describe('HelperService.removeFocus', () => {
  afterEach(() => {
    document.body.innerHTML = '';
    vi.useRealTimers();
  });

  it('takes the focus away from the first text input after the current event', () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<input id="a" type="text"><input id="b" type="text">';
    const first = document.getElementById('a') as HTMLInputElement;
    first.focus();
    TestBed.inject(HelperService).removeFocus();
    // The blur waits in a zero-delay timer, so the input must still hold the focus until the fake
    // clock is advanced.
    expect(document.activeElement).toBe(first);
    vi.advanceTimersByTime(0);
    expect(document.activeElement).not.toBe(first);
  });

  it('does nothing on a screen without text inputs', () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<button id="b">x</button>';
    const button = document.getElementById('b') as HTMLButtonElement;
    button.focus();
    TestBed.inject(HelperService).removeFocus();
    vi.advanceTimersByTime(0);
    expect(document.activeElement).toBe(button);
  });
});
