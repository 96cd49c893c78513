/*
 * Opens dialogs from different places in the app and checks what is left behind when they close.
 * The first group answers an alert with a button and expects the focus back on the part it was
 * opened from; the second uses the browser's back control, which must close the dialog and leave
 * the screen under it. Each case supplies a function that signs in nowhere itself but walks from
 * the home menu to an open dialog. The checks wait for the dialog to be gone and the phone to be
 * settled before they look.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { demoAccount } from '../local/seed/accounts.ts';
import { openEditor, openMyCounters } from './support/counters.ts';
import { holdsFocus, settled } from './support/focus.ts';
import { newPhone, resetDemo } from './support/harness.ts';
import { signIn, visible } from './support/sign-in.ts';

/** Opens a dialog from a control; resolves with the part of the screen that should hold the focus once it closes. */
type Opener = (phone: Page) => Promise<Locator>;

async function chromeboxRowOption(phone: Page, option: string): Promise<Locator> {
  await visible(phone, 'menu-Chromeboxconfig').click();
  const row = phone.locator('page-chromeboxconfig [data-testid="chromebox-row"]').first();
  await row.locator('ion-item').click();
  await row.getByTestId(option).click();
  return row;
}

/**
 * The row's item is tapped first because its options are hidden until the row is opened. The
 * dialog belongs to the option, but it is the row that is returned as the place for the focus.
 */
async function lineRowOption(phone: Page, option: string): Promise<Locator> {
  await openMyCounters(phone, 'Velmor Airlines');
  await phone.locator('page-viewmyaccess [data-carrier="VLA"] [data-testid="open-topline"]').click();
  const row = phone.locator('ion-modal [data-testid="line-row"]').first();
  await row.locator('ion-item').click();
  await row.getByTestId(option).click();
  return row;
}

/**
 * The tap on the switch only brings up the question; the test answers it. This holds while the
 * emergency display is off, since switching it off asks nothing.
 */
async function emergencySwitch(phone: Page): Promise<Locator> {
  await visible(phone, 'menu-Viewmyaccess').click();
  await phone.locator('page-viewmyaccess').getByTestId('open-emergency').click();
  const toggle = phone.locator('page-emergency').getByTestId('emergency-toggle');
  await toggle.click();
  return toggle;
}

describe('focus after a dialog', () => {
  // One reset serves all the rows, so they depend on their order. The "YES" row leaves the
  // emergency display switched on, and a row after it that used emergencySwitch would get no
  // question to answer.
  beforeAll(() => resetDemo());

  it.each<[string, Opener, string]>([
    ['"Edit" on a Chromebox row, cancelled', (phone) => chromeboxRowOption(phone, 'edit-chromebox'), 'Cancel'],
    ['"Remove" on a Chromebox row, answered "NO"', (phone) => chromeboxRowOption(phone, 'remove-chromebox'), 'NO'],
    ['"Edit" on a default line, cancelled', (phone) => lineRowOption(phone, 'edit-line'), 'Cancel'],
    ['"Delete" on a default line, answered "No"', (phone) => lineRowOption(phone, 'delete-line'), 'No'],
    ['"Emergency Display" switched on, answered "NO"', (phone) => emergencySwitch(phone), 'NO'],
    ['"Emergency Display" switched on, answered "YES"', (phone) => emergencySwitch(phone), 'YES'],
    [
      '"Activate Counter", its alert closed',
      async (phone) => {
        await openMyCounters(phone, 'Velmor Airlines');
        const editor = await openEditor(phone, 'C01');
        await editor.getByTestId('activate-counter').click();
        return editor.getByTestId('activate-counter');
      },
      'OK',
    ],
  ])('%s: the focus goes back to where the dialog was opened', async (_case, open, button) => {
    const phone = await newPhone();
    await signIn(phone, demoAccount('Priya Natarajan').userId);
    const from = await open(phone);
    const alert = phone.locator('ion-alert');
    // The name has to match exactly, because getByRole otherwise accepts a part of a name in any
    // case, and "No" and "NO" are different buttons in the table.
    await alert.getByRole('button', { name: button, exact: true }).click();
    await alert.waitFor({ state: 'detached' });
    // The focus is moved as part of closing, so it is read only once the phone has come to rest;
    // an earlier reading could catch it on its way.
    await expect.poll(() => settled(phone)).toBe(true);
    expect(await holdsFocus(from)).toBe(true);
  });
});

describe("the browser's back control while a dialog is open", () => {
  beforeAll(() => resetDemo());

  // Each row gives a name, the address of the screen, a function that opens the dialog and the
  // screen's element. The address is used twice: it must still match after the first back and must
  // no longer match after the second.
  it.each<[string, RegExp, (phone: Page) => Promise<Locator>, string]>([
    [
      'the question "Remove this Chromebox?"',
      /\/chromeboxconfig$/,
      async (phone) => {
        await chromeboxRowOption(phone, 'remove-chromebox');
        return phone.locator('ion-alert');
      },
      'page-chromeboxconfig',
    ],
    [
      'the top line list',
      /\/viewmyaccess$/,
      async (phone) => {
        await openMyCounters(phone, 'Velmor Airlines');
        await phone.locator('page-viewmyaccess [data-carrier="VLA"] [data-testid="open-topline"]').click();
        await phone.locator('ion-modal [data-testid="line-row"]').first().waitFor();
        return phone.locator('ion-modal');
      },
      'page-viewmyaccess',
    ],
    [
      "the editor's default top lines",
      /\/editdata$/,
      async (phone) => {
        await openMyCounters(phone, 'Velmor Airlines');
        const editor = await openEditor(phone, 'C01');
        await editor.getByTestId('pick-top').click();
        await phone.locator('ion-popover [data-testid="default-line"]').first().waitFor();
        return phone.locator('ion-popover');
      },
      'page-editdata',
    ],
  ])('%s closes, and the screen under it stays; the next back leaves it', async (_case, at, open, screen) => {
    const phone = await newPhone();
    await signIn(phone, demoAccount('Priya Natarajan').userId);
    const dialog = await open(phone);
    // Open: a dialog that is still being made when the back control is used is not yet there to be closed.
    await dialog.waitFor({ state: 'visible' });
    await phone.goBack();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => settled(phone)).toBe(true);
    expect(phone.url()).toMatch(at);
    // Ionic can keep a page in the document and mark it with ion-page-hidden, so finding the
    // element is not enough to say that it is the screen shown.
    await expect(phone.locator(`${screen}:not(.ion-page-hidden)`).isVisible()).resolves.toBe(true);
    // The second back shows that the first was used up by the dialog. Had the dialog left an extra
    // history entry behind, the address would still match here.
    await phone.goBack();
    await expect.poll(() => phone.url()).not.toMatch(at);
    // A count of 0 covers both ways of leaving: the page was removed from the document, or it is
    // still there but hidden.
    await expect.poll(() => phone.locator(`${screen}:not(.ion-page-hidden)`).count()).toBe(0);
  });
});
