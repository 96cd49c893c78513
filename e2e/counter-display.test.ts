/*
 * Takes changes from a phone through the data store to a display page, and checks three things
 * along the way: what the display shows, what the record holds and which audit records were
 * written. The demo data is reset before each test, because the audit checks count records from an
 * empty start and the first texts expected are the seeded ones. A display is opened before the
 * phone acts on it, so a change has to reach a page that is already showing something. Other tests
 * cover the binding of the editor across tabs and the emergency switch.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { demoAccount } from '../local/seed/accounts.ts';
import { field, openEditor, openMyCounters as openCarrierCounters } from './support/counters.ts';
import { newPage, newPhone, readTree, resetDemo, urls, writeTree } from './support/harness.ts';
import { checkScreen } from './support/screen-checks.ts';
import { signIn } from './support/sign-in.ts';

// Marcus holds VLA C05 and CRX C05; the counter C05 shows Crestwind Express, on the display computer CB-T1-05.
const counterStaff = demoAccount('Marcus Oyelaran');
const appAdmin = demoAccount('Priya Natarajan');
// Jonas, a developer, holds PLR C07, whose background is "runway_dusk".
const developer = demoAccount('Jonas Brekke');

/**
 * This and the next helper return a function instead of a value, so that expect.poll can read the
 * page afresh at each try. For a single reading the result is called directly, as in
 * visible(display, 'emergency')().
 */
const shown = (display: Page, testId: string) => () => display.getByTestId(testId).textContent();
const visible = (display: Page, testId: string) => () => display.getByTestId(testId).isVisible();

/**
 * Flattens two levels of keys into one list of records: { d1: { a: r1, b: r2 }, d2: { c: r3 } }
 * becomes [r1, r2, r3]. With nothing recorded yet the tree reads as empty and the list is [], so a
 * poll can start before the first record exists.
 */
async function displayAudits(): Promise<Record<string, unknown>[]> {
  const days = ((await readTree('/AuditLog/Display')) ?? {}) as Record<string, Record<string, Record<string, unknown>>>;
  return Object.values(days).flatMap((entries) => Object.values(entries));
}

/**
 * Stops at the page without choosing a carrier, unlike the imported helper, which takes the
 * carrier's name and is renamed here to keep the two apart.
 */
async function openMyCounters(phone: Page): Promise<void> {
  await phone.getByTestId('menu-Viewmyaccess').click();
  await phone.waitForURL(/\/tctabs\/home\/viewmyaccess$/);
}

