/*
 * Drives the app in a browser while a service behind it is stopped, cut off or refusing writes,
 * and checks what the user is shown and what the data store ends up holding. Data store outages
 * come from stopDatastore and startDatastore, refused writes from a websocket proxy, and failures
 * of HTTP services from aborted routes. The demo data is reset before each test and the data store
 * is started after each, so a test that fails halfway through an outage does not leave it down for
 * the next.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoAccount } from '../local/seed/accounts.ts';
import { field, openEditor, openMyCounters } from './support/counters.ts';
import { startDatastore, stopDatastore } from './support/faults.ts';
import { config, mailbox, newPage, newPhone, ports, readTree, resetDemo, urls, writeTree } from './support/harness.ts';
import { checkScreen } from './support/screen-checks.ts';
import { accountOf, signIn, visible, waitForSignInOffer } from './support/sign-in.ts';

// Dana (directory) holds Velmor Airlines C01, shown by the display computer CB-T1-01.
const dana = demoAccount('Dana Whitfield');
const RECORD = '/ZEP-TICKET-CNTR-DISPLAY/VLA/C01';
const OUTAGE_MS = 5000;
const authOrigin = `http://127.0.0.1:${ports.AUTH_PORT}`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Flattens the log's two levels, day and then entry, into one list and drops the keys; a log that
 * does not exist yet reads as an empty list. A caller that slices off the entries seen earlier
 * relies on new entries coming after the old ones in key order.
 */
async function displayAudits(): Promise<Record<string, unknown>[]> {
  const days = ((await readTree('/AuditLog/Display')) ?? {}) as Record<string, Record<string, Record<string, unknown>>>;
  return Object.values(days).flatMap((entries) => Object.values(entries));
}

/** No alert or toast on any page of the phone: the failures these outages cause are silent by design. */
async function messagesShown(phone: Page): Promise<number> {
  return phone.locator('ion-alert, ion-toast').count();
}

/**
 * Clears the field and then sends one key at a time, so the app handles each intermediate text as
 * it does for a user, where a single fill would give it only the final one.
 */
async function typeInto(input: ReturnType<Page['locator']>, text: string): Promise<void> {
  await input.click();
  await input.fill('');
  await input.pressSequentially(text);
}

/** A directory sign-in that is expected to fail: the provider's page is passed, then the overlay goes away. */
async function failedSignIn(phone: Page, userId: string): Promise<void> {
  const account = accountOf(userId);
  if ((await waitForSignInOffer(phone)) === 'question') await visible(phone, 'device-no').click();
  // The wait for the popup is set up before the click, since the event may fire before the click
  // resolves and would then be missed.
  const [popup] = await Promise.all([phone.waitForEvent('popup'), visible(phone, 'login-ovra').click()]);
  await popup.getByTestId(`account-${account.userId}`).click();
  // Without first seeing the overlay, the wait for its removal could pass at once, before the
  // sign-in had begun to fail.
  await visible(phone, 'login-loader').waitFor({ state: 'visible' });
  await phone.locator('[data-testid="login-loader"]').waitFor({ state: 'detached', timeout: 30_000 });
}

/**
 * Returns a function and not the value, so that expect.poll can read the switch again on each
 * attempt; contentSwitch(editor)() reads it once. It takes the checked property of the toggle
 * element, which follows the current state.
 */
const contentSwitch =
  (screen: ReturnType<Page['locator']>, testId = 'display-content') =>
  () =>
    screen.getByTestId(testId).evaluate((toggle) => (toggle as HTMLInputElement).checked);

/** A request frame of the database's websocket protocol: its action, request number and body. */
interface WireRequest {
  a?: string;
  r?: number;
  b?: { p?: string };
}

/**
 * Puts the phone's connection to the data store through a proxy that, while `on`, answers every write to the node
 * (or below it) as the data store answers a write it refuses. Reloads the phone so the app connects through it.
 */
