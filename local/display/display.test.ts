/*
 * Runs the display pages in a real Chromium against a whole local stack, and checks what a viewer
 * would see after writes to the data store. The stack and the browser start once and are shared;
 * suites that call freshPageEachTest also get the tree rewritten and a new page before each test.
 * Tests write over HTTP with `put` or `write`, then poll the page, because a change reaches it
 * through a live read some time later. The two table suites at the address and path level need no
 * page.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Ports } from '../config.ts';
import { OWNER_HEADERS } from '../datastore/owner.ts';
import { startStack } from '../stack.ts';
import { parseActivePath } from '../../src/display/screen.ts';

/**
 * The stack is started on these ports and the addresses below are built from the same object, so a
 * port is changed here alone.
 */
const ports: Ports = { APP_PORT: 19180, DB_PORT: 19100, AUTH_PORT: 19199, SERVICES_PORT: 19120 };
const db = `http://127.0.0.1:${ports.DB_PORT}`;
const site = `http://127.0.0.1:${ports.SERVICES_PORT}`;

async function write(method: 'PUT' | 'PATCH' | 'DELETE', path: string, value?: unknown): Promise<void> {
  // The REST address of a node is its path plus ".json": "/EMERGENCY/" becomes "/EMERGENCY.json",
  // while the root keeps its slash and becomes "/.json". The body is left out for undefined alone,
  // so that false is still sent as a value.
  const answer = await fetch(`${db}${path === '/' ? '/' : path.replace(/\/$/, '')}.json`, {
    method,
    headers: OWNER_HEADERS,
    body: value === undefined ? undefined : JSON.stringify(value),
  });
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
}
/**
 * Replaces the whole node, children included; a test that must keep the siblings uses PATCH
 * through `write`.
 */
const put = (path: string, value: unknown) => write('PUT', path, value);

const AA_C12 = '/ZEP-TICKET-CNTR-DISPLAY/AA/C12';
const BB_C12 = '/ZEP-TICKET-CNTR-DISPLAY/BB/C12';

/**
 * `whiteLogo` is the string 'false' here, while the two bubble flags are booleans.
 */
const option = (name: string, fontColor: string) => ({
  name,
  background: 'standard_background',
  fontColor,
  logo: 'X-1',
  nologobubble: true,
  notextbubble: false,
  textColor: 'black',
  whiteLogo: 'false',
});
/**
 * `extra` is spread last so that it overrides the defaults: BB's record gets option2 in place of
 * option1 this way.
 */
const record = (carrier: string, topText: string, bottomText: string, extra: object = {}) => ({
  topText,
  bottomText,
  textDisplay: 'double',
  displayContent: true,
  displayOption: 'option1',
  carrier,
  refreshApp: false,
  ...extra,
});

/** A small airport: counter C12 under two carriers, display computer CB-1 at C12. */
const airport = () => ({
  'AIRLINE-CONFIG': {
    AA: {
      airlineName: 'Alpha Air',
      customBackground: false,
      showDisplayIDs: true,
      displayConfigs: { option1: option('Standard Option 1', '#112233') },
    },
    BB: {
      airlineName: 'Beta Lines',
      customBackground: false,
      showDisplayIDs: false,
      displayConfigs: { option1: option('Standard Option 1', '#000000'), option2: option('Night', '#ffffff') },
    },
  },
  'ZEP-TICKET-CNTR-DISPLAY': {
    AA: { C12: record('AA', 'WELCOME TO', '<img src=x onerror="window.injected=1">ALPHA & AIR') },
    BB: { C12: record('BB', 'BETA LINES', 'GATE 7', { displayOption: 'option2' }) },
  },
  'ACTIVE-CNTR-PATH': { C12: AA_C12 },
  chromeboxes: { 'CB-1': { associatedCounter: 'C12' } },
  EMERGENCY: { emergency: false, emergencymsg: 'PLEASE LEAVE THE TERMINAL' },
});

