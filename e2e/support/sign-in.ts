import type { Page } from 'playwright-core';
import { DEMO_ACCOUNTS, type DemoAccount } from '../../local/seed/accounts.ts';

const BUTTON: Record<DemoAccount['provider'], string> = {
  OVRA: 'login-ovra',
  Facebook: 'login-facebook',
  Twitter: 'login-twitter',
  'Google+': 'login-google',
};

/** The element with the test id that is shown now (Ionic keeps pages that are being left in the document). */
export function visible(page: Page, testId: string) {
  return page.locator(`[data-testid="${testId}"]:visible`).first();
}

export function accountOf(userId: string): DemoAccount {
  const account = DEMO_ACCOUNTS.find((a) => a.userId === userId);
  if (!account) throw new Error(`No demo account with the user id ${userId}`);
  return account;
}

/** Waits until the sign-in screen offers the question or the sign-in choices (the phone is on the premises). */
export async function waitForSignInOffer(page: Page): Promise<'question' | 'choices'> {
  const offer = page.locator('[data-testid="device-question"]:visible, [data-testid="sign-in-card"]:visible').first();
  await offer.waitFor({ state: 'visible', timeout: 30_000 });
  return (await offer.getAttribute('data-testid')) === 'device-question' ? 'question' : 'choices';
}

/**
 * Signs a demo account in through the real sign-in screen and the local provider's sign-in page, answering the
 * device question with "NO" when it is asked (or when the phone is set up as an authority device and the account is
 * not a directory account). Resolves when the home menu shows.
 */
export async function signIn(page: Page, userId: string): Promise<void> {
  const account = accountOf(userId);
  await page.waitForURL(/\/ovralogin$/);
  let offer = await waitForSignInOffer(page);
  const button = visible(page, BUTTON[account.provider]);
  if (offer === 'choices' && !(await button.isVisible())) {
    await visible(page, 'reset-device-pref').click();
    await visible(page, 'device-question').waitFor();
    offer = 'question';
  }
  if (offer === 'question') await visible(page, 'device-no').click();
  const [popup] = await Promise.all([page.waitForEvent('popup'), button.click()]);
  await popup.getByTestId(`account-${account.userId}`).click();
  await page.waitForURL(/\/tctabs\/home$/, { timeout: 30_000 });
  await visible(page, 'menu').waitFor({ state: 'visible', timeout: 30_000 });
}

/** Signs the current user out through the home screen's sign-out button. */
export async function signOut(page: Page): Promise<void> {
  await visible(page, 'sign-out').click();
  await page.waitForURL(/\/ovralogin$/);
}
