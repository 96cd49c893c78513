/*
 * Follows one user's access through approval and revocation, then loads the same administration
 * list with thousands of rows. The first test is a single chain across three phone pages: the
 * airline administrator's approval feeds the user's counter list, and the application
 * administrator then approves a role and revokes everything. Its steps therefore cannot be
 * reordered. Results are checked on the screen, in the stored tree and in the mailbox. Each test
 * starts from reset data plus one role request.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { demoAccount } from '../local/seed/accounts.ts';
import { DEMO_TREE } from '../local/seed/demo.ts';
import { mailbox, newPage, newPhone, readTree, resetDemo, urls, writeTree } from './support/harness.ts';
import { checkScreen } from './support/screen-checks.ts';
import { signIn } from './support/sign-in.ts';

// Dana holds VLA C01 and waits for VLA C02; Marcus administers VLA and CRX; Priya holds all airlines.
const user = demoAccount('Dana Whitfield');
const airlineAdmin = demoAccount('Marcus Oyelaran');
const appAdmin = demoAccount('Priya Natarajan');

/**
 * Needs the home menu to be showing. The returned locator is looked up again at each use, so it
 * still works after the phone leaves the hub and comes back.
 */
async function openHub(phone: Page) {
  await phone.getByTestId('menu-Useradmin').click();
  await phone.waitForURL(/\/tctabs\/home\/useradmin$/);
  return phone.locator('page-useradmin');
}

/**
 * Goes up one level only, from the approval screen to the hub or from the hub to the menu. It does
 * not wait for the navigation, so callers wait for the URL they expect.
 */
async function backHome(phone: Page): Promise<void> {
  await phone.locator('ion-back-button:visible').first().click();
}

