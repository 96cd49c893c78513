import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../local/seed/accounts.ts';
import { newPage, newPhone, readTree, resetDemo, urls } from './support/harness.ts';
import { startDatastore, stopDatastore } from './support/faults.ts';
import { checkScreen } from './support/screen-checks.ts';
import { signIn, visible } from './support/sign-in.ts';

const appAdmin = DEMO_ACCOUNTS.find((a) => a.provider === 'OVRA' && a.role === 'AppAdmin')!;

describe('Chromebox administration', () => {
  beforeAll(() => resetDemo());

  it('registers a display computer for a counter, then moves it: the display page reloads and follows', async () => {
    const phone = await newPhone();
    await signIn(phone, appAdmin.userId);
    await visible(phone, 'menu-Chromeboxconfig').click();
    await visible(phone, 'add-chromebox').click();

    const alert = phone.locator('ion-alert');
    await alert.locator('input').nth(0).fill('Gate-12');
    await alert.locator('input').nth(1).fill('c01');
    await alert.getByRole('button', { name: 'Save' }).click();
    await phone.getByText('Your chromebox Id has been successfully added!.').waitFor();
    expect(await readTree('/chromeboxes/Gate-12')).toEqual({ associatedCounter: 'C01' });

    const display = await newPage(urls.display('Gate-12'));
    const screen = display.getByTestId('screen');
    await expect.poll(() => screen.getAttribute('data-counter')).toBe('C01');
    await expect.poll(() => display.getByTestId('top-line').textContent()).toBe('WELCOME TO');
    await display.evaluate(() => ((window as unknown as { beforeMove: boolean }).beforeMove = true));

    const row = visible(phone, 'chromebox-row').locator('xpath=..').locator('ion-item-sliding', { hasText: 'Gate-12' });
    await checkScreen(phone, 'Chromebox administration');
    // A tap on the row offers what the slide does, for a screen reader or a single finger.
    await row.locator('ion-item').first().click();
    await row.getByTestId('edit-chromebox').click();
    await expect.poll(() => phone.locator('ion-alert input').inputValue()).toBe('C01');
    await phone.locator('ion-alert input').click();
    await checkScreen(phone, 'a Chromebox being moved', { typing: true });
    await phone.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
    await phone.locator('ion-alert').waitFor({ state: 'detached' });
    await row.evaluate((sliding: HTMLElement & { open(side: string): Promise<void> }) => sliding.open('end'));
    await row.getByTestId('edit-chromebox').click();
    const edit = phone.locator('ion-alert');
    await expect.poll(() => edit.locator('input').inputValue()).toBe('C01');
    await edit.locator('input').fill('c04');
    await edit.getByRole('button', { name: 'Save' }).click();
    await phone.getByText('Counter Id has been successfully updated!. Display will be refreshed.').waitFor();

    await expect
      .poll(() => display.evaluate(() => (window as unknown as { beforeMove?: boolean }).beforeMove ?? false), {
        timeout: 15_000,
      })
      .toBe(false);
    await expect.poll(() => display.getByTestId('screen').getAttribute('data-counter')).toBe('C04');
    await expect.poll(() => display.getByTestId('top-line').textContent()).toBe('CRESTWIND EXPRESS');
    await expect
      .poll(() => readTree('/chromeboxes/Gate-12'), { timeout: 10_000 })
      .toEqual({ associatedCounter: 'C04', reloadView: false });

    // A record added by mistake can go again, after a question; a tap on its row reaches it as the slide does.
    await row.locator('ion-item').first().click();
    await row.getByTestId('remove-chromebox').click();
    await alert.getByText('Do you want to remove the chromebox Gate-12?').waitFor();
    await alert.getByRole('button', { name: 'YES' }).click();
    await phone.getByText('Your chromebox Id has been successfully removed!.').waitFor();
    expect(await readTree('/chromeboxes/Gate-12')).toBeNull();
    await expect.poll(() => row.count()).toBe(0);
  });
});

describe('Carrier and counter administration', () => {
  beforeAll(() => resetDemo());

  it('adds a carrier, chooses it, adds its first counter, then removes the carrier', async () => {
    const phone = await newPhone();
    await signIn(phone, appAdmin.userId);
    await visible(phone, 'menu-Counterconfig').click();
    const page = phone.locator('page-counterconfig');
    await expect.poll(() => page.locator('ion-title').textContent()).toBe('CARRIER AND COUNTER ADMINISTRATION');

    await page.getByTestId('add-carrier').click();
    const alert = phone.locator('ion-alert');
    await alert.locator('input').nth(0).fill('qka');
    await alert.locator('input').nth(1).fill('Quokka Air');
    await alert.getByRole('button', { name: 'Save' }).click();
    await phone.getByText('Your Carrier has been successfully added!').waitFor();
    expect(await readTree('/AIRLINE-CONFIG/QKA/airlineName')).toBe('Quokka Air');

    await page.getByTestId('carrier-select').click();
    await phone.locator('ion-popover').getByText('Quokka Air').click();
    await expect.poll(() => page.getByTestId('counter-count').textContent()).toBe('Available counters: 0');

    await page.getByTestId('add-counter').click();
    await expect
      .poll(() => alert.locator('.alert-message').textContent())
      .toBe('Please provide a new counter Id for airline: Quokka Air');
    await alert.locator('input').fill('c01');
    await alert.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.getByTestId('counter-count').textContent()).toBe('Available counters: 1');
    await checkScreen(phone, 'carrier administration with a carrier chosen');
    expect((await page.getByTestId('counter-row').allTextContents()).map((t) => t.trim())).toEqual(['C01']);

    // "Cancel" while the new counter is being checked (the data store is down, so the check waits) wins.
    await expect.poll(() => phone.locator('ion-toast').count(), { timeout: 10_000 }).toBe(0);
    await stopDatastore();
    try {
      await page.getByTestId('add-counter').click();
      await alert.locator('input').fill('c02');
      await alert.getByRole('button', { name: 'Save' }).click();
      await expect
        .poll(() => alert.locator('.alert-message').textContent())
        .toBe('Checking the counter Id... Please wait!');
      await alert.getByRole('button', { name: 'Cancel' }).click();
      await alert.waitFor({ state: 'detached' });
    } finally {
      await startDatastore();
    }
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(await readTree('/ZEP-TICKET-CNTR-DISPLAY/QKA/C02')).toBeNull();
    expect(await phone.locator('ion-toast').count()).toBe(0);

    await page.getByTestId('remove-carrier').click();
    await alert.getByRole('button', { name: 'Agree', exact: true }).click();
    await phone.getByText('Your Carrier has been successfully deleted!').waitFor();
    await expect.poll(() => page.getByTestId('counter-count').count()).toBe(0);
    expect(await readTree('/AIRLINE-CONFIG/QKA')).toBeNull();
    expect(await readTree('/ZEP-TICKET-CNTR-DISPLAY/QKA')).toBeNull();
  });
});
