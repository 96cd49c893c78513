/*
 * Runs BrowserNetwork on a fake window and isNativeShell on plain objects. The network tests build
 * their window with browser(), make the network from it, then read type() at once or after
 * changing the fake and dispatching an event.
 */
import { BrowserNetwork, isNativeShell } from './network';

/** A browser window whose navigator has no Network Information API, or the given connection object. */
function browser(online: boolean, connection?: EventTarget & { type?: string; effectiveType?: string }) {
  const events = new EventTarget();
  const navigator = { onLine: online, ...(connection ? { connection } : {}) };
  // Object.assign returns the event target itself with navigator added, so what go() dispatches on
  // events reaches the listeners that BrowserNetwork put on view.
  const view = Object.assign(events, { navigator }) as unknown as Window;
  const go = (state: 'online' | 'offline') => {
    // Set before the event goes out, because the online handler reads onLine again: in the other
    // order it would still find false and give "none".
    navigator.onLine = state === 'online';
    events.dispatchEvent(new Event(state));
  };
  return { view, go };
}

describe('BrowserNetwork', () => {
  it.each([
    ['an online browser without the Network Information API', true, undefined, 'wifi'],
    ['an offline one', false, undefined, 'none'],
    ['one whose API says cellular', true, Object.assign(new EventTarget(), { type: 'cellular' }), 'cellular'],
    [
      'one whose API gives only a slow effective type',
      true,
      Object.assign(new EventTarget(), { effectiveType: '3g' }),
      'cellular',
    ],
    ['one whose API says unknown', true, Object.assign(new EventTarget(), { type: 'unknown' }), 'wifi'],
  ])('%s: the type is known at once', (_case, online, connection, type) => {
    // Without a type the effectiveType decides, so "3g" gives "cellular"; "unknown" matches no
    // case and ends as "wifi".
    const network = new BrowserNetwork(browser(online, connection).view);
    expect(network.type()).toBe(type);
  });

  it('follows the offline and online events without the API: connected again after an online event', () => {
    const { view, go } = browser(true);
    const network = new BrowserNetwork(view);
    const events: string[] = [];
    // type() is read inside the callback, so the expected pairs also prove that the signal changes
    // before the event is emitted.
    network.connected$.subscribe(() => events.push(`connected ${network.type()}`));
    network.disconnected$.subscribe(() => events.push(`disconnected ${network.type()}`));
    go('offline');
    go('online');
    expect(events).toEqual(['disconnected none', 'connected wifi']);
    expect(network.type()).toBe('wifi');
  });

  it('follows a change of the connection that the API reports', () => {
    const connection = Object.assign(new EventTarget(), { type: 'wifi' });
    const network = new BrowserNetwork(browser(true, connection).view);
    connection.type = 'cellular';
    connection.dispatchEvent(new Event('change'));
    expect(network.type()).toBe('cellular');
  });
});

describe('isNativeShell', () => {
  // A custom platform decides by its name before the bridges are looked at; an empty
  // messageHandlers object is not enough.
  it.each([
    ['a browser', {}, false],
    ["Android's shell, with its bridge", { androidBridge: {} }, true],
    ['the iOS shell, with its message handler', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['Safari, with message handlers but no bridge', { webkit: { messageHandlers: {} } }, false],
    ['a custom platform named web', { CapacitorCustomPlatform: { name: 'web' } }, false],
    ['another custom platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
  ])('%s', (_case, view, native) => {
    expect(isNativeShell(view as unknown as Window)).toBe(native);
  });
});
