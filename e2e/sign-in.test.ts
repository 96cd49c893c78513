/*
 * Drives sign-in and sign-out through the screens: the device question, the choices after it, the
 * home menu, leaving the premises and losing the connection. Each test opens its own phone, but
 * the demo tree in the data store is shared; it is reset before the first test and again inside
 * the test that needs an account without a record. Tests wait for the sign-in offer or sign in
 * first, then assert on the page or, through readTree, on the data store.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { demoAccount } from '../local/seed/accounts.ts';
import { newPhone, readTree, resetDemo } from './support/harness.ts';
import { holdsFocus } from './support/focus.ts';
import { checkScreen } from './support/screen-checks.ts';
import { signIn, signOut, visible, waitForSignInOffer } from './support/sign-in.ts';

/**
 * shownChoices reports in this order, so comparing with it checks which choices are visible, not
 * how they are arranged. The last entry brings the device question back and signs nobody in.
 */
const CHOICES = ['login-ovra', 'login-facebook', 'login-twitter', 'login-google', 'reset-device-pref'];

async function shownChoices(page: Awaited<ReturnType<typeof newPhone>>): Promise<string[]> {
  const shown: string[] = [];
  // isVisible answers at once instead of waiting, so callers wait for the card or the offer first.
  for (const id of CHOICES) if (await visible(page, id).isVisible()) shown.push(id);
  return shown;
}

async function restrictedTitle(page: Awaited<ReturnType<typeof newPhone>>): Promise<string> {
  // A null text becomes an empty string, which fails the caller's comparison rather than throwing
  // here.
  return ((await visible(page, 'restricted-title').textContent()) ?? '').trim();
}

