/*
 * Draws a tile for each registered display computer and keeps the tiles in step with the list in
 * the data store. runOverview opens the session first, then hands keepReading a live read of the
 * whole list. The `tiles` map outlives the snapshots: each snapshot is compared with it, so tiles
 * that stay keep their frames running. A refused read is told in the status line and passed on
 * through `refused`, and the reopened read works on the same map.
 */
import { onValue, ref } from 'firebase/database';
import { CHROMEBOXES_ROOT, isValidKey } from '../../../src/display/screen.ts';
import { keepReading, openSession, type PageConfig } from './session.ts';

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;

/** Every registered display computer side by side, each in a frame of its own display page. */
export async function runOverview(cfg: PageConfig): Promise<void> {
  const status = byTestId('status');
  const grid = byTestId('grid');
  const show = (text: string | null) => {
    status.hidden = text === null;
    status.textContent = text ?? '';
  };
  show('Connecting to the data store…');
  const session = await openSession(cfg, show);
  show('Reading the display computers…');

  const tiles = new Map<string, { tile: HTMLElement; counter: HTMLElement }>();
  keepReading(session, (refused) =>
    onValue(
      ref(session.db, CHROMEBOXES_ROOT),
      (snap) => {
        const order: [string, unknown][] = [];
        snap.forEach((child) => {
          if (child.key !== null && isValidKey(child.key)) order.push([child.key, child.val()]);
        });
        const present = new Set(order.map(([id]) => id));
        // Removal comes first, so that the walk below meets no tile whose record is gone.
        for (const [id, { tile }] of tiles) {
          if (!present.has(id)) {
            tile.remove();
            tiles.delete(id);
          }
        }
        // Tiles that stay are never moved: moving a frame in the document reloads it.
        let next: Element | null = null;
        // Walks backwards so that `next` is already in place when a new tile goes in before it;
        // null appends at the end. With CB-0 and CB-1 shown, a new CB-05 lands before CB-1.
        for (let i = order.length - 1; i >= 0; i--) {
          const [id, record] = order[i];
          let entry = tiles.get(id);
          if (!entry) {
            entry = makeTile(id);
            tiles.set(id, entry);
            grid.insertBefore(entry.tile, next);
          }
          const counter = (record as { associatedCounter?: unknown } | null)?.associatedCounter;
          entry.counter.textContent =
            typeof counter === 'string' && counter !== '' ? `Counter: ${counter}` : 'No counter';
          next = entry.tile;
        }
        show(order.length === 0 ? 'No display computers are registered' : null);
      },
      (err) => {
        show(`The data store refused to read ${CHROMEBOXES_ROOT}: ${err.message}`);
        refused();
      },
    ),
  );
}

function makeTile(id: string): { tile: HTMLElement; counter: HTMLElement } {
  const tile = document.createElement('figure');
  tile.className = 'tile';
  tile.dataset['testid'] = 'display-tile';
  tile.dataset['chromeboxId'] = id;
  const frame = document.createElement('iframe');
  // An id may hold characters with a meaning in an address: "50%" becomes "50%25".
  frame.src = `/display/${encodeURIComponent(id)}`;
  frame.title = `Display computer ${id}`;
  const caption = document.createElement('figcaption');
  const name = document.createElement('strong');
  name.textContent = id;
  const counter = document.createElement('span');
  caption.append(name, ' ', counter);
  tile.append(frame, caption);
  return { tile, counter };
}
