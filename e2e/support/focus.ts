import type { Locator, Page } from 'playwright-core';

/** Whether the element that has the focus is shown and lies within the locator's element, shadow roots included. */
export const holdsFocus = (part: Locator) =>
  part.evaluate((el) => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    if (!active?.checkVisibility({ checkVisibilityCSS: true })) return false;
    for (let n: Node | null = active; n; n = n.parentNode ?? (n instanceof ShadowRoot ? n.host : null)) {
      if (n === el) return true;
    }
    return false;
  });

/** No row is slid open and nothing moves: a row that was closing has closed. */
export const settled = (phone: Page) =>
  phone.evaluate(
    () =>
      !document.querySelector('.item-sliding-active-slide') &&
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