describe('sign-in on the premises and the home menu', () => {
  beforeAll(() => resetDemo());

  it('first start: the question, "NO", the four choices; an application administrator signs in through the directory', async () => {
    const page = await newPhone();
    await expect(waitForSignInOffer(page)).resolves.toBe('question');
    await expect(visible(page, 'device-question').textContent()).resolves.toContain('Are you using an OVRA device?');
    await checkScreen(page, 'the device question');
    await visible(page, 'device-no').click();
    await visible(page, 'sign-in-card').waitFor();
    expect(await shownChoices(page)).toEqual(CHOICES);
    // The answer took its card away: the focus is on the heading of the card that came, not lost to the page.
    await expect.poll(() => holdsFocus(visible(page, 'sign-in-card'))).toBe(true);
    await checkScreen(page, 'sign-in choices');

    const priya = demoAccount('Priya Natarajan');
    await signIn(page, priya.userId);
    await expect(visible(page, 'greeting').textContent()).resolves.toMatch(
      /^Good (morning|afternoon|evening), Priya Natarajan$/,
    );
    // allTextContents does not wait, but the greeting has been read by now. The texts come in
    // document order, so a missing, extra or moved entry fails the comparison.
    const entries = await visible(page, 'menu').locator('ion-item h2').allTextContents();
    expect(entries).toEqual([
      'MY ACCESS',
      'MY COUNTERS',
      'USER ADMINISTRATION',
      'CHROMEBOX ADMINISTRATION',
      'CARRIER AND COUNTER ADMINISTRATION',
    ]);
    await checkScreen(page, 'home menu of an application administrator');

    await signOut(page);
    // "choices" rather than "question": the answer given to the device question outlasts the
    // sign-out, and the reload below too.
    await expect(waitForSignInOffer(page)).resolves.toBe('choices');
    // The browser's back control does not lead back into the session that has ended.
    await page.goBack();
    await page.waitForURL(/\/ovralogin$/, { timeout: 5000 });
    await expect(waitForSignInOffer(page)).resolves.toBe('choices');
    await page.reload();
    await expect(waitForSignInOffer(page)).resolves.toBe('choices');
    expect(await shownChoices(page)).toEqual(CHOICES);
  });

  it("the next user on the phone goes back through the last user's screens without opening one that their role lacks", async () => {
    const page = await newPhone();
    // This is the index of the current entry only while it is the newest one, as it is right after
    // a forward navigation: with 5 entries the result is 4.
    const position = () => page.evaluate(() => history.length - 1);
    await signIn(page, demoAccount('Priya Natarajan').userId);
    const left: [string, number][] = [];
    for (const [entry, screen] of [
      ['menu-Useradmin', 'useradmin'],
      ['menu-Chromeboxconfig', 'chromeboxconfig'],
      ['menu-Counterconfig', 'counterconfig'],
    ]) {
      await visible(page, entry).click();
      await page.waitForURL(new RegExp(`/${screen}$`));
      // Recorded before going back, while this screen is still the newest history entry.
      left.push([screen, await position()]);
      await page.locator('ion-back-button:visible').click();
      await page.waitForURL(/\/tctabs\/home$/);
    }
    await signOut(page);
    await signIn(page, demoAccount('Dana Whitfield').userId);

    let at = await position();
    for (const [screen, index] of left.reverse()) {
      await page.evaluate(
        (delta) =>
          new Promise<void>((arrived) => {
            // history.go returns before the move has happened, so the listener is set first and
            // the promise resolves on arrival. From position 6 to a screen left at 4, the delta is
            // -2.
            addEventListener('popstate', () => arrived(), { once: true });
            history.go(delta);
          }),
        index - at,
      );
      // The next delta is counted from here, which relies on the app's return to the home address
      // keeping this history position.
      at = index;
      await page.waitForURL(/\/tctabs\/home$/, { timeout: 10_000 });
      await visible(page, 'menu').waitFor();
      // A count of zero means the screen is not in the DOM at all, not even hidden; its name
      // labels a failure.
      expect(await page.locator(`page-${screen}`).count(), screen).toBe(0);
    }
  });

  it('a first-time user gets a record, and "YES" offers only the directory', async () => {
    // The reset before the first test is not enough here, because the record must be absent when
    // this test starts.
    await resetDemo();
    const page = await newPhone();
    // A newcomer of the demo airport: no record until the first sign-in, and none again once the airport is reset.
    const newcomer = demoAccount('Elena Petrova');
    expect(await readTree(`/USERS/${newcomer.userId}`)).toBeNull();
    await signIn(page, newcomer.userId);
    // toEqual also fails on additional members, so the new record holds exactly these four.
    expect(await readTree(`/USERS/${newcomer.userId}`)).toEqual({
      role: 'User',
      name: newcomer.email,
      fullname: newcomer.fullname,
      photourl: newcomer.photourl,
    });
    const entries = await visible(page, 'menu').locator('ion-item h2').allTextContents();
    expect(entries).toEqual(['MY ACCESS', 'MY COUNTERS']);
    await checkScreen(page, 'home menu of a first-time user');
    await signOut(page);

    await waitForSignInOffer(page);
    // Clears the earlier answer, so that the question is asked again and can now be answered with
    // "YES".
    await visible(page, 'reset-device-pref').click();
    await visible(page, 'device-question').waitFor();
    await visible(page, 'device-yes').click();
    await visible(page, 'sign-in-card').waitFor();
    expect(await shownChoices(page)).toEqual(['login-ovra', 'reset-device-pref']);
    await checkScreen(page, 'sign-in choices of an authority device');
    await resetDemo();
    expect(await readTree(`/USERS/${newcomer.userId}`)).toBeNull();
  });

  it('walking off the premises shows "Access Restricted"; walking back offers sign-in again', async () => {
    const page = await newPhone();
    await waitForSignInOffer(page);
    // The same control moves the phone both ways: this click takes it off the premises, the later
    // one brings it back.
    await visible(page, 'simulated-position-move').click();
    await visible(page, 'restricted').waitFor();
    expect(await restrictedTitle(page)).toBe('Access Restricted');
    // The card changed under a screen reader's user, who is told so.
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Access Restricted' }).count()).toBe(1);
    await checkScreen(page, 'sign-in screen off the premises');
    expect(await visible(page, 'device-question').count()).toBe(0);
    expect(await visible(page, 'sign-in-card').count()).toBe(0);
    await visible(page, 'simulated-position-move').click();
    await waitForSignInOffer(page);
  });

  it('without the Network Information API an online browser signs in, also after going offline and back', async () => {
    const page = await newPhone();
    // As in the browsers that lack it: only navigator.onLine and the online and offline events remain.
    await page.addInitScript(() => delete (Navigator.prototype as { connection?: unknown }).connection);
    // An init script runs only in documents loaded after it was added, and newPhone has already
    // loaded the app.
    await page.reload();
    // Proves that the deletion took effect; otherwise the test could pass with the API still
    // present.
    expect(await page.evaluate(() => 'connection' in navigator)).toBe(false);
    await waitForSignInOffer(page);
    const banner = page.getByTestId('offline-banner');
    expect(await banner.count()).toBe(0);

    await page.context().setOffline(true);
    await banner.waitFor();
    await page.context().setOffline(false);
    await banner.waitFor({ state: 'detached' });
    await page.waitForTimeout(4500); // past the re-check of the connection after it came back
    expect(await banner.count()).toBe(0);
    await signIn(page, demoAccount('Dana Whitfield').userId);
  });

  it('entered offline, shows "No Internet Connection" until 5000 ms after the connection is back', async () => {
    const page = await newPhone();
    await signIn(page, demoAccount('Dana Whitfield').userId);
    await visible(page, 'menu-Applyaccess').click();
    await page.waitForURL(/\/tctabs\/home\/applyaccess$/);
    await page.context().setOffline(true);
    // The banner leaves the header's controls free: back on a pushed screen, sign-out on the home menu.
    await visible(page, 'offline-banner').waitFor();
    await checkScreen(page, 'access application offline');
    await page.locator('page-applyaccess ion-back-button').click();
    await page.waitForURL(/\/tctabs\/home$/);
    await checkScreen(page, 'home menu offline');
    await signOut(page);
    await visible(page, 'restricted').waitFor();
    expect(await restrictedTitle(page)).toBe('No Internet Connection');
    await checkScreen(page, 'sign-in screen offline');
    // Taken before the connection returns, so the measured time cannot come out shorter than the
    // real wait.
    const back = Date.now();
    await page.context().setOffline(false);
    await page.waitForTimeout(4000);
    expect(await restrictedTitle(page)).toBe('No Internet Connection');
    // A title that is no longer in the DOM counts as gone too, since the optional chain then
    // yields undefined.
    await page.waitForFunction(
      () =>
        !document.querySelector('[data-testid="restricted-title"]')?.textContent?.includes('No Internet Connection'),
      undefined,
      { timeout: 15_000 },
    );
    // The bound sits 100 ms below the 5000 to tolerate timer differences: a notice gone after 4950
    // ms passes, one gone after 4500 ms fails.
    expect(Date.now() - back).toBeGreaterThanOrEqual(4900);
    await waitForSignInOffer(page);
  });
});