async function refuseWrites(phone: Page, node: string): Promise<{ on: boolean; refused: number }> {
  // Shared with the socket handler below: a test sets on after this function has returned, and the
  // handler raises refused for each write it turns down.
  const refusal = { on: false, refused: 0 };
  // Only sockets opened after this call are routed. The phone's page is already loaded, so the
  // reload at the end makes it open a new one.
  await phone.context().routeWebSocket(new RegExp(`:${ports.DB_PORT}/`), (ws) => {
    const server = ws.connectToServer();
    // Once a message handler is set, frames are no longer forwarded by themselves, so both
    // directions must be passed on explicitly, here and in server.onMessage; without either the
    // connection would stall.
    ws.onMessage((message) => {
      const request =
        typeof message === 'string' ? (JSON.parse(message) as { t?: string; d?: WireRequest }) : undefined;
      // The actions p and m are the protocol's put and merge; listens and authentication go
      // through even while on is set.
      const write = request?.t === 'd' && ['p', 'm'].includes(request.d?.a ?? '') ? request.d : undefined;
      const path = String(write?.b?.p ?? '').replace(/\/+$/, '');
      // The slash in the prefix keeps a sibling out: with the node /X/C01, a write to
      // /X/C01/topText is refused and one to /X/C010 is not. A write to a parent of the node is
      // not matched.
      if (refusal.on && write && (path === node || path.startsWith(`${node}/`))) {
        refusal.refused++;
        // The answer repeats the request number r, by which the client finds the pending write it
        // belongs to. The return skips server.send, so the data store never receives the write.
        ws.send(JSON.stringify({ t: 'd', d: { r: write.r, b: { s: 'permission_denied', d: 'Permission denied' } } }));
        return;
      }
      server.send(message);
    });
    server.onMessage((message) => ws.send(message));
  });
  await phone.reload();
  return refusal;
}

