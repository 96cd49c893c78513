/*
 * Checks where the focus lands after the screen changes, since keyboard and screen reader users
 * continue from there. One test walks a single phone through a journey and expects the focus on
 * the title of each screen it reaches; the other takes a table of actions that remove, redraw or
 * add a row, each run on a phone of its own after a reset. An action returns the locator where the
 * focus belongs, and focusReaches polls until the page has settled and that element holds the
 * focus.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { demoAccount } from '../local/seed/accounts.ts';
import { openMyCounters } from './support/counters.ts';
import { holdsFocus, settled } from './support/focus.ts';
import { newPhone, resetDemo } from './support/harness.ts';
import { signIn, signOut, visible } from './support/sign-in.ts';

const appAdmin = demoAccount('Priya Natarajan');
const applicant = demoAccount('Dana Whitfield');

/**
 * Scoped to one page element because the home and sign-in pages share the title OVRA and covered
 * pages can stay in the DOM.
 */
const title = (phone: Page, screen: string, name: string) =>
  phone.locator(screen).getByRole('heading', { level: 1, name, exact: true });

const button = (part: Page | Locator, name: string) => part.getByRole('button', { name, exact: true });

/**
 * Both conditions are read in the same attempt, so focus that passes through the element while the
 * page is still moving does not count. The label names the move or action in a failure.
 */
const focusReaches = (phone: Page, part: Locator, what: string) =>
  expect
    .poll(async () => (await settled(phone)) && (await holdsFocus(part)), { message: what, timeout: 10_000 })
    .toBe(true);

const back = (phone: Page) => phone.locator('ion-back-button:visible').first().click();

/**
 * Without a segment the hub stays on the one it opens with, where openApproval finds its
 * requesters.
 */
async function openHub(phone: Page, segment?: string): Promise<Locator> {
  await visible(phone, 'menu-Useradmin').click();
  const hub = phone.locator('page-useradmin');
  if (segment) await hub.getByTestId(`segment-${segment}`).click();
  return hub;
}

async function openApproval(phone: Page, requester: string): Promise<Locator> {
  const hub = await openHub(phone);
  await hub.getByTestId('counters-row').filter({ hasText: requester }).click();
  return phone.locator('page-userapproval');
}

/**
 * The match is exact, so the case matters: access and Chromebox prompts answer to YES, the
 * deletion of a default line to Yes. The alert must be gone before the focus on the page behind it
 * can be judged.
 */
async function confirm(phone: Page, answer: string): Promise<void> {
  const alert = phone.locator('ion-alert');
  await alert.getByRole('button', { name: answer, exact: true }).click();
  await alert.waitFor({ state: 'detached' });
}

/**
 * The option lies behind the row until a click on its item slides it open, so the order of the two
 * clicks matters.
 */
async function slideOption(row: Locator, option: string): Promise<void> {
  await row.locator('ion-item').first().click();
  await row.getByTestId(option).click();
}

async function openLines(phone: Page): Promise<Locator> {
  await openMyCounters(phone, 'Velmor Airlines');
  await button(phone.locator('page-viewmyaccess'), 'Topline of VLA').click();
  const modal = phone.locator('ion-modal');
  // Callers pick rows by position, so the list must have loaded first.
  await modal.getByTestId('line-row').first().waitFor();
  return modal;
}

async function saveLine(phone: Page, text: string): Promise<void> {
  const prompt = phone.locator('ion-alert');
  await prompt.locator('textarea').fill(text);
  await confirm(phone, 'Save');
}

describe('focus on the screen that is shown', () => {
  beforeEach(() => resetDemo());

  it('each move of a journey puts the focus on the title, the level-1 heading, of the screen it shows', async () => {
    const phone = await newPhone();
    // The moves depend on each other and must stay in this order. The Home tab keeps its stack of
    // pages: coming back to it shows Approve Counter, which is why two steps back are needed to
    // reach the home page.
    const moves: [string, () => Promise<unknown>, string, string][] = [
      ['signed in', () => signIn(phone, appAdmin.userId), 'page-home', 'OVRA'],
      ['"MY COUNTERS" pushed', () => visible(phone, 'menu-Viewmyaccess').click(), 'page-viewmyaccess', 'My Counters'],
      ['back from "My Counters"', () => back(phone), 'page-home', 'OVRA'],
      ['the hub pushed', () => openHub(phone), 'page-useradmin', 'User Administration'],
      [
        "a requester's counters pushed over the hub",
        () => phone.locator('page-useradmin').getByTestId('counters-row').first().click(),
        'page-userapproval',
        'Approve Counter',
      ],
      ['the "About" tab', () => visible(phone, 'tab-about').click(), 'page-about', 'About'],
      ['the "Contact" tab', () => visible(phone, 'tab-contact').click(), 'page-contact', 'Contacts'],
      ['the "Home" tab again', () => visible(phone, 'tab-home').click(), 'page-userapproval', 'Approve Counter'],
      ['back to the hub', () => back(phone), 'page-useradmin', 'User Administration'],
      ['back home', () => back(phone), 'page-home', 'OVRA'],
      ['signed out', () => signOut(phone), 'page-ovralogin', 'OVRA'],
    ];
    for (const [move, make, screen, name] of moves) {
      await make();
      await focusReaches(phone, title(phone, screen, name), move);
    }
  });
});

