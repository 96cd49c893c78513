import { DOCUMENT, EnvironmentInjector, Injectable, Injector, Type, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { focusScreenTitle } from '../../components/screen-title/screen-title';
import { SCREENS, ScreenName } from '../../app/screens';
import { loadOnce } from '../dialog/dialog';

export type NavParams = Record<string, unknown>;

/**
 * The four moves of navigation: make a screen the root, push a screen with parameters, open a modal screen and
 * open a popover. Screens use this instead of the router so that their logic runs in tests with a stand-in.
 */
export abstract class Navigation {
  abstract setRoot(screen: ScreenName): Promise<boolean>;
  abstract push(screen: ScreenName, params?: NavParams): Promise<boolean>;
  abstract pop(): Promise<void>;
  /** The parameters that the latest push handed to this screen; an empty object when none. */
  abstract params<T extends NavParams = NavParams>(screen: ScreenName): T;
  /**
   * Resolves with the value that the modal hands back when dismissed (undefined for none). `label` is the name a
   * screen reader gives the dialog.
   */
  abstract openModal<T>(component: Type<unknown>, params?: NavParams, label?: string): Promise<T | undefined>;
  /** Anchored at the tapped control; resolves with the value handed back (undefined for a tap outside). */
  abstract openPopover<T>(
    component: Type<unknown>,
    event: Event | undefined,
    params?: NavParams,
    label?: string,
  ): Promise<T | undefined>;
  /** Closes the topmost modal screen, handing back the value. */
  abstract dismissModal(value?: unknown): Promise<void>;
  /** Closes the topmost popover, handing back the value. */
  abstract dismissPopover(value?: unknown): Promise<void>;
}

/**
 * The modal and popover controllers and components are not part of the start-up scripts (the sign-in screen opens
 * neither): they are fetched once the app is first idle, and at the latest by the first modal or popover.
 */
@Injectable()
export class IonicNavigation extends Navigation {
  private readonly nav = inject(NavController);
  private readonly environment = inject(EnvironmentInjector);
  private readonly modals = loadOnce(() =>
    import('@ionic/angular/modal-controller').then((m) => this.provided(m.ModalController)),
  );
  private readonly popovers = loadOnce(() =>
    import('@ionic/angular/popover-controller').then((m) => this.provided(m.PopoverController)),
  );
  private readonly handed = new Map<ScreenName, NavParams>();

  constructor() {
    super();
    const warm = () =>
      void Promise.all([this.modals(), this.popovers()]).catch((error: unknown) =>
        console.log('Modal and popover components not loaded yet', error),
      );
    if (typeof requestIdleCallback === 'function') requestIdleCallback(warm, { timeout: 5000 });
    else setTimeout(warm, 2000);
    // The kit's lifecycle events do not bubble: they are heard on their way down.
    inject(DOCUMENT).addEventListener('ionViewDidEnter', focusShownScreen, true);
  }

  setRoot(screen: ScreenName): Promise<boolean> {
    this.handed.clear();
    return moved(`Showing ${screen}`, () => this.nav.navigateRoot(SCREENS[screen]), false);
  }

  push(screen: ScreenName, params: NavParams = {}): Promise<boolean> {
    this.handed.set(screen, params);
    return moved(`Opening ${screen}`, () => this.nav.navigateForward(SCREENS[screen]), false);
  }

  async pop(): Promise<void> {
    await this.nav.pop();
  }

  /** An instance of a controller that the app's providers leave out (see app.config.ts). */
  private provided<T>(controller: Type<T>): T {
    return Injector.create({ providers: [controller], parent: this.environment }).get(controller);
  }

  params<T extends NavParams = NavParams>(screen: ScreenName): T {
    return (this.handed.get(screen) ?? {}) as T;
  }

  openModal<T>(component: Type<unknown>, params: NavParams = {}, label?: string): Promise<T | undefined> {
    return moved(
      `Opening ${component.name}`,
      async () => {
        const modal = await (
          await this.modals()
        ).create({
          component,
          componentProps: params,
          htmlAttributes: label ? { 'aria-label': label } : undefined,
        });
        await modal.present();
        const { data } = await modal.onDidDismiss<T>();
        return data ?? undefined;
      },
      undefined,
    );
  }

  openPopover<T>(
    component: Type<unknown>,
    event: Event | undefined,
    params: NavParams = {},
    label?: string,
  ): Promise<T | undefined> {
    return moved(
      `Opening ${component.name}`,
      async () => {
        // The kit marks a popover as modal without giving it a role; a dialog with a name is what it is.
        const popover = await (
          await this.popovers()
        ).create({
          component,
          componentProps: params,
          event,
          htmlAttributes: { role: 'dialog', ...(label ? { 'aria-label': label } : {}) },
        });
        await popover.present();
        const { data } = await popover.onDidDismiss<T>();
        return data ?? undefined;
      },
      undefined,
    );
  }

  dismissModal(value?: unknown): Promise<void> {
    return moved('Closing a modal screen', async () => void (await (await this.modals()).dismiss(value)), undefined);
  }

  dismissPopover(value?: unknown): Promise<void> {
    return moved('Closing a popover', async () => void (await (await this.popovers()).dismiss(value)), undefined);
  }
}

/**
 * Once a screen has been pushed, popped, made the root or its tab chosen, the focus is on its title, so that a screen
 * reader says which screen is shown and reads on from there; left in the screen that was left, it would fall to the
 * page. A focus that the screen itself has put on one of its fields stays there, and so does one in a dialog opened
 * before the screen had finished coming in.
 */
function focusShownScreen(event: Event): void {
  const screen = event.target;
  if (!(screen instanceof HTMLElement) || screen.parentElement?.tagName !== 'ION-ROUTER-OUTLET') return;
  const focused = screen.ownerDocument.activeElement;
  if (focused && (screen.contains(focused) || focused.closest(OVERLAYS))) return;
  focusScreenTitle(screen);
}

const OVERLAYS = 'ion-alert, ion-modal, ion-popover, ion-loading, ion-action-sheet, ion-picker';

type Overlay = HTMLElement & { backdropDismiss?: boolean; dismiss(data?: unknown, role?: string): Promise<boolean> };

/**
 * A guard for leaving a screen: the browser's (or the phone's) back or forward control, used while a dialog is open,
 * closes the dialog as a tap outside it does and keeps the screen, as the back button of an Android phone does in the
 * kit; a dialog that a tap outside does not close keeps the screen too. Left to go through, the move showed another
 * screen under a dialog still open, whose buttons acted for the screen that had been left. Other moves go through.
 */
export function closeDialogFirst(): boolean {
  if (inject(Router).currentNavigation()?.trigger !== 'popstate') return true;
  const open = Array.from(inject(DOCUMENT).querySelectorAll<Overlay>(OVERLAYS)).filter(
    (overlay) => !overlay.classList.contains('overlay-hidden'),
  );
  const top = open.at(-1);
  if (!top) return true;
  if (top.backdropDismiss) void top.dismiss(undefined, 'backdrop').catch(() => undefined);
  return false;
}

/**
 * Runs one move. A move that fails (a screen's code that did not load, offline) is logged and answers as a move
 * that did not happen, so that no caller is left with a failure it did not expect.
 */
async function moved<T>(what: string, move: () => Promise<T>, notMoved: T): Promise<T> {
  try {
    return await move();
  } catch (error) {
    console.log(`${what} failed`, error);
    return notMoved;
  }
}
