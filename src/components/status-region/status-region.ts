/**
 * The app's one status region: what it is told, a screen reader reads out. A status region that comes with its text
 * already in it is not read out by every screen reader, so the one region stays in the page from the first time it
 * is needed, and each text is put into it a moment after it has been emptied.
 */
const STATUS_REGION_ID = 'app-status';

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
  // Emptied first, so that the same text told twice in a row is read out twice, and filled a moment later, once the
  // region (new, or emptied) has been taken in.
  target.textContent = '';
  const fill = setTimeout(() => (target.textContent = text), FILL_DELAY_MS);
  return () => {
    clearTimeout(fill);
    if (target.textContent === text) target.textContent = '';
  };
}

/** How long after emptying the status region its new text is put in. */
const FILL_DELAY_MS = 100;