/** Does what takes the row away; resolves with where the focus belongs afterwards. */
type Action = (phone: Page) => Promise<Locator>;

describe('focus after an action that takes its row away or draws the list again', () => {
  beforeEach(() => resetDemo());

  // The removals follow one rule: the focus goes to the next row, to the row before when the last
  // one went, and to the title when none is left. An edited or added row takes the focus itself.
  it.each<[string, string, Action]>([
    [
      '"DELETE" on the first access cart entry: the next entry',
      applicant.userId,
      async (phone) => {
        await visible(phone, 'menu-Applyaccess').click();
        const screen = phone.locator('page-applyaccess');
        for (const [carrier, counter] of [
          ['Crestwind Express', 'C04'],
          ['Velmor Airlines', 'C03'],
        ]) {
          await screen.getByTestId('carrier-select').click();
          await phone.locator('ion-popover').getByText(carrier).click();
          await screen.getByTestId('counter-option').filter({ hasText: counter }).locator('ion-checkbox').click();
          await screen.getByTestId('add-to-cart').click();
          // The add brings the cart into view: back up to the carrier field, as the user does.
          await screen.getByTestId('cart-added').filter({ hasText: counter }).waitFor();
          await phone.mouse.wheel(0, -3000);
        }
        // The case needs an entry after the deleted one, so both must be in the cart before the
        // click.
        await screen.getByTestId('cart-entry').nth(1).waitFor();
        await button(screen, 'DELETE CRX').click();
        return button(screen, 'DELETE VLA');
      },
    ],
    [
      '"Reject" on a counter, answered "YES": the next row',
      appAdmin.userId,
      async (phone) => {
        const approval = await openApproval(phone, 'Aiko Tanaka');
        await button(approval, 'Reject C08 of HBA').click();
        await confirm(phone, 'YES');
        // The next row is entered at its Approve button, not at the Reject button that was
        // pressed.
        return button(approval, 'Approve C09 of HBA');
      },
    ],
    [
      '"Revoke" on the last counter, answered "YES": the row before',
      appAdmin.userId,
      async (phone) => {
        const hub = await openHub(phone, 'approved');
        await hub.getByTestId('approved-row').filter({ hasText: 'Marcus Oyelaran' }).click();
        const counters = phone.locator('page-useradmincountrs');
        await button(counters, 'Revoke C05 of VLA').click();
        await confirm(phone, 'YES');
        return button(counters, 'Revoke C03 of VLA');
      },
    ],
    [
      '"Reject" on the only role request, answered "YES": the title',
      appAdmin.userId,
      async (phone) => {
        const hub = await openHub(phone, 'userroles');
        await button(hub, 'Reject Tomás Ibarra').click();
        await confirm(phone, 'YES');
        return title(phone, 'page-useradmin', 'User Administration');
      },
    ],
    [
      '"Remove" on a Chromebox, answered "YES": the next row',
      appAdmin.userId,
      async (phone) => {
        await visible(phone, 'menu-Chromeboxconfig').click();
        const rows = phone.locator('page-chromeboxconfig [data-testid="chromebox-row"]');
        await slideOption(rows.filter({ hasText: 'CB-T1-01' }), 'remove-chromebox');
        await confirm(phone, 'YES');
        return rows.filter({ hasText: 'CB-T1-02' }).locator('ion-item').first();
      },
    ],
    [
      '"Edit" of a Chromebox saved, the list read again: the same row',
      appAdmin.userId,
      async (phone) => {
        await visible(phone, 'menu-Chromeboxconfig').click();
        // Found by the Chromebox name, which the edit leaves alone, so it still matches after the
        // counter changes to C03.
        const row = phone.locator('page-chromeboxconfig [data-testid="chromebox-row"]').filter({ hasText: 'CB-T1-02' });
        await slideOption(row, 'edit-chromebox');
        await phone.locator('ion-alert input').fill('C03');
        await confirm(phone, 'Save');
        return row.locator('ion-item').first();
      },
    ],
    [
      '"Edit" of a default line saved, the window drawn again: the same row',
      appAdmin.userId,
      async (phone) => {
        const rows = (await openLines(phone)).getByTestId('line-row');
        await slideOption(rows.nth(1), 'edit-line');
        await saveLine(phone, 'VELMOR');
        // A locator is looked up again on each use, so it finds the redrawn second row and not the
        // element that was replaced.
        return rows.nth(1).locator('ion-item');
      },
    ],
    [
      '"Delete" of the last default line, answered "Yes": the row before',
      appAdmin.userId,
      async (phone) => {
        const rows = (await openLines(phone)).getByTestId('line-row');
        await slideOption(rows.nth(2), 'delete-line');
        await confirm(phone, 'Yes');
        return rows.nth(1).locator('ion-item');
      },
    ],
    [
      '"Add" of a default line saved: the new row',
      appAdmin.userId,
      async (phone) => {
        const modal = await openLines(phone);
        await button(modal, 'Add').click();
        await saveLine(phone, 'BAG DROP');
        // The list starts with three lines, so the new one is the fourth, at index 3.
        return modal.getByTestId('line-row').nth(3).locator('ion-item');
      },
    ],
  ])('%s', async (action, account, act) => {
    const phone = await newPhone();
    await signIn(phone, account);
    const landing = await act(phone);
    await focusReaches(phone, landing, action);
  });
});
