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

/** The text field with the given test id: a text area, or the input or text area inside the element with it. */
export function field(screen: ReturnType<Page['locator']>, testId: string) {
  return screen.locator(`textarea[data-testid="${testId}"], [data-testid="${testId}"] :is(input, textarea)`).first();
}
