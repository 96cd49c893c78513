/*
 * Checks, without signing in, that the app leads to the sign-in screen and that the offline banner
 * comes and goes with the browser context's network state.
 */
import { describe, expect, it } from 'vitest';
import { checkScreen } from './support/screen-checks.ts';
import { newPhone } from './support/harness.ts';

describe('app shell', () => {
  it('starts on the sign-in screen, whatever address it is opened at', async () => {
    const page = await newPhone();
    await page.waitForURL(/\/ovralogin$/);
    await expect(page.locator('page-ovralogin').isVisible()).resolves.toBe(true);
    // Swapping only the end of the address keeps the origin, and this page has not signed in.
    await page.goto(page.url().replace(/\/ovralogin$/, '/tctabs/about'));
    await page.waitForURL(/\/ovralogin$/);
  });

  it('shows "No Internet Connection" over the screen while the phone is offline', async () => {
    const page = await newPhone();
    await page.waitForURL(/\/ovralogin$/);
    const banner = page.getByTestId('offline-banner');
    await expect(banner.count()).resolves.toBe(0);
    await page.context().setOffline(true);
    await banner.waitFor({ state: 'visible' });
    await expect(banner.textContent()).resolves.toContain('No Internet Connection');
    await checkScreen(page, 'sign-in screen offline, with the banner');
    await page.context().setOffline(false);
    // Detached means gone from the DOM, not merely hidden.
    await banner.waitFor({ state: 'detached' });
  });
});
