/*
 * Walks through the app with very long names, lines and lists in the data store and hands each
 * state of a screen to `checkScreen`. The data is put in once for the three tests, which open,
 * cancel and go back but save nothing, so they all see the same records. Before a check the test
 * waits for an element that shows the data has arrived; otherwise a half-filled screen would be
 * judged.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { demoAccount } from '../local/seed/accounts.ts';
import { field } from './support/counters.ts';
import { newPhone, resetDemo } from './support/harness.ts';
import { LONG, LONG_COUNTERS, putLongData } from './support/long-data.ts';
import { checkScreen } from './support/screen-checks.ts';
import { signIn, visible } from './support/sign-in.ts';

/**
 * The first test runs as this user; the other two need the administration entries of the menu and
 * sign in as the administrator.
 */
const user = demoAccount('Dana Whitfield');
const appAdmin = demoAccount('Priya Natarajan');

/** Opens the "Carrier" choice of the screen and checks it open, then chooses the long carrier. */
async function chooseLongCarrier(phone: Page, screen: string): Promise<void> {
  // `screen` is the page's tag without `page-`, so `viewmyaccess` looks inside
  // `page-viewmyaccess`. The scope matters because Ionic keeps earlier pages in the document
  // beneath the current one.
  await phone.locator(`page-${screen} [data-testid="carrier-select"]`).click();
  const choice = phone.locator('ion-popover').getByText(LONG.carrierName);
  await choice.waitFor();
  await checkScreen(phone, `the carrier choice of ${screen}, with many carriers and a long name`);
  await choice.click();
  // The closing popover has to be gone before the caller goes on, or it could still lie over the
  // next click or check.
  await phone.locator('ion-popover').waitFor({ state: 'detached' });
}

async function back(phone: Page): Promise<void> {
  // Pages kept beneath the current one can have back buttons too, hence `:visible`. The function
  // returns right after the click, so the caller's next step has to wait for its own element.
  await phone.locator('ion-back-button:visible').first().click();
}

