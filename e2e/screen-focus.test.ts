import type { Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { demoAccount } from '../local/seed/accounts.ts';
import { holdsFocus, settled } from './support/focus.ts';
import { newPhone, resetDemo } from './support/harness.ts';
import { signIn, signOut, visible } from './support/sign-in.ts';

const appAdmin = demoAccount('Priya Natarajan');

const title = (phone: Page, screen: string, name: string) =>
  phone.locator(screen).getByRole('heading', { level: 1, name, exact: true });

const focusReaches = (phone: Page, part: Locator, what: string) =>
  expect
    .poll(async () => (await settled(phone)) && (await holdsFocus(part)), { message: what, timeout: 10_000 })
    .toBe(true);

const back = (phone: Page) => phone.locator('ion-back-button:visible').first().click();

async function openHub(phone: Page, segment?: string): Promise<Locator> {
  await visible(phone, 'menu-Useradmin').click();
  const hub = phone.locator('page-useradmin');
  if (segment) await hub.getByTestId(`segment-${segment}`).click();
  return hub;
}

describe('focus on the screen that is shown', () => {
  beforeEach(() => resetDemo());

  it('each move of a journey puts the focus on the title, the level-1 heading, of the screen it shows', async () => {
    const phone = await newPhone();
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
