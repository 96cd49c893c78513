/**
 * The app's one status region: what it is told, a screen reader reads out. A status region that comes with its text
 * already in it is not read out by every screen reader, so the one region stays in the page from the first time it
 * is needed, and each text is put into it a moment after it has been emptied. The region holds a text only as long as
 * it takes to read it out: a screen reader that goes through the page afterwards finds it once, where it is shown.
 */
const STATUS_REGION_ID = 'app-status';

/** How long after emptying the status region its new text is put in. */
export const FILL_DELAY_MS = 100;

/** How long a text stays in the status region once it is put in. */
export const TOLD_FOR_MS = 5000;

/**
 * Tells a screen reader the text, through the app's status region, made the first time it is needed. Returns what
 * takes the text back out of the region, if it is still the region's.
 */
export function announce(document: Document, text: string): () => void {
  let region = document.getElementById(STATUS_REGION_ID);
  if (!region) {
    region = document.createElement('div');
    region.id = STATUS_REGION_ID;
    region.setAttribute('role', 'status');
    region.className = 'visually-hidden';
    document.body.append(region);
  }
  const target = region;
  const withdraw = () => {
    clearTimeout(fill);
    clearTimeout(told);
    if (target.textContent === text) target.textContent = '';
  };
  // Emptied first, so that the same text told twice in a row is read out twice, and filled a moment later, once the
  // region (new, or emptied) has been taken in.
  target.textContent = '';
  let told: ReturnType<typeof setTimeout> | undefined;
  const fill = setTimeout(() => {
    target.textContent = text;
    told = setTimeout(withdraw, TOLD_FOR_MS);
  }, FILL_DELAY_MS);
  return withdraw;
}
