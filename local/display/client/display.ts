import { onValue, ref } from 'firebase/database';
import {
  ACTIVE_CNTR_ROOT,
  AIRLINES_ROOT,
  CHROMEBOXES_ROOT,
  EMERGENCY_ROOT,
  counterOf,
  parseActivePath,
  screenOf,
  type Followed,
  type Screen,
} from './model.ts';
import { openSession, type PageConfig } from './session.ts';

/** How long each line of a "flip" display stays up. */
export const FLIP_MS = 4000;

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;

/** The screen of one display computer: follows its record, its counter's active path and the emergency record. */
export async function runDisplay(cfg: PageConfig): Promise<void> {
  const id = cfg.chromeboxId!;
  const f: Followed = {
    chromeboxId: id,
    chromebox: undefined,
    active: undefined,
    record: undefined,
    carrierConfig: undefined,
    emergency: undefined,
  };
  const view = new DisplayView();
  view.render(screenOf(f), id);

  const db = await openSession(cfg, (why) => {
    f.failure = why;
    view.render(screenOf(f), id);
  });
  f.failure = undefined;
  const render = () => view.render(screenOf(f), id);
  const listen = (path: string, take: (value: unknown) => void) =>
    onValue(
      ref(db, path),
      (snap) => {
        take(snap.exists() ? snap.val() : null);
        render();
      },
      (err) => {
        f.failure = `The data store refused to read ${path}: ${err.message}`;
        render();
      },
    );

  let stopActive: (() => void) | undefined;
  let stopRecord: (() => void) | undefined;
  let stopCarrier: (() => void) | undefined;
  let followedPath: string | undefined;
  let reloadSeen: boolean | undefined;

  const followPath = (value: unknown) => {
    const target = parseActivePath(value);
    if (target?.path === followedPath) return;
    stopRecord?.();
    stopCarrier?.();
    stopRecord = stopCarrier = undefined;
    followedPath = target?.path;
    f.recordFor = followedPath;
    f.record = f.carrierConfig = undefined;
    if (!target) return;
    stopRecord = listen(target.path, (v) => (f.record = v as Followed['record']));
    stopCarrier = listen(
      `${AIRLINES_ROOT}${target.carrier}`,
      (v) => (f.carrierConfig = v as Followed['carrierConfig']),
    );
  };

  const followCounter = (counter: string | undefined) => {
    if (counter === f.activeFor) return;
    stopActive?.();
    stopActive = undefined;
    f.activeFor = counter;
    f.active = undefined;
    followPath(undefined);
    if (counter === undefined) return;
    stopActive = listen(`${ACTIVE_CNTR_ROOT}${counter}`, (v) => {
      f.active = v;
      followPath(v);
    });
  };

  listen(`${CHROMEBOXES_ROOT}${id}`, (v) => {
    f.chromebox = v as Followed['chromebox'];
    // Only a change to true asks for a reload: the pulse may still be up when the reloaded page reads it.
    const reload = f.chromebox?.['reloadView'] === true;
    if (reload && reloadSeen === false) {
      location.reload();
      return;
    }
    reloadSeen = reload;
    const named = counterOf(f);
    followCounter('counter' in named ? named.counter : undefined);
  });
  listen(EMERGENCY_ROOT, (v) => (f.emergency = v as Followed['emergency']));
}

class DisplayView {
  private readonly screen = byTestId('screen');
  private readonly top = byTestId('top-line');
  private readonly bottom = byTestId('bottom-line');
  private readonly lines = byTestId('content');
  private readonly status = byTestId('status');
  private readonly emergency = byTestId('emergency');
  private readonly emergencyMessage = byTestId('emergency-message');
  private readonly logo = byTestId('logo');
  private readonly displayId = byTestId('display-id');
  private flipSide: 'top' | 'bottom' = 'top';
  private flipTimer: ReturnType<typeof setInterval> | undefined;
  private last: { screen: Screen; id: string } | undefined;

  render(s: Screen, id: string): void {
    this.last = { screen: s, id };
    const c = s.content;
    const d = this.screen.dataset;
    d['counter'] = s.counter ?? '';
    d['path'] = s.path ?? '';
    d['carrier'] = s.carrier ?? '';
    d['displayOption'] = c?.optionKey ?? '';
    d['displayOptionFound'] = String(c?.optionFound ?? false);
    d['textDisplay'] = c?.textDisplay ?? '';
    d['content'] = c ? (c.shown ? 'shown' : 'hidden') : 'none';

    this.status.hidden = s.status === null;
    this.status.textContent = s.status ?? '';

    this.setFlipping(c?.textDisplay === 'flip');
    d['flipSide'] = c?.textDisplay === 'flip' ? this.flipSide : '';
    this.lines.hidden = !c || !c.shown;
    this.top.textContent = c?.top ?? '';
    this.bottom.textContent = c?.bottom ?? '';
    this.top.hidden = c?.textDisplay === 'flip' && this.flipSide !== 'top';
    this.bottom.hidden = c?.textDisplay === 'single' || (c?.textDisplay === 'flip' && this.flipSide !== 'bottom');
    this.lines.classList.toggle('one-line', c?.textDisplay !== 'double');
    this.lines.classList.toggle('bubble', c?.style.textBubble ?? false);

    const style = c?.style;
    const bg = style && CSS.supports('color', style.background) ? style.background : '';
    d['background'] = style?.background ?? '';
    this.screen.style.backgroundColor = bg;
    this.screen.classList.toggle('color-background', bg !== '');
    this.screen.style.setProperty(
      '--font-color',
      style && CSS.supports('color', style.fontColor) ? style.fontColor : '#000000',
    );
    this.screen.style.setProperty(
      '--text-color',
      style && CSS.supports('color', style.textColor) ? style.textColor : 'black',
    );
    this.logo.hidden = !c;
    this.logo.textContent = s.carrier ?? '';
    this.logo.dataset['logo'] = style?.logo ?? '';
    this.logo.classList.toggle('white', style?.whiteLogo ?? false);
    this.logo.classList.toggle('bubble', style?.logoBubble ?? false);

    this.displayId.hidden = !c?.showDisplayId;
    this.displayId.textContent = id;

    this.emergency.hidden = !s.emergency.on;
    this.emergencyMessage.textContent = s.emergency.message;
    d['emergency'] = String(s.emergency.on);
  }

  private setFlipping(on: boolean): void {
    if (on && this.flipTimer === undefined) {
      this.flipSide = 'top';
      this.flipTimer = setInterval(() => {
        this.flipSide = this.flipSide === 'top' ? 'bottom' : 'top';
        if (this.last) this.render(this.last.screen, this.last.id);
      }, FLIP_MS);
    } else if (!on && this.flipTimer !== undefined) {
      clearInterval(this.flipTimer);
      this.flipTimer = undefined;
      this.flipSide = 'top';
    }
  }
}