describe('user administration', () => {
  beforeEach(async () => {
    await resetDemo();
    // Written after the reset so that it is present when the test starts. The role list is later
    // searched by this fullname, and the row must show AirlineAdmin.
    await writeTree(`/ROLE-REQUESTS/${user.userId}`, {
      AirlineAdmin: false,
      fullname: user.fullname,
      photourl: user.photourl,
      name: user.email,
    });
  });

  it('a counter approved, seen in "My Counters", a role approved, then all access revoked; the notices are mailed', async () => {
    // The mailbox may already hold mail, so the end of the test compares against this count.
    const before = (await mailbox()).length;

    // The airline administrator approves the user's pending counter.
    const marcus = await newPhone();
    await signIn(marcus, airlineAdmin.userId);
    let hub = await openHub(marcus);
    await expect(hub.locator('ion-title').first().textContent()).resolves.toBe('User Administration');
    // Role requests are not offered to an airline administrator. The count does not wait, so it
    // relies on the title having been read first.
    await expect(hub.getByTestId('segment-userroles').count()).resolves.toBe(0);
    const danaRow = hub.getByTestId('counters-row').filter({ hasText: user.fullname });
    await danaRow.waitFor();
    await checkScreen(marcus, 'user administration of an airline administrator');
    // A directory user's id is shown whole on a small phone, where it takes two lines.
    await marcus.setViewportSize({ width: 360, height: 640 });
    // Text that is cut off makes scrollHeight exceed clientHeight. One pixel is allowed for
    // rounding: 41 against 40 passes, 60 against 40 fails.
    await expect(danaRow.locator('p').evaluate((id) => id.scrollHeight <= id.clientHeight + 1)).resolves.toBe(true);
    await marcus.setViewportSize({ width: 390, height: 844 });
    // Absence proves something only once the list has loaded, which the wait for Dana's row
    // ensured.
    await expect(hub.getByTestId('counters-row').filter({ hasText: 'Lucia Ferraro' }).count()).resolves.toBe(0);
    const badgeBefore = Number(await hub.getByTestId('badge-counters').textContent());
    await expect(danaRow.locator('img').getAttribute('src')).resolves.toBe('assets/img/noimage.svg');
    await danaRow.click();
    await marcus.waitForURL(/\/tctabs\/home\/userapproval$/);
    const approval = marcus.locator('page-userapproval');
    await expect(approval.getByTestId('requested-by').textContent()).resolves.toContain(user.fullname);
    await approval.getByTestId('pending-VLA-C02').waitFor();
    await checkScreen(marcus, 'counter approval');
    await approval.getByTestId('pending-VLA-C02').getByTestId('approve').click();
    await approval.getByTestId('nothing-waiting').waitFor();
    await checkScreen(marcus, 'counter approval with nothing waiting');
    // Polled because the screen can change before the write is readable. C01 was held before and
    // must survive the approval of C02.
    await expect.poll(() => readTree(`/USERS/${user.userId}/Airline/VLA`)).toEqual({ C01: true, C02: true });
    await backHome(marcus);
    await marcus.waitForURL(/\/tctabs\/home\/useradmin$/);
    // One approved counter lowers the badge by exactly one, for example from 5 to 4.
    await expect.poll(async () => Number(await hub.getByTestId('badge-counters').textContent())).toBe(badgeBefore - 1);

    // The user, signed in afresh, finds the counter in "My Counters".
    const dana = await newPhone();
    await signIn(dana, user.userId);
    await dana.getByTestId('menu-Viewmyaccess').click();
    await dana.waitForURL(/\/tctabs\/home\/viewmyaccess$/);
    const myCounters = dana.locator('page-viewmyaccess');
    await myCounters.getByTestId('carrier-select').click();
    // The popover is looked up from the whole page, not inside page-viewmyaccess.
    await dana.locator('ion-popover').getByText('Velmor Airlines').click();
    await myCounters.locator('[data-testid="counter-row"][data-counter="C02"]').waitFor();
    await checkScreen(dana, 'My Counters of a user');

    // The application administrator approves the user's role request.
    const priya = await newPhone();
    await signIn(priya, appAdmin.userId);
    hub = await openHub(priya);
    await hub.getByTestId('segment-userroles').click();
    const roleRow = hub.getByTestId('role-row').filter({ hasText: user.fullname });
    await expect(roleRow.textContent()).resolves.toContain('AirlineAdmin');
    await checkScreen(priya, 'role requests');
    const rolesBefore = Number(await hub.getByTestId('badge-userroles').textContent());
    await roleRow.getByTestId('role-approve').click();
    // The badge below is read once without retrying, so the row has to be gone first.
    await roleRow.waitFor({ state: 'detached' });
    await expect(hub.getByTestId('badge-userroles').textContent()).resolves.toBe(String(rolesBefore - 1));
    await expect.poll(() => readTree(`/USERS/${user.userId}/role`)).toBe('AirlineAdmin');
    // Also read once: the request must already be removed when the new role becomes readable.
    expect(await readTree(`/ROLE-REQUESTS/${user.userId}`)).toBeNull();

    // Opened again, the hub lists the new administrator under APPROVED; "REVOKE ALL" makes them a "User" again.
    await backHome(priya);
    await priya.waitForURL(/\/tctabs\/home$/);
    hub = await openHub(priya);
    await hub.getByTestId('segment-approved').click();
    // The search field is named for what it does, as its placeholder says.
    await hub.getByRole('searchbox', { name: 'Filter users' }).fill('dana');
    const approvedRow = hub.getByTestId('approved-row').filter({ hasText: user.fullname });
    await approvedRow.waitFor();
    await checkScreen(priya, 'approved users, filtered');
    await approvedRow.click();
    await priya.waitForURL(/\/tctabs\/home\/useradmincountrs$/);
    const review = priya.locator('page-useradmincountrs');
    await expect(review.getByTestId('title').textContent()).resolves.toBe(`${user.fullname}'s Counters`);
    await review.getByTestId('approved-VLA-C02').waitFor();
    await checkScreen(priya, "a user's approved counters");
    await review.getByTestId('revoke-all').click();
    const confirm = priya.locator('ion-alert');
    await confirm.getByText('Revoke this User access?', { exact: true }).waitFor();
    await checkScreen(priya, 'the question before "REVOKE ALL"');
    await confirm.getByRole('button', { name: 'YES' }).click();
    // The button's removal shows that the screen has taken in the revocation; the tree is then
    // checked separately.
    await review.getByTestId('revoke-all').waitFor({ state: 'detached' });
    await expect.poll(() => readTree(`/USERS/${user.userId}/role`)).toBe('User');
    // The whole branch must be gone, including C01, which the user held before this test.
    expect(await readTree(`/USERS/${user.userId}/Airline`)).toBeNull();

    // The mail page shows the two notices to the user, and revoking sent none.
    await expect.poll(async () => (await mailbox()).length - before).toBe(2);
    // Taking the first two entries relies on the mailbox listing the newest mail first.
    const notices = (await mailbox()).slice(0, 2).map((mail) => [mail.To, mail.Subject, mail.TextBody]);
    // Both sides are sorted, so the order of the notices does not matter. The recipients are
    // equal, so the subject decides the order.
    expect(notices.sort()).toEqual(
      [
        [user.email, 'Counter Approval Notice', `${airlineAdmin.fullname} approved [C02] the counter`],
        [user.email, 'Role Approval', `Your role request has been approved by [${appAdmin.fullname}]`],
      ].sort(),
    );
    const mailPage = await newPage(urls.mail);
    for (const subject of ['Counter Approval Notice', 'Role Approval']) {
      const shown = mailPage
        .locator('article')
        .filter({ has: mailPage.locator('h2', { hasText: subject }) })
        .first();
      await expect(shown.locator('pre').first().textContent()).resolves.toContain(
        subject === 'Role Approval' ? appAdmin.fullname : airlineAdmin.fullname,
      );
    }
  });

  it('thousands of requesters: the list keeps only the rows in view in the page and scrolls to the last one', async () => {
    // Number 7 becomes key bulk-0007 with the name Badge Holder 7. The padding makes key order
    // follow number order; without it bulk-10 would sort before bulk-9. The false under C03 marks
    // a counter still waiting for approval.
    const many = Object.fromEntries(
      Array.from({ length: 3000 }, (_, i) => [
        `bulk-${String(i).padStart(4, '0')}`,
        {
          role: 'User',
          name: `bulk${i}@demo.test`,
          fullname: `Badge Holder ${i}`,
          photourl: 'N/A',
          Airline: { VLA: { C03: false } },
        },
      ]),
    );
    // The demo users are written along with the bulk ones because Marcus still has to sign in.
    await writeTree('/USERS', { ...DEMO_TREE.USERS, ...many });
    const marcus = await newPhone();
    await signIn(marcus, airlineAdmin.userId);
    const hub = await openHub(marcus);
    await expect.poll(async () => Number(await hub.getByTestId('badge-counters').textContent())).toBeGreaterThan(3000);
    const rows = hub.getByTestId('counters-row');
    await rows.first().waitFor();
    // Far fewer rows than the badge counts: only those near the viewport are in the document.
    expect(await rows.count()).toBeLessThan(60);

    await hub
      .locator('cdk-virtual-scroll-viewport')
      .evaluate((viewport) => viewport.scrollTo(0, viewport.scrollHeight));
    await rows.filter({ hasText: 'Badge Holder 2999' }).waitFor();
    await checkScreen(marcus, 'a long list of requesters, scrolled to its end');
    // Counted again after scrolling, since rows left behind must be dropped, not piled up.
    expect(await rows.count()).toBeLessThan(60);

    // Lower case still has to match Badge Holder 1234. Numbers end at 2999, so no longer number
    // contains 1234 and exactly one row remains.
    await hub.getByTestId('filter').locator('input').fill('holder 1234');
    await expect.poll(() => rows.allTextContents()).toEqual([expect.stringContaining('Badge Holder 1234')]);
  });
});
