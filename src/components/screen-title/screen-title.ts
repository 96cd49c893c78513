import { Directive } from '@angular/core';

/**
 * A screen's title is its level-1 heading, and it is where the focus goes when the screen is shown. The kit's own
 * style takes the outline off a level-1 heading that has taken the focus this way.
 */
@Directive({
  selector: 'ion-title:not([size])',
  host: { role: 'heading', 'aria-level': '1', tabindex: '-1' },
})
export class ScreenTitle {}

/** Gives the focus to the title of the screen, or modal screen, that is or holds the element. */
export function focusScreenTitle(screen: Element): void {
  Array.from(screen.querySelectorAll<HTMLElement>('[role="heading"][aria-level="1"]'))
    .find(shown)
    ?.focus({ preventScroll: true });
}

/** Screens that are left stay in the document, hidden. */
export function shown(element: Element): boolean {
  return typeof element.checkVisibility !== 'function' || element.checkVisibility({ visibilityProperty: true });
}
