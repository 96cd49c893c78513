import { focusScreenTitle, shown } from '../screen-title/screen-title';

/**
 * For a control whose action can take its row away, or have the list drawn again: once the action is done, a focus
 * that fell to the page goes, in this order, to the row with the same key, the row now at the place of the control's
 * row, the last row, and the screen's title. A list is an element with `data-rows` (its name, unique in the screen),
 * and its rows are the elements in it with `data-row` (a key, unique in the list); a control outside any row has the
 * place of the first row after it. `key` names the row to land on instead of the control's own (a row being added).
 *
 * Call it from the control's click handler with the action already started: the place of the control is taken before
 * the screen is drawn again.
 */
export async function keepFocusInList(event: Event, action: unknown, key?: string): Promise<void> {
  const control = event.currentTarget;
  if (!(control instanceof Element)) return;
  const screen = control.closest('.ion-page');
  const list = control.closest('[data-rows]');
  const name = list?.getAttribute('data-rows');
  const rows = list ? rowsOf(list) : [];
  const found = rows.findIndex((row) => row.contains(control) || precedes(control, row));
  const place = found < 0 ? rows.length : found;
  const landOn = key ?? control.closest('[data-row]')?.getAttribute('data-row') ?? undefined;
  try {
    await action;
  } catch {
    // An action that fails has told the user itself; the focus is still looked after.
  }
  await new Promise((drawn) => requestAnimationFrame(drawn));
  const document = control.ownerDocument;
  const focused = document.activeElement;
  if (!screen?.isConnected || (focused && focused !== document.body && focused.isConnected)) return;
  const now = name ? screen.querySelector(`[data-rows="${CSS.escape(name)}"]`) : null;
  const after = now ? rowsOf(now) : [];
  const row = after.find((r) => r.getAttribute('data-row') === landOn) ?? after[place] ?? after.at(-1);
  if (row && (await focusRow(row))) return;
  focusScreenTitle(screen);
}

function rowsOf(list: Element): Element[] {
  return Array.from(list.querySelectorAll('[data-row]')).filter(shown);
}

function precedes(a: Node, b: Node): boolean {
  return (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
}

/** The kit's items and buttons draw their control in their shadow root, once they have been drawn. */
const CONTROLS = 'ion-item[button], ion-button, button, a[href]';

async function focusRow(row: Element): Promise<boolean> {
  const host = row.matches(CONTROLS) ? row : row.querySelector(CONTROLS);
  if (!(host instanceof HTMLElement)) return false;
  await (host as Partial<{ componentOnReady(): Promise<unknown> }>).componentOnReady?.();
  const control = host.shadowRoot?.querySelector<HTMLElement>('button, a[href]') ?? host;
  control.focus();
  return control === host.ownerDocument.activeElement || host.shadowRoot?.activeElement === control;
}
