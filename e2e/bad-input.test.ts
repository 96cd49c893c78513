import type { Dialog, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { demoAccount } from '../local/seed/accounts.ts';
import { field, openEditor } from './support/counters.ts';
import { newPage, newPhone, readTree, resetDemo, urls, writeTree } from './support/harness.ts';
import { checkScreen } from './support/screen-checks.ts';
import { signIn, visible } from './support/sign-in.ts';

// Markup typed into the app or handed over by an identity provider is shown as the text it is, on the phone and on
// the display computers: no element is made of it and no script of it runs. Each piece carries its own number, so a
// script that ran would say where it came from.
const markup = (n: number) => `<img src=x onerror=alert(${n})>`;
const UNICODE = 'مطار דלפק ✈️ 👩🏽‍✈️ Café';
const appAdmin = demoAccount('Priya Natarajan');

async function prompt(phone: Page, values: string[]): Promise<void> {
  const alert = phone.locator('ion-alert');
  for (const [i, value] of values.entries()) await alert.locator('input, textarea').nth(i).fill(value);
  await alert.getByRole('button', { name: 'Save' }).click();
}

/** Elements the markup would have made, anywhere in the page's document. */
const madeOfMarkup = (page: Page) => page.locator('img[src="x"]').count();

describe('markup and Unicode as text', () => {
  beforeAll(async () => {
    await resetDemo();
    // A requester whose identity provider gave markup for a name and a script address for a picture.
    await writeTree('/USERS/markup-user', {
      role: 'User',
      name: 'markup@example.test',
      fullname: markup(3),
      photourl: 'javascript:alert(7)',
      Airline: { VLA: { C02: false } },
    });
  });

  it('in the administration lists, the default lines, the editor, the emergency text and on the display page', async () => {
    const dialogs: Dialog[] = [];
    const phone = await newPhone();
    const display = await newPage(urls.display('CB-T1-01'));
    for (const page of [phone, display]) {
      page.on('dialog', (dialog) => {
        dialogs.push(dialog);
        void dialog.dismiss();
      });
    }
    await signIn(phone, appAdmin.userId);

    // A carrier whose code and name are markup, typed into "Add Carrier".
    await visible(phone, 'menu-Counterconfig').click();
    const carriers = phone.locator('page-counterconfig');
    await carriers.getByTestId('add-carrier').click();
    await prompt(phone, [markup(1), markup(2)]);
    await phone.getByText('Your Carrier has been successfully added!').waitFor();
    const code = markup(1).toUpperCase();
    expect(await readTree(`/AIRLINE-CONFIG/${encodeURIComponent(code)}/airlineName`)).toBe(markup(2));
    await carriers.getByTestId('carrier-select').click();
    await phone.locator('ion-popover').getByText(markup(2), { exact: true }).click();
    await expect
      .poll(() => carriers.locator('ion-list-header ion-label').nth(1).textContent())
      .toBe(`${code} - ${markup(2)}`);
    await checkScreen(phone, 'carrier administration with a carrier named in markup');
    await phone.goBack();

    // A display computer whose id is markup, typed into "Add".
    await visible(phone, 'menu-Chromeboxconfig').click();
    await visible(phone, 'add-chromebox').click();
    await prompt(phone, [markup(5), 'c01']);
    await phone.getByText('Your chromebox Id has been successfully added!.').waitFor();
    await expect
      .poll(() =>
        visible(phone, 'chromebox-row')
          .locator('xpath=..')
          .locator('ion-label')
          .getByText(markup(5), { exact: true })
          .count(),
      )
      .toBe(1);
    // Its row's preview shows the id as the monitor id, as text too.
    await expect
      .poll(() =>
        visible(phone, 'chromebox-row')
          .locator('xpath=..')
          .locator('app-display-preview [data-testid="display-id"]')
          .getByText(markup(5), { exact: true })
          .count(),
      )
      .toBe(1);
    await checkScreen(phone, 'Chromebox administration with an id in markup');
    await phone.goBack();

    // The requester's name in the user administration hub.
    await visible(phone, 'menu-Useradmin').click();
    const row = phone.locator('page-useradmin [data-testid="counters-row"]').filter({ hasText: markup(3) });
    await expect.poll(() => row.locator('h2').textContent()).toBe(markup(3));
    expect(await row.locator('img').getAttribute('src')).not.toMatch(/^javascript:/);
    await checkScreen(phone, 'user administration of an application administrator');
    await phone.goBack();

    // A default top line of Velmor Airlines, typed into the list editor, then picked in the editor of C01.
    await visible(phone, 'menu-Viewmyaccess').click();
    const myCounters = phone.locator('page-viewmyaccess');
    await myCounters.getByTestId('carrier-select').click();
    await phone.locator('ion-popover').getByText('Velmor Airlines').click();
    await myCounters.locator('[data-testid="counter-group"][data-carrier="VLA"] [data-testid="open-topline"]').click();
    const lines = phone.locator('ion-modal');
    await lines.getByTestId('line-row').first().waitFor();
    await checkScreen(phone, 'top line list');
    // A tap on a line opens what the slide does, for a screen reader or a single finger.
    const firstLine = lines.getByTestId('line-row').first();
    await expect(firstLine.getByTestId('edit-line').isVisible()).resolves.toBe(false);
    await firstLine.locator('ion-item').click();
    await firstLine.getByTestId('edit-line').waitFor({ state: 'visible' });
    await checkScreen(phone, 'top line list with a line opened');
    await firstLine.evaluate((sliding: HTMLElement & { close(): Promise<void> }) => sliding.close());
    await lines.getByTestId('add-line').click();
    await phone.locator('ion-alert textarea').click();
    await checkScreen(phone, 'a new top line being typed', { typing: true });
    await prompt(phone, [markup(4)]);
    await expect.poll(() => lines.getByTestId('line-row').last().textContent()).toContain(markup(4));
    await lines.getByTestId('close-lines').click();
    await lines.waitFor({ state: 'detached' });

    const editor = await openEditor(phone, 'C01');
    await checkScreen(phone, 'counter display editor of an application administrator');
    await editor.getByTestId('pick-top').click();
    await phone.locator('ion-popover').getByTestId('default-line').first().waitFor();
    await checkScreen(phone, 'default top line picker');
    await phone
      .locator('ion-popover')
      .getByTestId('default-line')
      .filter({ hasText: markup(4) })
      .click();
    await expect.poll(() => display.getByTestId('top-line').textContent()).toBe(markup(4));
    const bottom = field(editor, 'bottom-text');
    await bottom.click();
    await bottom.fill(UNICODE);
    await expect.poll(() => display.getByTestId('bottom-line').textContent()).toBe(UNICODE);
    expect(await readTree('/ZEP-TICKET-CNTR-DISPLAY/VLA/C01/bottomText')).toBe(UNICODE);
    // Each line runs the way its text does: the Arabic one from the right, the Latin one from the left.
    const direction = (line: ReturnType<Page['locator']>) =>
      line.evaluate((el) => (el.matches(':dir(rtl)') ? 'rtl' : 'ltr'));
    await expect(direction(bottom)).resolves.toBe('rtl');
    await expect(direction(field(editor, 'top-text'))).resolves.toBe('ltr');
    // So does each line on the display and in the editor's preview of it.
    const preview = editor.locator('app-display-preview');
    for (const [shown, line] of [
      [display.getByTestId('bottom-line'), 'rtl'],
      [display.getByTestId('top-line'), 'ltr'],
      [preview.getByTestId('bottom-line'), 'rtl'],
      [preview.getByTestId('top-line'), 'ltr'],
    ] as const) {
      await expect(direction(shown)).resolves.toBe(line);
    }
    await checkScreen(phone, 'counter display editor with a right-to-left line');
    await phone.goBack();

    // The emergency text, typed, and shown over every display.
    await myCounters.getByTestId('open-emergency').click();
    const emergency = phone.locator('page-emergency');
    const text = field(emergency, 'emergency-text');
    await text.click();
    await text.fill(markup(6));
    await emergency.getByTestId('emergency-toggle').click();
    await phone.locator('ion-alert').getByRole('button', { name: 'YES' }).click();
    await expect.poll(() => display.getByTestId('emergency-message').textContent()).toBe(markup(6));
    await checkScreen(phone, 'emergency display switched on');
    expect(await readTree('/EMERGENCY/emergencymsg')).toBe(markup(6));
    await text.fill(UNICODE);
    await expect.poll(() => display.getByTestId('emergency-message').textContent()).toBe(UNICODE);
    await expect(direction(display.getByTestId('emergency-message'))).resolves.toBe('rtl');

    expect(await madeOfMarkup(phone)).toBe(0);
    expect(await madeOfMarkup(display)).toBe(0);
    expect(dialogs.map((d) => d.message())).toEqual([]);
  });
});
