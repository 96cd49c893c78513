/*
 * Drives the tab bar and the home menu as signed-in demo users. Each test opens its own phone page
 * and signs in before navigating. The demo data is reset once for the two tests, which is enough
 * while they only move between screens and change no records. Each step waits for the URL before
 * it reads the screen.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { demoAccount } from '../local/seed/accounts.ts';
import { config, newPhone, resetDemo } from './support/harness.ts';
import { checkScreen } from './support/screen-checks.ts';
import { signIn, visible } from './support/sign-in.ts';

const version = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string })
  .version;

describe('tab container of a signed-in user', () => {
  beforeAll(() => resetDemo());

  it('switches between "Home", "About" and "Contact"; "About" shows the installed version', async () => {
    const page = await newPhone();
    await signIn(page, demoAccount('Dana Whitfield').userId);

    await visible(page, 'tab-about').click();
    await page.waitForURL(/\/tctabs\/about$/);
    // The text is read once and compared exactly, so even surrounding whitespace in the element
    // would fail this.
    await expect(visible(page, 'version').textContent()).resolves.toBe(version);
    await checkScreen(page, 'About');

    await visible(page, 'tab-contact').click();
    await page.waitForURL(/\/tctabs\/contact$/);
    await expect(visible(page, 'service-desk').textContent()).resolves.toContain(config.SERVICE_DESK_PHONE);
    await checkScreen(page, 'Contacts');

    await visible(page, 'tab-home').click();
    await page.waitForURL(/\/tctabs\/home$/);
    await expect(visible(page, 'greeting').textContent()).resolves.toContain('Dana Whitfield');
    await checkScreen(page, 'home menu of a user');
  });

  it('each home menu entry opens its screen inside the "Home" tab, and back returns to the menu', async () => {
    const page = await newPhone();
    await signIn(page, demoAccount('Priya Natarajan').userId);
    await checkScreen(page, 'home menu of an application administrator');
    // Each screen is checked once what it reads has arrived.
    for (const [screen, segment, loaded] of [
      ['Applyaccess', 'applyaccess', 'carrier-select'],
      ['Viewmyaccess', 'viewmyaccess', 'carrier-select'],
      ['Useradmin', 'useradmin', 'counters-row'],
      ['Chromeboxconfig', 'chromeboxconfig', 'chromebox-row'],
      ['Counterconfig', 'counterconfig', 'carrier-select'],
    ]) {
      // The menu test id uses the capitalised name, the route and page element the segment:
      // menu-Useradmin leads to page-useradmin.
      await visible(page, `menu-${screen}`).click();
      await page.waitForURL(new RegExp(`/tctabs/home/${segment}$`));
      // Scoped to the page element because carrier-select occurs on three of these screens.
      await page.locator(`page-${segment} [data-testid="${loaded}"]`).first().waitFor();
      await checkScreen(page, `${screen} of an application administrator`);
      await page.goBack();
      await page.waitForURL(/\/tctabs\/home$/);
      // The next round clicks a menu entry, so the URL alone is not enough.
      await visible(page, 'menu').waitFor();
    }
  });
});
