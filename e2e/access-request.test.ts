/*
 * Takes the access application screen through a phone page in the browser, from choosing a carrier
 * and its counters through the cart to the submission, and checks what the user sees, what lands
 * in the data tree and which mails go out. Each test signs in as the same applicant on freshly
 * reset demo data and reaches the screen from the home menu. The first two stay with the cart: its
 * scrolling and its refusals. The last one submits, and it must count the mailbox beforehand,
 * because new mails are recognised only by how far the mailbox has grown.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { demoAccount } from '../local/seed/accounts.ts';
import { mailbox, newPage, newPhone, readTree, resetDemo, urls, type Mail } from './support/harness.ts';
import { checkScreen } from './support/screen-checks.ts';
import { signIn, visible } from './support/sign-in.ts';

const applicant = demoAccount('Dana Whitfield');
// Marcus administers Crestwind Express (CRX); Priya is the only application administrator.
const airlineAdmin = demoAccount('Marcus Oyelaran');
const appAdmin = demoAccount('Priya Natarajan');

/**
 * Polls up to 100 times with 100 ms between, so roughly ten seconds before it fails. It relies on
 * the mailbox listing the newest first: with 3 mails before and 5 now, the first 2 are the new
 * ones. If more than `count` have come by then, all of them are returned, so a caller comparing
 * the whole list notices the surplus.
 */
async function newMails(before: number, count: number): Promise<Mail[]> {
  for (let i = 0; i < 100; i++) {
    const all = await mailbox();
    if (all.length - before >= count) return all.slice(0, all.length - before);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`expected ${count} new mails`);
}

/** Whether the element lies wholly in the viewport, above the tab bar. */
async function inViewAboveTabs(phone: Page, element: Locator): Promise<boolean> {
  // Null when the element is not visible, which counts as not in view. The coordinates are
  // relative to the viewport, so a negative `y` means the top has scrolled out.
  const box = await element.boundingBox();
  const tabs = await phone.locator('ion-tab-bar:visible').boundingBox();
  const bottom = tabs ? tabs.y : (phone.viewportSize()?.height ?? 0);
  // Half a pixel of tolerance for fractional layout: with the tab bar at 788, a bottom edge at
  // 788.4 still passes.
  return box !== null && box.y >= 0 && box.y + box.height <= bottom + 0.5;
}

