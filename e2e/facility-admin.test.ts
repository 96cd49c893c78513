/*
 * Works through the administrator's screens for Chromeboxes, carriers and counters on a phone, and
 * compares what the screen says with what `readTree` finds in the data store. For a moved
 * Chromebox a second page plays the display computer, so the change is followed from the phone
 * through the store to the display. The demo data is reset once per block, not per test, so a test
 * has to clear away what it adds: by removing it through the app, or by a reset in `finally`.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../local/seed/accounts.ts';
import { DEMO_TREE } from '../local/seed/demo.ts';
import { newPage, newPhone, readTree, resetDemo, urls, writeTree } from './support/harness.ts';
import { startDatastore, stopDatastore } from './support/faults.ts';
import { checkScreen } from './support/screen-checks.ts';
import { signIn, visible } from './support/sign-in.ts';

/**
 * Takes the first account that matches both conditions; the `!` means the seed must hold one, or
 * the first use of `userId` fails.
 */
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
    // Typed in lower case on purpose: the store and the display are both expected to hold `C01`,
    // while the id `Gate-12` keeps its mixed case.
    await alert.locator('input').nth(1).fill('c01');
    await alert.getByRole('button', { name: 'Save' }).click();
    await phone.getByText('Your chromebox Id has been successfully added!.').waitFor();
    expect(await readTree('/chromeboxes/Gate-12')).toEqual({ associatedCounter: 'C01' });

    const display = await newPage(urls.display('Gate-12'));
    const screen = display.getByTestId('screen');
    await expect.poll(() => screen.getAttribute('data-counter')).toBe('C01');
    await expect.poll(() => display.getByTestId('top-line').textContent()).toBe('WELCOME TO');
    // A mark on `window` outlives changes made within the page but not a reload. Once the page has
    // loaded again the property is undefined, which the poll further down turns into `false`.
    await display.evaluate(() => ((window as unknown as { beforeMove: boolean }).beforeMove = true));

    // The search climbs to the parent of a row and picks the sliding item by its text. A locator
    // is looked up afresh at each use, so it still works after the list is redrawn and can count 0
    // once the record is gone.
    const row = visible(phone, 'chromebox-row').locator('xpath=..').locator('ion-item-sliding', { hasText: 'Gate-12' });
    await checkScreen(phone, 'Chromebox administration');
    // A tap on the row offers what the slide does, for a screen reader or a single finger.
    await row.locator('ion-item').first().click();
    await row.getByTestId('edit-chromebox').click();
    await expect.poll(() => phone.locator('ion-alert input').inputValue()).toBe('C01');
    await phone.locator('ion-alert input').click();
    await checkScreen(phone, 'a Chromebox being moved', { typing: true });
    // Cancelling must leave the record alone: the dialog opened next, this time through the slide,
    // has to start from `C01` again.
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
    // The record had no `reloadView` when it was registered. After the move it has to settle at
    // `false` beside the new counter, which may take a while, hence a poll instead of a single
    // read.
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

  it('an airport of hundreds of Chromeboxes: the rows in view are drawn, each showing its own display', async () => {
    // Odd numbers get C77 and even ones C01, so neighbours differ and a row showing its
    // neighbour's display is noticed: `CB-Z-007` has C77, `CB-Z-008` has C01. Padding to three
    // digits keeps the order of the texts the same as that of the numbers.
    const many = Object.fromEntries(
      Array.from({ length: 400 }, (_, i) => [
        `CB-Z-${String(i).padStart(3, '0')}`,
        { associatedCounter: i % 2 ? 'C77' : 'C01' },
      ]),
    );
    // The demo's own records are written along with the new ones because rows `CB-T1-01` and
    // `CB-T1-04` are used further down.
    await writeTree('/chromeboxes', { ...DEMO_TREE.chromeboxes, ...many });
    // The demo's own Chromeboxes show whatever their counters do.
    const expected = (key: string) =>
      !key.startsWith('CB-Z-')
        ? null
        : Number(key.slice(5)) % 2
          ? 'Counter C77 has no active carrier'
          : 'Showing VLA C01.';
    try {
      const phone = await newPhone();
      await signIn(phone, appAdmin.userId);
      await visible(phone, 'menu-Chromeboxconfig').click();
      const page = phone.locator('page-chromeboxconfig');
      const rows = page.locator('[data-testid="chromebox-row"]');
      await rows.first().waitFor();
      // With over 400 records, fewer than 40 row elements means that the list draws a part of
      // them.
      expect(await rows.count()).toBeLessThan(40);
      // Each thumbnail in view shows what its own display computer shows, also a row drawn again for another as the list
      // scrolls.
      const captions = () =>
        rows.evaluateAll((drawn) =>
          drawn
            .filter((row) => {
              // Rows may be drawn beyond the edges of the list, and those are left out. With a
              // view from 100 to 700, a thumbnail from 690 to 760 counts as in view, one from 700
              // to 770 does not.
              const box = row.querySelector('app-display-preview')!.getBoundingClientRect();
              const view = row.closest('.page-scroll')!.getBoundingClientRect();
              return box.bottom > view.top && box.top < view.bottom;
            })
            .map((row) => [
              row.getAttribute('data-row'),
              row.querySelector('[data-testid="preview-caption"]')?.textContent,
            ]),
        );
      // `every` is true for an empty list, so each poll of this comes after a wait for a drawn
      // row.
      const allOwn = async () =>
        (await captions()).every(([key, caption]) => {
          // The number starts after the five characters of `CB-Z-`: `CB-Z-399` gives 399, which is
          // odd, so the C77 caption is due. For a demo row there is no fixed text, and a caption
          // that is not empty will do.
          const own = expected(key!);
          return own === null ? !!caption : caption === own;
        });
      await expect.poll(allOwn).toBe(true);

      // A slide left open belongs to its row: the rows drawn again for others further on are closed.
      const openRows = () =>
        rows.evaluateAll(async (drawn) => {
          // The open amount comes as a promise and is 0 for a closed row, so the rows are asked
          // one after another inside the page.
          const open: string[] = [];
          for (const row of drawn as (HTMLElement & { getOpenAmount(): Promise<number> })[]) {
            if (await row.getOpenAmount()) open.push(row.getAttribute('data-row')!);
          }
          return open;
        });
      // One row is opened before scrolling, so that an open state carried over to another record
      // would show up on the way down.
      await page.locator('ion-item-sliding[data-row="CB-T1-01"] ion-item').first().click();
      await expect.poll(openRows).toEqual(['CB-T1-01']);

      // Down the list a few screens at a time, as a finger goes, to its end.
      const scroller = page.locator('.page-scroll');
      const openOnTheWay = new Set<string>();
      // The loop has no condition of its own: -1 marks the end of the list. The break stands after
      // the reading of open rows, so the last position is examined too. The one pixel of slack
      // lets a fractional scroll position still count as the end.
      for (let at = 0; ;) {
        at = await scroller.evaluate((element) => {
          element.scrollBy(0, 3 * element.clientHeight);
          return element.scrollTop + element.clientHeight >= element.scrollHeight - 1 ? -1 : element.scrollTop;
        });
        // Gives the list time to draw its rows for the new position before they are read.
        await phone.waitForTimeout(100);
        for (const key of await openRows()) openOnTheWay.add(key);
        if (at < 0) break;
      }
      const last = page.locator('ion-item-sliding[data-row="CB-Z-399"]');
      await last.waitFor();
      expect(await rows.count()).toBeLessThan(40);
      expect([...openOnTheWay]).toEqual([]);
      await expect.poll(allOwn).toBe(true);
      await expect
        .poll(() => last.getByTestId('preview-caption').textContent())
        .toBe('Counter C77 has no active carrier');

      // The last row is removed after the long scroll to see that its buttons act on the record it
      // now shows: 399 must go and its neighbour 398 must stay.
      await last.locator('ion-item').first().click();
      await last.getByTestId('remove-chromebox').click();
      const alert = phone.locator('ion-alert');
      await alert.getByText('Do you want to remove the chromebox CB-Z-399?').waitFor();
      await alert.getByRole('button', { name: 'YES' }).click();
      await phone.getByText('Your chromebox Id has been successfully removed!.').waitFor();
      expect(await readTree('/chromeboxes/CB-Z-399')).toBeNull();
      expect(await readTree('/chromeboxes/CB-Z-398')).toEqual({ associatedCounter: 'C01' });
      await expect.poll(() => last.count()).toBe(0);

      // Back at the top, rows are drawn once more for the first records and must take their
      // captions again.
      await scroller.evaluate((element) => element.scrollTo(0, 0));
      await page.locator('ion-item-sliding[data-row="CB-T1-04"]').waitFor();
      await expect.poll(allOwn).toBe(true);
      await expect
        .poll(() => page.locator('ion-item-sliding[data-row="CB-T1-04"]').getByTestId('preview-caption').textContent())
        .toBe('Showing CRX C04.');
    } finally {
      // Runs also when an expectation fails, so the 400 extra records do not stay behind for later
      // tests.
      await resetDemo();
    }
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

    // A counter is added to the chosen carrier, so the new one has to be chosen first; it starts
    // with 0 counters.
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
      // The store is started again even if a step above fails, since the reads below and later
      // tests need it.
      await startDatastore();
    }
    // That nothing happens cannot be polled for: the first read would find null and pass before a
    // late write arrived. The check therefore gets three seconds with the store running to finish
    // whatever it still had waiting.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(await readTree('/ZEP-TICKET-CNTR-DISPLAY/QKA/C02')).toBeNull();
    // Earlier messages were waited out before the store was stopped, so a toast counted here would
    // come from the cancelled counter.
    expect(await phone.locator('ion-toast').count()).toBe(0);

    await page.getByTestId('remove-carrier').click();
    // Without `exact` the name matches any part of a label in either case, so a button such as
    // "Disagree" would match too.
    await alert.getByRole('button', { name: 'Agree', exact: true }).click();
    await phone.getByText('Your Carrier has been successfully deleted!').waitFor();
    await expect.poll(() => page.getByTestId('counter-count').count()).toBe(0);
    // Removing the carrier has to clear both branches, its configuration and its counters,
    // including the C01 added above.
    expect(await readTree('/AIRLINE-CONFIG/QKA')).toBeNull();
    expect(await readTree('/ZEP-TICKET-CNTR-DISPLAY/QKA')).toBeNull();
  });
});
