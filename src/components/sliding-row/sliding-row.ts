/**
 * For a dialog opened from a slide option of a row: the option hides as the row closes, and a dialog gives the focus
 * back to what held it when it opened. The row itself takes the focus first, so that it is the row that gets it back.
 */
export function focusSlidingRow(event: Event): void {
  const option = event.currentTarget instanceof Element ? event.currentTarget : null;
  const item = option?.closest('ion-item-sliding')?.querySelector('ion-item');
  const control = item?.shadowRoot?.querySelector<HTMLElement>('button, a[href]') ?? item;
  control?.focus();
}