describe('screens with long real data', () => {
  beforeAll(async () => {
    // The reset comes first; the other way round it would wipe out the long data.
    await resetDemo();
    await putLongData();
  });

  it('My Counters with a long carrier name and dozens of counters, the editor of a long counter with long lines, the line picker', async () => {
    const phone = await newPhone();
    await signIn(phone, user.userId);
    await visible(phone, 'menu-Viewmyaccess').click();
    await chooseLongCarrier(phone, 'viewmyaccess');
    const myCounters = phone.locator('page-viewmyaccess');
    // Waits for the last expected row, counted from zero: for 30 counters that is `nth(29)`.
    // Waiting for the first would let the check run on a list still filling.
    await myCounters
      .getByTestId('counter-row')
      .nth(LONG_COUNTERS.length - 1)
      .waitFor();
    // A counter id may stand under several carriers: each row says whose counter it opens.
    await expect(myCounters.getByRole('button', { name: `C01 of ${LONG.carrier}` }).count()).resolves.toBe(1);
    await checkScreen(phone, 'My Counters with a long carrier');

    await myCounters.locator(`[data-testid="counter-row"][data-counter="${LONG.counter}"]`).click();
    const editor = phone.locator('page-editdata');
    await editor.getByTestId('editor-card').waitFor();
    await checkScreen(phone, 'the editor of a long counter, with a 200-character and a right-to-left line');
    // The click puts the cursor in the field, which the check with `typing` is about; the blur
    // afterwards ends that state before the next, ordinary check.
    await field(editor, 'top-text').click();
    await checkScreen(phone, 'a 200-character line being typed', { typing: true });
    await field(editor, 'top-text').blur();
    await editor.getByTestId('display-option').scrollIntoViewIfNeeded();
    await checkScreen(phone, 'the editor scrolled to a display option with a long name');
    await editor.getByTestId('pick-top').click();
    await phone.locator('ion-popover').getByTestId('default-line').first().waitFor();
    await checkScreen(phone, 'the top line picker with long lines');
  });

  it('the line list, the emergency display, the access application, carriers and Chromeboxes with long data', async () => {
    const phone = await newPhone();
    await signIn(phone, appAdmin.userId);

    await visible(phone, 'menu-Viewmyaccess').click();
    await chooseLongCarrier(phone, 'viewmyaccess');
    await phone.locator('page-viewmyaccess [data-testid="open-topline"]').click();
    const lines = phone.locator('ion-modal');
    await lines.getByTestId('line-row').first().waitFor();
    await checkScreen(phone, 'the top line list with long lines');
    // The tap on the row opens it, which brings the edit button within reach.
    await lines.getByTestId('line-row').first().locator('ion-item').click();
    await lines.getByTestId('edit-line').first().click();
    await phone.locator('ion-alert textarea').click();
    await checkScreen(phone, 'a 200-character default line being edited', { typing: true });
    await phone.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
    await lines.getByTestId('close-lines').click();
    // The modal covers the page beneath, whose emergency button is clicked next, so it has to be
    // gone first.
    await lines.waitFor({ state: 'detached' });

    await phone.locator('page-viewmyaccess [data-testid="open-emergency"]').click();
    await field(phone.locator('page-emergency'), 'emergency-text').waitFor();
    await checkScreen(phone, 'the emergency display with a long text');
    // Two steps back: from the emergency display to My Counters, and from there to the menu.
    await back(phone);
    await back(phone);

    await visible(phone, 'menu-Applyaccess').click();
    await chooseLongCarrier(phone, 'applyaccess');
    await phone.locator('page-applyaccess [data-testid="counter-option"]').first().waitFor();
    await checkScreen(phone, 'the access application offering counters of the long carrier');
    await back(phone);

    await visible(phone, 'menu-Counterconfig').click();
    await chooseLongCarrier(phone, 'counterconfig');
    await phone.locator('page-counterconfig [data-testid="counter-row"]').first().waitFor();
    await checkScreen(phone, 'carrier administration with the long carrier chosen');
    await phone.locator('page-counterconfig [data-testid="add-carrier"]').click();
    await phone.locator('ion-alert input').first().click();
    await checkScreen(phone, 'a carrier being added', { typing: true });
    await phone.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
    // The back button lies under the prompt, so the prompt must have closed before it is used.
    await phone.locator('ion-alert').waitFor({ state: 'detached' });
    await back(phone);

    await visible(phone, 'menu-Chromeboxconfig').click();
    await phone.locator('page-chromeboxconfig [data-testid="chromebox-row"]').first().waitFor();
    await checkScreen(phone, 'Chromebox administration with a long id and counter');
  });

  it('user administration with long and right-to-left names: the three lists, an approval, a user’s counters', async () => {
    const phone = await newPhone();
    await signIn(phone, appAdmin.userId);
    await visible(phone, 'menu-Useradmin').click();
    const hub = phone.locator('page-useradmin');
    // Each of the three lists has its own test id, so a name is looked for in one list even though
    // the same user appears in several.
    const row = (segment: string, name: string) => hub.getByTestId(segment).filter({ hasText: name });
    // Both the long and the right-to-left name have to be there before the check, as it is meant
    // to cover the two together.
    await row('counters-row', LONG.userName).waitFor();
    await row('counters-row', LONG.rtlUserName).waitFor();
    await checkScreen(phone, 'requesters with long names');
    await hub.getByTestId('segment-userroles').click();
    await row('role-row', LONG.userName).waitFor();
    await checkScreen(phone, 'role requests of users with long names');
    await hub.getByTestId('segment-approved').click();
    await row('approved-row', LONG.userName).click();
    await phone.locator('page-useradmincountrs [data-testid="revoke"]').first().waitFor();
    await checkScreen(phone, 'the counters of a user with a long name');
    // Going back returns to the hub, where the approved list was chosen last, so the counters
    // segment is chosen again before its row is opened.
    await back(phone);
    await hub.getByTestId('segment-counters').click();
    await row('counters-row', LONG.userName).click();
    await phone.locator('page-userapproval [data-testid="approve"]').first().waitFor();
    await checkScreen(phone, 'the approval of a long counter id for a user with a long name');
  });
});