let stack: Awaited<ReturnType<typeof startStack>>;
let browser: Browser;
let dataDir: string;
let page: Page;
let pageErrors: string[];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'display-test-'));
  // No seed, since the suites that need data write their own tree before each test.
  stack = await startStack({ ports, dataDir, seed: 'none' });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
}, 120_000);

// The optional calls matter when beforeAll failed halfway: whatever was not started is still
// undefined, and the rest must be stopped all the same.
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Every test in Chromium starts from the small airport in a fresh page, and ends with no error in the page. */
function freshPageEachTest(): void {
  // Hooks registered here belong to the describe block that calls the function, so the suites
  // without a browser page skip this work.
  beforeEach(async () => {
    // A PUT on the root drops whatever the previous test added, such as CB-2 or counter C50. It
    // comes before the page is opened, so no page sees the old tree.
    await put('/', airport());
    pageErrors = [];
    page = await browser.newPage({ viewport: { width: 960, height: 540 } });
    page.on('pageerror', (e) => pageErrors.push(e.message));
  });
  afterEach(async () => {
    await page?.close();
    // An uncaught exception in the page fails the test even when the screen looked right.
    expect(pageErrors).toEqual([]);
  });
}

/**
 * Looks up `page` at call time, so it reaches the current test's page. Elements of a second page
 * or of a frame need a locator of their own.
 */
const hook = (id: string) => page.getByTestId(id);
const screen = () => page.getByTestId('screen');

/** Waits until the page satisfies `check`, which runs in the browser. */
async function until(check: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction(check, undefined, { timeout });
}

async function openDisplay(id: string): Promise<void> {
  await page.goto(`${site}/display/${encodeURIComponent(id)}`);
}