describe('outages', () => {
  beforeEach(() => resetDemo());
  // The test of the default line list ends with the data store stopped and needs this; after the
  // others it is called on a running one, which startDatastore has to accept.
  afterEach(() => startDatastore());

  it('the editor through a 5 s data store outage: every write lands after the reconnect, in order', async () => {
    const display = await newPage(urls.display('CB-T1-01'));
    const phone = await newPhone();
    await signIn(phone, dana.userId);
    await openMyCounters(phone, 'Velmor Airlines');
    const editor = await openEditor(phone, 'C01');
    const auditsBefore = (await displayAudits()).length;

    await stopDatastore();
    const down = Date.now();
    // A switch flipped off and on again, then two lines typed key by key: out of order, something else would win.
    await editor.getByTestId('display-content').click();
    await editor.getByTestId('display-content').click();
    await typeInto(field(editor, 'top-text'), 'GATE 7 CLOSING');
    await typeInto(field(editor, 'bottom-text'), 'FINAL CALL');
    await editor.getByTestId('editor-title').click();
    expect(await messagesShown(phone)).toBe(0);
    // The time spent typing counts towards the outage: after 1,200 ms of edits this waits 3,800 ms
    // more. When the edits took longer than 5,000 ms the difference is negative and the timer
    // fires at once.
    await sleep(OUTAGE_MS - (Date.now() - down));
    await startDatastore();

    // displayContent ends as it began: landing in reverse, the two switch writes would leave
    // false. The audit entries below show that both flips were made.
    const final = { topText: 'GATE 7 CLOSING', bottomText: 'FINAL CALL', displayContent: true };
    await expect.poll(() => readTree(RECORD), { timeout: 30_000, interval: 200 }).toMatchObject(final);
    // One entry is expected for each finished line, not for each key: the 14 keys of GATE 7
    // CLOSING give a single step from WELCOME TO. toEqual tells the string 'true' from the boolean
    // true, so the types in the switch entries matter.
    await expect
      .poll(async () => (await displayAudits()).slice(auditsBefore), { timeout: 10_000 })
      .toEqual(
        expect.arrayContaining([
          { 'Original displayContent': 'true', 'Modified displayContent': false },
          { 'Original displayContent': 'false', 'Modified displayContent': true },
          { 'Original topText': 'WELCOME TO', 'Modified topText': 'GATE 7 CLOSING' },
          expect.objectContaining({ 'Modified bottomText': 'FINAL CALL' }),
        ]),
      );
    // arrayContaining lets extra entries pass, so the exact count, two for the switch and two for
    // the texts, is what rules out duplicates from the reconnect.
    expect((await displayAudits()).length - auditsBefore).toBe(4);

    await expect.poll(() => display.getByTestId('top-line').textContent(), { timeout: 30_000 }).toBe('GATE 7 CLOSING');
    await expect.poll(() => display.getByTestId('bottom-line').textContent()).toBe('FINAL CALL');
    expect(await display.getByTestId('screen').getAttribute('data-content')).toBe('shown');
    // The editor shows what the data store holds.
    expect(await field(editor, 'top-text').inputValue()).toBe('GATE 7 CLOSING');
    expect(await field(editor, 'bottom-text').inputValue()).toBe('FINAL CALL');
    expect(await contentSwitch(editor)()).toBe(true);
    await checkScreen(phone, 'counter display editor of a user, after an outage');
  });

  it('a change the data store refuses is not shown as saved: the editor goes back to what the data store holds', async () => {
    const phone = await newPhone();
    // Set up before the sign-in because it reloads the page. Refusing is still off, so nothing is
    // turned down until the editor is open.
    const refusal = await refuseWrites(phone, RECORD);
    await signIn(phone, dana.userId);
    await openMyCounters(phone, 'Velmor Airlines');
    const editor = await openEditor(phone, 'C01');
    const before = await readTree(RECORD);

    refusal.on = true;
    await typeInto(field(editor, 'top-text'), 'NOT SAVED');
    await editor.getByTestId('editor-title').click();
    await editor.getByTestId('display-content').click();
    await editor.getByTestId('text-display').click();
    await phone.locator('ion-popover').getByText('Flip').click();
    // Counting one write for each key, NOT SAVED gives 9 and the clearing of the field 1, so
    // passing 10 takes a refusal of the switch or of Flip as well. The wait matters: before the
    // refusals, the checks below could pass on values that had not changed yet.
    await expect.poll(() => refusal.refused).toBeGreaterThan(10);
    await expect.poll(() => field(editor, 'top-text').inputValue()).toBe('WELCOME TO');
    await expect.poll(contentSwitch(editor)).toBe(true);
    await expect
      .poll(() => editor.getByTestId('text-display').evaluate((s) => (s as HTMLInputElement).value))
      .toBe('double');
    expect(await readTree(RECORD)).toEqual(before);
  });

  it('an emergency switch the data store refuses is not shown as on', async () => {
    const phone = await newPhone();
    const refusal = await refuseWrites(phone, '/EMERGENCY');
    await signIn(phone, demoAccount('Priya Natarajan').userId);
    await visible(phone, 'menu-Viewmyaccess').click();
    await phone.locator('page-viewmyaccess').getByTestId('open-emergency').click();
    const screen = phone.locator('page-emergency');
    const before = await readTree('/EMERGENCY');

    refusal.on = true;
    await screen.getByTestId('emergency-toggle').click();
    await phone.locator('ion-alert').getByRole('button', { name: 'YES' }).click();
    await typeInto(field(screen, 'emergency-text'), 'NOT SAVED');
    await screen.locator('ion-title').click();
    await expect.poll(() => refusal.refused).toBeGreaterThan(2);
    await expect.poll(contentSwitch(screen, 'emergency-toggle')).toBe(false);
    await expect
      .poll(() => field(screen, 'emergency-text').inputValue())
      .toBe((before as { emergencymsg: string }).emergencymsg);
    expect(await readTree('/EMERGENCY')).toEqual(before);
  });

  it('"My Counters" opened while the data store is down says it is waiting, lets the user back, and fills later', async () => {
    const phone = await newPhone();
    await signIn(phone, dana.userId);
    await stopDatastore();

    await visible(phone, 'menu-Viewmyaccess').click();
    await phone.waitForURL(/\/tctabs\/home\/viewmyaccess$/);
    const myCounters = phone.locator('page-viewmyaccess');
    await expect.poll(() => myCounters.getByTestId('getting-carriers').textContent()).toContain('Please wait');
    // A screen reader is told so as the waiting begins, not only a spinner shown.
    await expect
      .poll(() => phone.getByRole('status').filter({ hasText: 'Getting Carrier List... Please wait!' }).count())
      .toBe(1);
    await checkScreen(phone, 'My Counters waiting for the data store');
    // Leaving and coming back covers two things: the page can be left while it waits, and a second
    // visit begun during the outage fills without being opened again once the data store returns.
    await myCounters.locator('ion-back-button').click();
    await phone.waitForURL(/\/tctabs\/home$/);
    await visible(phone, 'menu').waitFor();

    await visible(phone, 'menu-Viewmyaccess').click();
    await phone.waitForURL(/\/tctabs\/home\/viewmyaccess$/);
    await sleep(OUTAGE_MS);
    await startDatastore();
    await myCounters.getByTestId('carrier-select').waitFor({ timeout: 30_000 });
    await myCounters.getByTestId('carrier-select').click();
    await phone.locator('ion-popover').getByText('Velmor Airlines').click();
    await expect.poll(() => myCounters.locator('[data-testid="counter-row"]').count()).toBe(1);
    expect(await messagesShown(phone)).toBe(0);
  });

  it('a Chromebox moved while the data store is down says it waits, and is told as done only once it is back', async () => {
    const phone = await newPhone();
    await signIn(phone, demoAccount('Priya Natarajan').userId);
    await visible(phone, 'menu-Chromeboxconfig').click();
    const screen = phone.locator('page-chromeboxconfig');
    const row = screen.locator('ion-item-sliding', { hasText: 'CB-T1-01' });
    await row.locator('ion-item').first().click();
    await row.getByTestId('edit-chromebox').click();
    const edit = phone.locator('ion-alert');
    await expect.poll(() => edit.locator('input').inputValue()).toBe('C01');

    await stopDatastore();
    // Typed in lower case; the last check expects C02, so the id is upper-cased on its way to the
    // data store.
    await edit.locator('input').fill('c02');
    await edit.getByRole('button', { name: 'Save' }).click();
    const status = screen.getByTestId('data-store-wait');
    await expect
      .poll(() => status.textContent())
      .toBe('Updating the Chromebox CB-T1-01... Waiting for the data store to confirm.');
    await checkScreen(phone, 'Chromebox administration waiting for the data store');
    await sleep(OUTAGE_MS);
    expect(await messagesShown(phone)).toBe(0);
    await startDatastore();

    await phone.getByText('Counter Id has been successfully updated!. Display will be refreshed.').waitFor();
    await expect.poll(() => status.textContent()).toBe('');
    await expect.poll(() => readTree('/chromeboxes/CB-T1-01/associatedCounter')).toBe('C02');
  });

  it('a default line list opened while the data store is down can be closed', async () => {
    const phone = await newPhone();
    await signIn(phone, demoAccount('Priya Natarajan').userId);
    await openMyCounters(phone, 'Velmor Airlines');
    await stopDatastore();
    await phone.locator('page-viewmyaccess').getByTestId('open-topline').first().click();
    const lines = phone.locator('page-topbottomlinemodal');
    await lines.getByTestId('lines-loading').waitFor();
    await checkScreen(phone, 'a default line list waiting for the data store');
    await lines.getByTestId('close-lines').click();
    await lines.waitFor({ state: 'detached' });
  });

  it('the permitted-locations service down: "Access Restricted" stays, with no message', async () => {
    const phone = await newPhone();
    await phone.context().route('**/tcyol/geolocations', (route) => route.abort('connectionrefused'));
    await phone.reload();
    await visible(phone, 'restricted').waitFor();
    // The restricted screen is already showing, so the test gives a late change three seconds to
    // appear before looking again.
    await sleep(3000);
    expect(await visible(phone, 'restricted').isVisible()).toBe(true);
    expect(
      await phone.locator('[data-testid="sign-in-card"]:visible, [data-testid="device-question"]:visible').count(),
    ).toBe(0);
    expect(await messagesShown(phone)).toBe(0);
  });

  it.each([
    ['token service', '**/tcyol/getaccesstoken', /Exception occurred while getting Access token for (iOS|Android)/],
    ['Authentication emulator', `${authOrigin}/**`, /Exception occurred while signing in for (iOS|Android)/],
  ])(
    'the %s down: the sign-in ends on the sign-in screen with no message; it works once the service is back',
    async (_name, pattern, report) => {
      const phone = await newPhone();
      let refused = 0;
      await phone.context().route(pattern, (route) => {
        refused++;
        return route.abort('connectionrefused');
      });
      await failedSignIn(phone, dana.userId);
      expect(refused).toBeGreaterThan(0);
      expect(phone.url()).toMatch(/\/ovralogin$/);
      expect(await messagesShown(phone)).toBe(0);
      expect(phone.capture.console.some((line) => report.test(line))).toBe(true);

      await phone.context().unroute(pattern);
      await signIn(phone, dana.userId);
    },
  );

  it('the Authentication emulator down after sign-in: the session renewal fails and the editor goes on writing', async () => {
    const phone = await newPhone();
    // The clock is replaced first and the page then reloaded, so that the app and the SDK set
    // their timers on the clock that fastForward can move.
    await phone.clock.install();
    await phone.reload();
    await signIn(phone, dana.userId);
    let refused = 0;
    await phone.context().route(`${authOrigin}/**`, (route) => {
      refused++;
      return route.abort('connectionrefused');
    });
    // Close to the end of the hour an ID token lasts, the SDK asks the Authentication emulator for a new one.
    await phone.clock.fastForward('57:00');
    await expect.poll(() => refused).toBeGreaterThan(0);
    await openMyCounters(phone, 'Velmor Airlines');
    const editor = await openEditor(phone, 'C01');
    await typeInto(field(editor, 'bottom-text'), 'STILL WRITING');
    await expect
      .poll(async () => ((await readTree(RECORD)) as { bottomText: string }).bottomText)
      .toBe('STILL WRITING');
  });

  it('the Authentication service forgets the session: after a data store restart the app connects again', async () => {
    const phone = await newPhone();
    await phone.clock.install();
    await phone.reload();
    await signIn(phone, dana.userId);
    await openMyCounters(phone, 'Velmor Airlines');
    const editor = await openEditor(phone, 'C01');
    const project = config.firebase.projectId;
    const cleared = await fetch(`${authOrigin}/emulator/v1/projects/${project}/accounts`, { method: 'DELETE' });
    // Without this check a failed deletion would leave the session valid, and the test could pass
    // without the loss it is about.
    expect(cleared.status).toBe(200);
    // Close to the end of the hour an ID token lasts, the SDK asks for a new one, which the service now refuses.
    await phone.clock.fastForward('58:00');
    // The restart breaks the open connection, so the app has to connect again while its session
    // can no longer be renewed.
    await stopDatastore();
    await startDatastore();

    // Written past the app, straight into the data store, so the preview can show it only if the
    // app is receiving again.
    await writeTree(`${RECORD}/topText`, 'SEEN AGAIN');
    const preview = editor.locator('app-display-preview [data-testid="top-line"]');
    await expect
      .poll(
        async () => {
          // Reconnect delays run on the replaced clock; each poll moves it on by five seconds
          // (mm:ss), so the waits pass sooner than in real time.
          await phone.clock.fastForward('00:05');
          return preview.textContent();
        },
        { timeout: 30_000 },
      )
      .toBe('SEEN AGAIN');
    await typeInto(field(editor, 'bottom-text'), 'WRITTEN AGAIN');
    await expect
      .poll(async () => ((await readTree(RECORD)) as { bottomText: string }).bottomText)
      .toBe('WRITTEN AGAIN');
  });

  it('the mail API down: the access request is written and confirmed, the failure only logged', async () => {
    const mailsBefore = (await mailbox()).length;
    const phone = await newPhone();
    await phone.context().route('**/email', (route) => route.abort('connectionrefused'));
    await signIn(phone, dana.userId);
    await visible(phone, 'menu-Applyaccess').click();
    const apply = phone.locator('page-applyaccess');
    await apply.getByTestId('carrier-select').click();
    await phone.locator('ion-popover').getByText('Crestwind Express').click();
    await apply.getByTestId('counter-option').filter({ hasText: 'C04' }).locator('ion-checkbox').click();
    await apply.getByTestId('add-to-cart').click();
    await apply.getByTestId('submit-cart').click();
    const alert = phone.locator('ion-alert');
    await alert.getByText('User Entitlement applied').waitFor();
    await alert.getByRole('button', { name: 'Ok' }).click();

    // The mail failure is logged separately from the confirmation, so the line may arrive after
    // the alert has been closed.
    await expect
      .poll(() => phone.capture.console.some((line) => /Notification mail .* not sent/.test(line)))
      .toBe(true);
    expect(await readTree(`/USERS/${dana.userId}/Airline/CRX`)).toEqual({ C04: false });
    expect((await mailbox()).length).toBe(mailsBefore);
    expect(await messagesShown(phone)).toBe(0);
  });
});
