/*
 * Starts the overview or a single display, as the page's config block says, and puts a failed
 * start into the status line and the console.
 */
import { runDisplay } from './display.ts';
import { runOverview } from './overview.ts';
import { readPageConfig } from './session.ts';

const cfg = readPageConfig();
const run = cfg.page === 'overview' ? runOverview(cfg) : runDisplay(cfg);
run.catch((e: unknown) => {
  const status = document.querySelector<HTMLElement>('[data-testid="status"]');
  if (status) {
    status.hidden = false;
    status.textContent = `This display stopped: ${(e as Error).message}`;
  }
  console.error('display page stopped', e);
});