describe('display page of one display computer', () => {
  freshPageEachTest();

  // One page is kept open through the whole test: each step changes a node and expects the screen
  // to follow without a reload.
  it('shows the counter lines by text display, as text, and follows the active path to another carrier', async () => {
    await openDisplay('CB-1');
    // The first read gets a longer limit because the page must sign in and follow several nodes
    // before it has a line to show.
    await expect.poll(() => hook('top-line').textContent(), { timeout: 15_000 }).toBe('WELCOME TO');
    // The bottom line holds markup on purpose. It must come out letter for letter, with no img
    // element made from it, and the handler inside it must not have run by the end of the test.
    expect(await hook('bottom-line').textContent()).toBe('<img src=x onerror="window.injected=1">ALPHA & AIR');
    expect(await page.locator('[data-testid="content"] img').count()).toBe(0);
    expect(await hook('bottom-line').isVisible()).toBe(true);
    expect(await screen().getAttribute('data-path')).toBe(AA_C12);
    expect(await screen().getAttribute('data-display-option')).toBe('option1');
    expect(await hook('display-id').textContent()).toBe('CB-1');
    expect(await hook('display-id').isVisible()).toBe(true);
    // The option's #112233 in decimal: 0x11 is 17, 0x22 is 34 and 0x33 is 51.
    expect(await hook('top-line').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(17, 34, 51)');
    expect(await hook('status').isVisible()).toBe(false);

    await put(`${AA_C12}/textDisplay`, 'single');
    await hook('bottom-line').waitFor({ state: 'hidden' });
    expect(await hook('top-line').isVisible()).toBe(true);

    // In flip mode the two lines take turns. After 'single' the top line is up, so the test waits
    // for the bottom line first and then for the top line to come back, which covers a change in
    // both directions.
    await put(`${AA_C12}/textDisplay`, 'flip');
    await hook('bottom-line').waitFor({ state: 'visible', timeout: 10_000 });
    expect(await hook('top-line').isVisible()).toBe(false);
    await hook('top-line').waitFor({ state: 'visible', timeout: 10_000 });
    expect(await hook('bottom-line').isVisible()).toBe(false);

    await put(`${AA_C12}/topText`, 'GOOD MORNING');
    await expect.poll(() => hook('top-line').textContent()).toBe('GOOD MORNING');

    // Only the active path changes; the display computer's record still names C12. The page has to
    // swap both the display record and the carrier's config, which shows in BB's option2 colour
    // and in the display id going away, as BB has showDisplayIDs false.
    await put('/ACTIVE-CNTR-PATH/C12', BB_C12);
    await expect.poll(() => screen().getAttribute('data-path')).toBe(BB_C12);
    await expect.poll(() => hook('top-line').textContent()).toBe('BETA LINES');
    expect(await hook('bottom-line').textContent()).toBe('GATE 7');
    expect(await hook('bottom-line').isVisible()).toBe(true);
    expect(await screen().getAttribute('data-display-option')).toBe('option2');
    expect(await hook('top-line').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(255, 255, 255)');
    expect(await hook('display-id').isVisible()).toBe(false);

    // The record left behind is no longer followed.
    await put(`${AA_C12}/topText`, 'STALE');
    // This second write serves as a marker: once GATE 8 is on the screen, the earlier write to AA
    // has had its chance to arrive, so an unchanged top line means that it was ignored.
    await put(`${BB_C12}/bottomText`, 'GATE 8');
    await expect.poll(() => hook('bottom-line').textContent()).toBe('GATE 8');
    expect(await hook('top-line').textContent()).toBe('BETA LINES');
    expect(await page.evaluate(() => (window as { injected?: number }).injected)).toBeUndefined();
  });

  it('hides the content while displayContent is false and covers everything while the emergency is on', async () => {
    await openDisplay('CB-1');
    await hook('top-line').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await hook('emergency').isVisible()).toBe(false);

    await put(`${AA_C12}/displayContent`, false);
    await hook('content').waitFor({ state: 'hidden' });
    // Hiding the content takes away the lines but leaves the logo.
    expect(await hook('logo').isVisible()).toBe(true);
    expect(await screen().getAttribute('data-content')).toBe('hidden');
    await put(`${AA_C12}/displayContent`, true);
    await hook('top-line').waitFor({ state: 'visible' });

    // PATCH keeps `emergencymsg` in place; a PUT of this object would delete the message that is
    // expected next.
    await write('PATCH', '/EMERGENCY', { emergency: true });
    await hook('emergency').waitFor({ state: 'visible' });
    expect(await hook('emergency').textContent()).toBe('PLEASE LEAVE THE TERMINAL');
    // The message lies over the whole screen, lines included.
    const topCovered = await hook('top-line').evaluate((e) => {
      // Visibility alone would not tell whether the top line is covered, as a covered element
      // still counts as visible. So the browser is asked which element is on top at the middle of
      // the line, and that one must lie inside the emergency message.
      const r = e.getBoundingClientRect();
      return (
        document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest('[data-testid="emergency"]') !== null
      );
    });
    expect(topCovered).toBe(true);
    await put('/EMERGENCY/emergencymsg', 'STAY CALM <b>NOW</b>');
    await expect.poll(() => hook('emergency').textContent()).toBe('STAY CALM <b>NOW</b>');

    await put('/EMERGENCY/emergency', false);
    await hook('emergency').waitFor({ state: 'hidden' });
    expect(await hook('top-line').isVisible()).toBe(true);
  });

  it('reloads once when reloadView turns true, then follows the record again', async () => {
    let loads = 0;
    page.on('load', () => loads++);
    await openDisplay('CB-1');
    await hook('top-line').waitFor({ state: 'visible', timeout: 15_000 });
    // The first load is over by now, so from here the counter holds reloads alone.
    loads = 0;
    // A mark on the window object is lost with the document, so its absence proves that a new
    // document was loaded.
    await page.evaluate(() => ((window as { beforeReload?: boolean }).beforeReload = true));

    // The administration screen's pulse: the new counter with reloadView true, false again 2000 ms later.
    await put('/ACTIVE-CNTR-PATH/C13', BB_C12);
    // Counter and pulse go in one write, so the page cannot see one without the other. The active
    // path of C13 was written before, so the reloaded page finds a carrier at once.
    await write('PATCH', '/chromeboxes/CB-1', { associatedCounter: 'C13', reloadView: true });
    await until('window.beforeReload === undefined');
    // Keeps the pulse up while the reloaded page makes its first read. The old page had seen false
    // and then true, which asks for a reload; the new one sees true first, with nothing before it,
    // and must stay.
    await new Promise((done) => setTimeout(done, 2000));
    await put('/chromeboxes/CB-1/reloadView', false);

    await expect.poll(() => hook('top-line').textContent()).toBe('BETA LINES');
    expect(await screen().getAttribute('data-counter')).toBe('C13');
    // Leaves time for an unwanted second reload to happen before the count is read.
    await new Promise((done) => setTimeout(done, 500));
    expect(loads).toBe(1);
  });

  // Each row breaks the chain from display computer to counter to active path to display record at
  // one point, and gives the words the screen must then show. CB-9 needs no preparation because
  // the small airport does not have it.
  it.each([
    ['the display computer is not registered', 'CB-9', async () => {}, 'Display computer CB-9 is not registered'],
    [
      'its record names no counter',
      'CB-2',
      () => put('/chromeboxes/CB-2', { reloadView: false }),
      'Display computer CB-2 has no counter',
    ],
    [
      'the counter has no active path',
      'CB-2',
      () => put('/chromeboxes/CB-2', { associatedCounter: 'C99' }),
      'Counter C99 has no active carrier',
    ],
    [
      'the active path names no display record',
      'CB-2',
      () =>
        Promise.all([
          put('/chromeboxes/CB-2', { associatedCounter: 'C50' }),
          put('/ACTIVE-CNTR-PATH/C50', '/ZEP-TICKET-CNTR-DISPLAY/AA/C50'),
        ]),
      'Carrier AA has no display record for counter C50',
    ],
    [
      'the active path is not a display record path',
      'CB-2',
      () =>
        Promise.all([
          put('/chromeboxes/CB-2', { associatedCounter: 'C50' }),
          put('/ACTIVE-CNTR-PATH/C50', '/USERS/someone'),
        ]),
      'Counter C50 has an active path that names no counter display record: "/USERS/someone"',
    ],
  ])('says so when %s, and shows the counter once the tree is complete', async (_case, id, prepare, message) => {
    await prepare();
    await openDisplay(id);
    await expect.poll(() => hook('status').textContent(), { timeout: 15_000 }).toBe(message);
    expect(await hook('content').isVisible()).toBe(false);

    // The page stays open: naming C12 completes the chain, and the live reads must bring up the
    // counter without a reload. For CB-9 this write is also its registration.
    await put(`/chromeboxes/${id}`, { associatedCounter: 'C12' });
    await hook('top-line').waitFor({ state: 'visible' });
    expect(await hook('top-line').textContent()).toBe('WELCOME TO');
    expect(await hook('status').isVisible()).toBe(false);
  });

  it('refuses an id that cannot be a key of the tree', async () => {
    // encodeURIComponent leaves the dot alone, so the server receives "CB.1" as it stands. It
    // answers 400 but still sends a page whose status line gives the reason.
    const answer = await page.goto(`${site}/display/${encodeURIComponent('CB.1')}`);
    expect(answer?.status()).toBe(400);
    expect(await hook('status').textContent()).toContain('"CB.1" is not a valid display computer id');
  });
});

describe('address of a display page', () => {
  // A percent sign without two hex digits after it stands for itself, so "50%" and "50%25" name
  // the same display. "%E2%9C%88" is one character in three UTF-8 bytes. "%C3" begins a character
  // that is not finished, and "%2E" decodes to a dot, which a key cannot hold; both are refused.
  it.each([
    ['50%', 200, 'Display 50%'],
    ['50%25', 200, 'Display 50%'],
    ['Gate%205%20%off', 200, 'Display Gate 5 %off'],
    ['%E2%9C%88%', 200, 'Display \u2708%'],
    ['CB%C3', 400, 'Not a display computer id'],
    ['CB%2E1', 400, 'Not a display computer id'],
  ])('%s: %i, %s', async (address, status, title) => {
    const answer = await fetch(`${site}/display/${address}`);
    expect(answer.status).toBe(status);
    expect(/<title>(.*)<\/title>/.exec(await answer.text())?.[1]).toBe(title);
  });
});

describe('overview of the display computers', () => {
  freshPageEachTest();

  it('shows every registered display computer and follows the list', async () => {
    // CB-0 sorts before CB-1, and its counter C77 has no active path. The two frames must
    // therefore show different things, each from its own record.
    await put('/chromeboxes/CB-0', { associatedCounter: 'C77' });
    await page.setViewportSize({ width: 1600, height: 900 });
    await page.goto(`${site}/display/`);
    // A locator is resolved anew at each use, so this one also finds tiles that are added later.
    const tiles = page.getByTestId('display-tile');
    await expect
      .poll(() => tiles.evaluateAll((all) => all.map((t) => (t as HTMLElement).dataset['chromeboxId'])), {
        timeout: 15_000,
      })
      .toEqual(['CB-0', 'CB-1']);
    const frame = page.frameLocator('[data-chromebox-id="CB-1"] iframe');
    await expect.poll(() => frame.getByTestId('top-line').textContent(), { timeout: 15_000 }).toBe('WELCOME TO');
    await expect
      .poll(() => page.frameLocator('[data-chromebox-id="CB-0"] iframe').getByTestId('status').textContent())
      .toBe('Counter C77 has no active carrier');

    // CB-05 sorts between CB-0 and CB-1, so its tile must go into the middle of the grid or, if
    // CB-0 is gone already, to the front. Appending it at the end would fail the order expected
    // below.
    await put('/chromeboxes/CB-05', { associatedCounter: 'C12' });
    await write('DELETE', '/chromeboxes/CB-0');
    await expect
      .poll(() => tiles.evaluateAll((all) => all.map((t) => (t as HTMLElement).dataset['chromeboxId'])))
      .toEqual(['CB-05', 'CB-1']);
    await expect
      .poll(() => page.frameLocator('[data-chromebox-id="CB-05"] iframe').getByTestId('top-line').textContent(), {
        timeout: 15_000,
      })
      .toBe('WELCOME TO');
    expect(await page.getByTestId('status').isVisible()).toBe(false);
  });
});

describe('display pages through the end of their session', () => {
  freshPageEachTest();

  const identity = `http://127.0.0.1:${ports.AUTH_PORT}`;
  // A function, because the describe body runs before beforeAll has set `stack`.
  const project = () => stack.config.firebase.projectId;
  /** The one user of every session, disabled (a revoked session) or allowed again. */
  const disableSession = async (disableUser: boolean) => {
    const answer = await fetch(`${identity}/identitytoolkit.googleapis.com/v1/projects/${project()}/accounts:update`, {
      method: 'POST',
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: JSON.stringify({ localId: 'authority-session', disableUser }),
    });
    expect(answer.status).toBe(200);
  };
  /** Polls `read` while the pages' clocks run on, so that their renewals and retries come due. */
  const whileTimePasses = (pages: Page[], read: () => Promise<unknown>) => async () => {
    // Each poll moves every given page on by 5 s, so a retry wait of 10 s comes due after two
    // polls instead of holding up the test in real time.
    for (const p of pages) await p.clock.fastForward('00:05');
    return read();
  };
  // Minutes and seconds: 58 minutes, late enough for the ID token's renewal to be due and still
  // short of the hour.
  const AN_HOUR_LATER = '58:00';

  it('signs in again when the Authentication service has forgotten the session and the data store restarts', async () => {
    // The clock must be installed before the page loads, so that the timers the page and the SDK
    // set are under the test's control.
    await page.clock.install();
    await openDisplay('CB-1');
    await expect.poll(() => hook('top-line').textContent(), { timeout: 15_000 }).toBe('WELCOME TO');
    const cleared = await fetch(`${identity}/emulator/v1/projects/${project()}/accounts`, { method: 'DELETE' });
    expect(cleared.status).toBe(200);
    // The SDK renews the ID token before the hour is up; the service no longer knows the session's refresh token.
    await page.clock.fastForward(AN_HOUR_LATER);
    // The restart cuts the open connection, so the page has to connect again at a time when its
    // old session can no longer be renewed.
    await stack.stopDatastore();
    await stack.startDatastore();
    // Written after the restart, so text left over on the screen cannot satisfy the check; it
    // takes a new live read.
    await put(`${AA_C12}/topText`, 'AFTER THE RESTART');
    await expect
      .poll(
        whileTimePasses([page], () => hook('top-line').textContent()),
        { timeout: 20_000 },
      )
      .toBe('AFTER THE RESTART');
  });

  it('reads again once a revoked session is allowed again, on a display and on the overview', async () => {
    // A second page beside the shared one, to put both kinds of page through the same loss. The
    // hooks do not know it, so this test closes it itself.
    const overview = await browser.newPage({ viewport: { width: 1600, height: 900 } });
    try {
      for (const p of [page, overview]) await p.clock.install();
      await overview.goto(`${site}/display/`);
      await openDisplay('CB-1');
      // The display must be live before the user is disabled; otherwise the test would cover a
      // first sign-in that fails, not a session that is lost.
      await expect.poll(() => hook('top-line').textContent(), { timeout: 15_000 }).toBe('WELCOME TO');
      await disableSession(true);
      for (const p of [page, overview]) await p.clock.fastForward(AN_HOUR_LATER);
      await expect
        .poll(
          whileTimePasses([page, overview], () => hook('status').textContent()),
          { timeout: 15_000 },
        )
        .toMatch(/^The data store refused to read/);

      await disableSession(false);
      // One change for each page: the new text can reach the display, and the new tile the
      // overview, only after their refused reads have been opened again.
      await put(`${AA_C12}/topText`, 'ALLOWED AGAIN');
      await put('/chromeboxes/CB-2', { associatedCounter: 'C12' });
      await expect
        .poll(
          whileTimePasses([page, overview], () => hook('top-line').textContent()),
          { timeout: 20_000 },
        )
        .toBe('ALLOWED AGAIN');
      expect(await hook('status').isVisible()).toBe(false);
      await expect
        .poll(
          whileTimePasses([page, overview], () =>
            overview
              .getByTestId('display-tile')
              .evaluateAll((all) => all.map((t) => (t as HTMLElement).dataset['chromeboxId'])),
          ),
          { timeout: 20_000 },
        )
        .toEqual(['CB-1', 'CB-2']);
    } finally {
      // Repeated for a test that failed while the user was disabled: the reset before each test
      // rewrites the data tree, not the accounts, and later sessions use the same user.
      await disableSession(false);
      await overview.close();
    }
  });
});

describe('active counter path', () => {
  // Doubled, trailing or missing outer slashes still give the one normal form. A key too few or
  // too many, another root, a dot inside a key and a value that is not a string give null.
  it.each([
    ['/ZEP-TICKET-CNTR-DISPLAY/AA/C12', AA_C12],
    ['/ZEP-TICKET-CNTR-DISPLAY//AA/C12/', AA_C12],
    ['ZEP-TICKET-CNTR-DISPLAY/AA/C12', AA_C12],
    ['/ZEP-TICKET-CNTR-DISPLAY/AA', null],
    ['/ZEP-TICKET-CNTR-DISPLAY/AA/C12/topText', null],
    ['/AIRLINE-CONFIG/AA/C12', null],
    ['/ZEP-TICKET-CNTR-DISPLAY/A.A/C12', null],
    [42, null],
  ])('%j names %j', (text, path) => {
    expect(parseActivePath(text)?.path ?? null).toBe(path);
  });
});
