import type { Page } from 'playwright-core';

/** From the home menu: "My Counters", the carrier chosen by its name. Resolves when the counter rows show. */
export async function openMyCounters(phone: Page, carrierName: string): Promise<void> {
  await phone.getByTestId('menu-Viewmyaccess').click();
  await phone.waitForURL(/\/tctabs\/home\/viewmyaccess$/);
  const myCounters = phone.locator('page-viewmyaccess');
  await myCounters.getByTestId('carrier-select').click();
  await phone.locator('ion-popover').getByText(carrierName).click();
  await myCounters.getByTestId('counter-row').first().waitFor();
}

/** From "My Counters": the editor of one counter, with its controls shown (the counter is active for the carrier). */
export async function openEditor(phone: Page, counter: string): Promise<ReturnType<Page['locator']>> {
  await phone.locator(`page-viewmyaccess [data-testid="counter-row"][data-counter="${counter}"]`).click();
  await phone.waitForURL(/\/tctabs\/home\/editdata$/);
  const editor = phone.locator('page-editdata');
  await editor.getByTestId('editor-card').waitFor();
  return editor;
}

/** The text in an editor's input (ion-input or ion-textarea) with the given test id. */
export function field(screen: ReturnType<Page['locator']>, testId: string) {
  return screen.locator(`[data-testid="${testId}"] input, [data-testid="${testId}"] textarea`).first();
}