describe('counter display', () => {
  beforeEach(() => resetDemo());

  it('activating a counter, picking a top line, typing a bottom line and switching the content: the display follows', async () => {
    const display = await newPage(urls.display('CB-T1-05'));
    // The starting point: C05 is active for Crestwind Express, so the Velmor text expected further
    // down can come only from the activation on the phone.
    await expect.poll(shown(display, 'top-line')).toBe('CRESTWIND EXPRESS');

    const phone = await newPhone();
    await signIn(phone, counterStaff.userId);
    await openMyCounters(phone);
    const myCounters = phone.locator('page-viewmyaccess');
    await myCounters.getByTestId('carrier-select').click();
    await phone.locator('ion-popover').getByText('Velmor Airlines').click();
    await myCounters.getByTestId('open-topline').first().waitFor();
    await checkScreen(phone, 'My Counters of an airline administrator');
    await myCounters.locator('[data-testid="counter-row"][data-counter="C05"]').click();
    await phone.waitForURL(/\/tctabs\/home\/editdata$/);

    const editor = phone.locator('page-editdata');
    await expect.poll(() => editor.getByTestId('editor-title').textContent()).toBe('Counter - C05');
    // The counter was opened for Velmor Airlines while another carrier is active on it, so the
    // editor has its title but no card to edit until it is activated.
    await expect.poll(() => editor.getByTestId('editor-card').count()).toBe(0);
    await checkScreen(phone, 'counter display editor before activation');

    await editor.getByTestId('activate-counter').click();
    const alert = phone.locator('ion-alert');
    await alert.getByText('Activation Successful').waitFor();
    await alert.getByRole('button', { name: 'OK' }).click();
    await editor.getByTestId('editor-card').waitFor();
    await checkScreen(phone, 'counter display editor of an airline administrator');
    // The display page has not been reloaded: it moves from the Crestwind record to the Velmor one
    // because the counter's active carrier changed.
    await expect.poll(shown(display, 'top-line')).toBe('VELMOR AIRLINES');
    await expect.poll(shown(display, 'bottom-line')).toBe('BAGGAGE DROP ONLY');

    await editor.getByTestId('pick-top').click();
    await phone.locator('ion-popover').getByTestId('default-line').first().waitFor();
    await checkScreen(phone, 'default top line picker');
    await phone.locator('ion-popover').getByTestId('default-line').filter({ hasText: 'NOW CHECKING IN' }).click();
    await expect.poll(shown(display, 'top-line')).toBe('NOW CHECKING IN');
    // The whole list is compared, not searched, so this also shows that the activation before it
    // left no record in this part of the log.
    await expect
      .poll(displayAudits)
      .toEqual([{ 'Original topText': 'VELMOR AIRLINES', 'Modified topText': 'NOW CHECKING IN' }]);

    const bottom = field(editor, 'bottom-text');
    await bottom.click();
    // pressSequentially adds to what the field already holds. Without clearing it first, the new
    // text would be mixed with "BAGGAGE DROP ONLY".
    await bottom.fill('');
    await bottom.pressSequentially('GATE 12');
    await expect.poll(shown(display, 'bottom-line')).toBe('GATE 12');
    await editor.getByTestId('editor-title').click(); // leaving the field commits the text
    // The count goes from 1 to 2: clearing the field and typing seven characters add up to one
    // record, which runs from the text before the edit to the text after it. It is polled because
    // the display had the text before the field was left.
    await expect.poll(async () => (await displayAudits()).length).toBe(2);
    expect(await displayAudits()).toContainEqual({
      'Original bottomText': 'BAGGAGE DROP ONLY',
      'Modified bottomText': 'GATE 12',
    });

    await editor.getByTestId('display-content').click();
    await expect.poll(() => display.getByTestId('screen').getAttribute('data-content')).toBe('hidden');
    await editor.getByTestId('display-content').click();
    await expect.poll(() => display.getByTestId('screen').getAttribute('data-content')).toBe('shown');
    expect(await readTree('/ZEP-TICKET-CNTR-DISPLAY/VLA/C05')).toMatchObject({
      topText: 'NOW CHECKING IN',
      bottomText: 'GATE 12',
      displayContent: true,
    });
    // Each switch is recorded once the data store has confirmed it.
    await expect.poll(async () => (await displayAudits()).length).toBe(4);
    // The first two records are the top and bottom line, so slice(2) leaves the two switches, in
    // the order they were made. This relies on the log listing its entries in the order they were
    // written. The old value is recorded as a string and the new one as a boolean, and toEqual
    // tells 'true' from true.
    expect((await displayAudits()).slice(2)).toEqual([
      { 'Original displayContent': 'true', 'Modified displayContent': false },
      { 'Original displayContent': 'false', 'Modified displayContent': true },
    ]);
  });

  it('a developer types a background image: the field is labelled, each keystroke is stored, one audit record', async () => {
    const phone = await newPhone();
    await signIn(phone, developer.userId);
    await openCarrierCounters(phone, 'Polaris Regional');
    const editor = await openEditor(phone, 'C07');
    const background = editor.getByRole('textbox', { name: 'Background Image:' });
    await expect.poll(() => background.inputValue()).toBe('runway_dusk');
    await checkScreen(phone, 'counter display editor of a developer');

    await background.click();
    await background.fill('');
    await background.pressSequentially('night_apron');
    // Read before the field is left, so it is the typing itself that stores the value. The audit
    // record is looked for only after the next step takes the focus away.
    await expect.poll(() => readTree('/ZEP-TICKET-CNTR-DISPLAY/PLR/C07/background')).toBe('night_apron');
    await editor.getByTestId('editor-title').click(); // leaving the field commits the text
    await expect
      .poll(displayAudits)
      .toEqual([{ 'Original background': 'runway_dusk', 'Modified background': 'night_apron' }]);
  });

  it('My Counters keeps its carrier over another tab and the editor; the editor binds again after another tab', async () => {
    const phone = await newPhone();
    await signIn(phone, counterStaff.userId);
    await openMyCounters(phone);
    const myCounters = phone.locator('page-viewmyaccess');
    // Collects the counter ids in the order of the rows. The comparisons with toEqual therefore
    // check the order of the list as well as its content.
    const rows = () =>
      myCounters.getByTestId('counter-row').evaluateAll((all) => all.map((r) => r.getAttribute('data-counter')));
    await myCounters.getByTestId('carrier-select').click();
    await phone.locator('ion-popover').getByText('Velmor Airlines').click();
    await expect.poll(rows).toEqual(['C01', 'C02', 'C03', 'C05']);

    await phone.getByTestId('tab-about').click();
    await phone.waitForURL(/\/tctabs\/about$/);
    await phone.getByTestId('tab-home').click();
    await phone.waitForURL(/\/tctabs\/home\/viewmyaccess$/);
    // No carrier is picked after the return, so the same four rows mean that the choice made
    // before was kept.
    await expect.poll(rows).toEqual(['C01', 'C02', 'C03', 'C05']);

    await myCounters.locator('[data-testid="counter-row"][data-counter="C01"]').click();
    await phone.waitForURL(/\/tctabs\/home\/editdata$/);
    const editor = phone.locator('page-editdata');
    const top = field(editor, 'top-text');
    await expect.poll(() => top.inputValue()).toBe('WELCOME TO');

    await phone.getByTestId('tab-about').click();
    await phone.waitForURL(/\/tctabs\/about$/);
    // Written while the editor's tab is not the one on screen, so the change has to be picked up
    // on the way back.
    await writeTree('/ZEP-TICKET-CNTR-DISPLAY/VLA/C01/topText', 'CHANGED WHILE AWAY');
    await phone.getByTestId('tab-home').click();
    await phone.waitForURL(/\/tctabs\/home\/editdata$/);
    await expect.poll(() => top.inputValue()).toBe('CHANGED WHILE AWAY');
    // A second write, now with the editor on screen. The first could have been met by a single
    // read on return; this one needs a binding that is live again.
    await writeTree('/ZEP-TICKET-CNTR-DISPLAY/VLA/C01/topText', 'CHANGED ON ANOTHER PHONE');
    await expect.poll(() => top.inputValue()).toBe('CHANGED ON ANOTHER PHONE');

    await editor.locator('ion-back-button').click();
    await phone.waitForURL(/\/tctabs\/home\/viewmyaccess$/);
    await expect.poll(rows).toEqual(['C01', 'C02', 'C03', 'C05']);
  });

  it('an application administrator turns the emergency display on with a message, then off', async () => {
    const display = await newPage(urls.display('CB-T1-01'));
    await expect.poll(shown(display, 'top-line')).toBe('WELCOME TO');
    // Read once and not polled: the top line is already drawn at this point, so the page has its
    // data and the emergency part must be hidden.
    expect(await visible(display, 'emergency')()).toBe(false);

    const phone = await newPhone();
    await signIn(phone, appAdmin.userId);
    await openMyCounters(phone);
    await phone.locator('page-viewmyaccess').getByTestId('open-emergency').click();
    await phone.waitForURL(/\/tctabs\/home\/emergency$/);
    const screen = phone.locator('page-emergency');
    await screen.getByTestId('emergency-card').waitFor();
    await checkScreen(phone, 'emergency display');

    const text = field(screen, 'emergency-text');
    await text.click();
    await text.fill('');
    await text.pressSequentially('SECURITY ALERT');
    // Switching on is asked first; "NO" leaves the displays and the switch off.
    const question = phone.locator('ion-alert');
    await screen.getByTestId('emergency-toggle').click();
    await question.getByText('Switch on the emergency display?').waitFor();
    await question.getByRole('button', { name: 'NO' }).click();
    await question.waitFor({ state: 'detached' });
    // Polled, because the tap has already moved the switch and it has to go back after the answer.
    // The store and the display are read after that, when a change let through by "NO" would have
    // had time to show.
    await expect
      .poll(() => screen.getByTestId('emergency-toggle').evaluate((t) => (t as HTMLInputElement).checked))
      .toBe(false);
    expect(await readTree('/EMERGENCY/emergency')).toBe(false);
    expect(await visible(display, 'emergency')()).toBe(false);

    await screen.getByTestId('emergency-toggle').click();
    await question.getByRole('button', { name: 'YES' }).click();
    await expect.poll(visible(display, 'emergency')).toBe(true);
    await expect.poll(shown(display, 'emergency-message')).toBe('SECURITY ALERT');

    // Switching off asks no question, so no dialog is answered here.
    await screen.getByTestId('emergency-toggle').click();
    await expect.poll(visible(display, 'emergency')).toBe(false);
    // The comparison is exact: switching off resets the flag alone, and the message stays stored
    // for the next time.
    expect(await readTree('/EMERGENCY')).toEqual({ emergency: false, emergencymsg: 'SECURITY ALERT' });
    // Each switch is recorded once the data store has confirmed it.
    await expect.poll(displayAudits).toEqual(
      expect.arrayContaining([
        { 'Original emergency': 'false', 'Modified emergency': true },
        { 'Original emergency': 'true', 'Modified emergency': false },
      ]),
    );
  });
});
