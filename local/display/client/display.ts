import { onValue, ref, type Database } from 'firebase/database';
import { followDisplay, sourcePaths, type DisplaySources } from '../../../src/display/follow.ts';
import { screenOf, type Followed } from '../../../src/display/screen.ts';
import { DisplayView } from '../../../src/display/view.ts';
import { keepReading, openSession, type PageConfig } from './session.ts';

/** Live reads of the tree through the SDK, each refusal told with the path it was for. */
export function sdkSources(db: Database): DisplaySources {
  const listen = (path: string, next: (value: unknown) => void, failed: (why: string) => void) =>
    onValue(
      ref(db, path),
      (snap) => next(snap.exists() ? snap.val() : null),
      (err) => failed(`The data store refused to read ${path}: ${err.message}`),
    );
  return {
    chromebox: (id, next, failed) => listen(sourcePaths.chromebox(id), next, failed),
    activePath: (counter, next, failed) => listen(sourcePaths.activePath(counter), next, failed),
    record: (carrier, counter, next, failed) => listen(sourcePaths.record(carrier, counter), next, failed),
    carrierConfig: (carrier, next, failed) => listen(sourcePaths.carrierConfig(carrier), next, failed),
    emergency: (next, failed) => listen(sourcePaths.emergency(), next, failed),
  };
}

/** The screen of one display computer: follows its record, its counter's active path and the emergency record. */
export async function runDisplay(cfg: PageConfig): Promise<void> {
  const id = cfg.chromeboxId!;
  const page = document.querySelector<HTMLElement>('[data-testid="display-page"]')!;
  const view = new DisplayView(document);
  view.screenElement.dataset['chromeboxId'] = id;
  page.replaceChildren(view.element);
  const waiting: Followed = {
    chromeboxId: id,
    chromebox: undefined,
    active: undefined,
    record: undefined,
    carrierConfig: undefined,
    emergency: undefined,
  };
  view.render(screenOf(waiting), id);

  const session = await openSession(cfg, (why) => view.render(screenOf({ ...waiting, failure: why }), id));
  let reloadSeen: boolean | undefined;
  keepReading(session, (refused) =>
    followDisplay(
      sdkSources(session.db),
      { chromeboxId: id },
      (f) => {
        view.render(screenOf(f), id);
        if (f.failure !== undefined) refused();
      },
      {
        // Only a change to true asks for a reload: the pulse may still be up when the reloaded page reads it.
        chromeboxSeen: (record) => {
          const reload = record?.['reloadView'] === true;
          if (reload && reloadSeen === false) {
            location.reload();
            return false;
          }
          reloadSeen = reload;
          return true;
        },
      },
    ),
  );
}