describe('access request', () => {
  // The tests share one applicant and the last one writes requests for him, so without the reset
  // the outcome would depend on what ran before.
  beforeEach(() => resetDemo());

  it('the cart brought into view by an add gives way to the user, who scrolls back up to choose another carrier', async () => {
    const phone = await newPhone();
    await signIn(phone, applicant.userId);
    await visible(phone, 'menu-Applyaccess').click();
    const screen = phone.locator('page-applyaccess');
    const field = screen.getByTestId('carrier-select');
    await field.click();
    await phone.locator('ion-popover').getByText('Crestwind Express').click();
    await screen.getByTestId('counter-option').filter({ hasText: 'C04' }).locator('ion-checkbox').click();
    await screen.getByTestId('add-to-cart').click();
    await screen.getByTestId('cart-entry').waitFor();
    // Back up at once, while the cart's rows may still be taking their height; then the cart grows by a screen.
    await field.hover();
    // The wheel acts where the mouse is, which is why the field is hovered first. The call does
    // not wait for the scrolling to end, so the position is polled afterwards.
    await phone.mouse.wheel(0, -3000);
    await expect.poll(() => inViewAboveTabs(phone, field)).toBe(true);
    // Makes the cart taller than the phone's screen, as a late change of its height would. If the
    // screen still followed the cart, it would now scroll the field away.
    await screen.getByTestId('cart').evaluate((card) => (card.style.minHeight = '1500px'));
    // A frame callback runs before that frame is laid out and painted; the second one therefore
    // comes after the new height has taken effect. Checking at once would pass before the screen
    // had any chance to react.
    await phone.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await inViewAboveTabs(phone, field)).toBe(true);
    await field.click();
    await phone.locator('ion-popover').getByText('Velmor Airlines').click();
    await expect(screen.getByTestId('counter-option').first().textContent()).resolves.toContain('C0');
  });

  it('the cart refuses "All" beside other counters and twice, in the alerts\' words as written, both blanks kept', async () => {
    const phone = await newPhone();
    await signIn(phone, applicant.userId);
    await visible(phone, 'menu-Applyaccess').click();
    const screen = phone.locator('page-applyaccess');
    // The next choice waits for the last one's popover to be gone: a tap on the selector while it still closes opens
    // no new one.
    const choose = async (carrier: string) => {
      // `exact` matters for "All": a plain text match ignores case and accepts parts of words, so
      // it would also hit any carrier with those letters in its name.
      await screen.getByTestId('carrier-select').click();
      await phone.locator('ion-popover').getByText(carrier, { exact: true }).click();
      await phone.locator('ion-popover').waitFor({ state: 'detached' });
    };
    // Expects the add to be refused: if the cart accepted it, no alert would come and the wait
    // would time out. It closes the alert and waits until it is gone, so that the next tap is not
    // caught by it.
    const refusal = async () => {
      await screen.getByTestId('add-to-cart').click();
      const message = phone.locator('ion-alert .alert-message');
      await message.waitFor();
      // `innerText` gives the text as rendered, where a run of blanks shrinks to one unless the
      // styling keeps it. The two blanks expected below therefore prove that the user sees both.
      const shown = await message.innerText();
      await phone.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
      await phone.locator('ion-alert').waitFor({ state: 'detached' });
      return shown;
    };
    await choose('Crestwind Express');
    await screen.getByTestId('counter-option').filter({ hasText: 'C04' }).locator('ion-checkbox').click();
    await screen.getByTestId('add-to-cart').click();
    await screen.getByTestId('cart-entry').waitFor();
    await choose('All');
    await expect(refusal()).resolves.toBe(
      'Your have already added  other airline counters. First Remove them and add All counters',
    );
    // Removing the only entry takes the whole cart off the screen. "All" is still the chosen
    // carrier, so the next add needs no new choice and is accepted, and the one after it is
    // refused as a repeat.
    await screen.getByRole('button', { name: 'DELETE CRX' }).click();
    await screen.getByTestId('cart').waitFor({ state: 'detached' });
    await screen.getByTestId('add-to-cart').click();
    await screen.getByTestId('cart-entry').waitFor();
    await expect(refusal()).resolves.toBe('Your have already added  all airline counters');
  });

  it('a user requests two counters of a carrier and a role; both administrators get their mail', async () => {
    // Taken before anything is submitted; `newMails` measures the growth from this number.
    const before = (await mailbox()).length;
    const phone = await newPhone();
    await signIn(phone, applicant.userId);
    await visible(phone, 'menu-Applyaccess').click();
    await phone.waitForURL(/\/tctabs\/home\/applyaccess$/);
    const screen = phone.locator('page-applyaccess');
    await expect(screen.locator('ion-title').textContent()).resolves.toBe('APPLY FOR  ACCESS');
    await checkScreen(phone, 'access application');
    await expect(screen.getByRole('radiogroup', { name: 'Select a Role Type' }).count()).resolves.toBe(1);
    await expect(screen.getByRole('heading', { name: 'Role', exact: true }).count()).resolves.toBe(1);

    // The popover is opened and awaited separately here, so that the screen check can run while it
    // is open.
    await screen.getByTestId('carrier-select').click();
    await phone.locator('ion-popover').getByText('Crestwind Express').waitFor();
    await checkScreen(phone, 'the carrier choice open');
    await phone.locator('ion-popover').getByText('Crestwind Express').click();
    const options = screen.getByTestId('counter-option');
    // `allTextContents` does not wait and would return an empty list if the counters were not
    // there yet.
    await options.first().waitFor();
    expect((await options.allTextContents()).map((text) => text.trim())).toEqual(['C04', 'C05', 'C06']);
    await checkScreen(phone, 'access application with counters offered');
    await options.filter({ hasText: 'C04' }).locator('ion-checkbox').click();
    await options.filter({ hasText: 'C05' }).locator('ion-checkbox').click();
    await screen.getByTestId('add-to-cart').click();
    // The count is of carriers, not counters: C04 and C05 of CRX together make one entry.
    await expect(screen.getByTestId('cart-count').textContent()).resolves.toBe('1');
    await expect(screen.getByTestId('cart-entry').textContent()).resolves.toContain('CRX - Crestwind Express');
    // The add says what it added, and the cart, below the fold of a phone, comes into view above the tab bar.
    await expect(screen.getByTestId('cart-added').textContent()).resolves.toBe(
      'Added to the access cart: CRX - Crestwind Express: C04, C05',
    );
    await expect.poll(() => inViewAboveTabs(phone, screen.getByTestId('cart'))).toBe(true);
    await checkScreen(phone, 'access application with a cart');

    // The role goes out with the same submission as the cart, which is why one tap leads to two
    // requests and two mails.
    await screen.getByTestId('role-AirlineAdmin').click();
    await screen.getByTestId('submit-cart').click();
    const alert = phone.locator('ion-alert');
    await alert.getByText('User Entitlement applied').waitFor();
    await checkScreen(phone, 'the alert after a submission');
    await alert.getByRole('button', { name: 'Ok' }).click();
    await screen.getByTestId('cart').waitFor({ state: 'detached' });

    // The VLA entries were there before and must survive the submission; the new counters are
    // added as false, requested but not granted. The tree is read once without polling, so the
    // writes have to be done by the time the alert is answered.
    expect(await readTree(`/USERS/${applicant.userId}/Airline`)).toEqual({
      VLA: { C01: true, C02: false },
      CRX: { C04: false, C05: false },
    });
    expect(await readTree(`/ROLE-REQUESTS/${applicant.userId}/AirlineAdmin`)).toBe(false);

    const mails = await newMails(before, 2);
    // Sorted because the two mails may arrive in either order. The counter request goes to the
    // administrator of the carrier chosen, the role request to the application administrator.
    expect(mails.map((m) => [m.Subject, m.To]).sort()).toEqual([
      ['Counter Accesss Request', airlineAdmin.email],
      ['Role Request', appAdmin.email],
    ]);

    const mailPage = await newPage(urls.mail);
    for (const [subject, to, text] of [
      ['Counter Accesss Request', airlineAdmin.email, `User[ ${applicant.fullname}] Requested Access to the counters.`],
      ['Role Request', appAdmin.email, `User[ ${applicant.fullname}] Requested New Role.`],
    ]) {
      const shown = mailPage
        .locator('article')
        .filter({ has: mailPage.locator('h2', { hasText: subject }) })
        .first();
      // The pattern is anchored because a plain string would match any header cell containing
      // "to", in either case.
      const toRow = shown.locator('tr').filter({ has: mailPage.locator('th', { hasText: /^To$/ }) });
      await expect(toRow.locator('td').textContent()).resolves.toBe(to);
      // Compared whole and unnormalised, so the blank after the opening bracket counts.
      await expect(shown.locator('pre').first().textContent()).resolves.toBe(text);
    }
  });
});
